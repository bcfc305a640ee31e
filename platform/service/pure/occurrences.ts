// Occurrence dates of a repeating event: the expansion the service does for the range
// lists. Pure (no Node), so it reads rules with the same parser as the pages.
//
// Semantics are RFC 5545's for the subset (FREQ, INTERVAL, BYDAY, BYMONTHDAY, COUNT,
// UNTIL), on local dates at the fixed offset: weeks start on Monday (the RFC's default
// WKST), a day that a rule names but a month lacks is skipped, the series start counts
// only when it matches the rule, COUNT counts from the series start, and UNTIL is read as
// its local date, included (the clients always write 23:59:59 of that date at +08:00).
// BYDAY and BYMONTHDAY narrow a frequency finer than their own unit (DAILY, or BYMONTHDAY
// under WEEKLY) and expand a coarser one (every Monday of the month or the year).

import { parseRRule, WEEKDAY_CODES, type RRuleParts } from '../../../pages/foundation/repeatRules'

// Days since 1970-01-01 from a civil date and back (proleptic Gregorian, integers only).
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y
  const era = Math.floor(yy / 400)
  const yoe = yy - era * 400
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  return era * 146097 + doe - 719468
}

function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468
  const era = Math.floor(zz / 146097)
  const doe = zz - era * 146097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1
  const m = mp < 10 ? mp + 3 : mp - 9
  return [era * 400 + yoe + (m <= 2 ? 1 : 0), m, d]
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
const monthLength = (y: number, m: number) => (m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1])

/** 0 Monday … 6 Sunday; 1970-01-01 was a Thursday. */
const weekdayIndex = (z: number) => (((z + 3) % 7) + 7) % 7

/** Days since 1970-01-01 of a local date YYYY-MM-DD. */
export function dayNumber(date: string): number {
  return daysFromCivil(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)))
}

/** The local date YYYY-MM-DD of a day number. */
export function dateText(z: number): string {
  const [y, m, d] = civilFromDays(z)
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`
}

interface Filters {
  month?: number
  monthDay?: number
  weekdays?: boolean[]
}

function filtersOf(r: RRuleParts, startDay: number): Filters {
  const [, sm, sd] = civilFromDays(startDay)
  const f: Filters = {}
  if (r.byDay.length > 0) {
    f.weekdays = WEEKDAY_CODES.map((c) => r.byDay.includes(c))
  }
  if (r.byMonthDay !== undefined) f.monthDay = r.byMonthDay
  if (r.byDay.length === 0 && r.byMonthDay === undefined) {
    // A rule that names no day repeats the series start's own day.
    if (r.freq === 'WEEKLY') f.weekdays = WEEKDAY_CODES.map((_, i) => i === weekdayIndex(startDay))
    if (r.freq === 'MONTHLY') f.monthDay = sd
    if (r.freq === 'YEARLY') {
      f.month = sm
      f.monthDay = sd
    }
  }
  return f
}

/** The first and last day of period k (k × interval units after the series start's unit). */
function periodOf(r: RRuleParts, startDay: number, k: number): [number, number] {
  const step = k * r.interval
  switch (r.freq) {
    case 'DAILY':
      return [startDay + step, startDay + step]
    case 'WEEKLY': {
      const first = startDay - weekdayIndex(startDay) + 7 * step
      return [first, first + 6]
    }
    case 'MONTHLY': {
      const [y, m] = civilFromDays(startDay)
      const index = y * 12 + (m - 1) + step
      const py = Math.floor(index / 12)
      const pm = index - py * 12 + 1
      const first = daysFromCivil(py, pm, 1)
      return [first, first + monthLength(py, pm) - 1]
    }
    case 'YEARLY': {
      const py = civilFromDays(startDay)[0] + step
      return [daysFromCivil(py, 1, 1), daysFromCivil(py, 12, 31)]
    }
  }
}

/** How many periods lie wholly before the day, a lower bound to start walking from. */
function periodsBefore(r: RRuleParts, startDay: number, day: number): number {
  if (day <= startDay) return 0
  let units: number
  switch (r.freq) {
    case 'DAILY':
      units = day - startDay
      break
    case 'WEEKLY':
      units = Math.floor((day - weekdayIndex(day) - (startDay - weekdayIndex(startDay))) / 7)
      break
    case 'MONTHLY': {
      const [sy, sm] = civilFromDays(startDay)
      const [y, m] = civilFromDays(day)
      units = (y - sy) * 12 + (m - sm)
      break
    }
    case 'YEARLY':
      units = civilFromDays(day)[0] - civilFromDays(startDay)[0]
      break
  }
  return Math.floor(units / r.interval)
}

function matches(f: Filters, z: number): boolean {
  if (f.weekdays && !f.weekdays[weekdayIndex(z)]) return false
  if (f.month === undefined && f.monthDay === undefined) return true
  const [y, m, d] = civilFromDays(z)
  if (f.month !== undefined && m !== f.month) return false
  if (f.monthDay !== undefined) {
    const want = f.monthDay > 0 ? f.monthDay : monthLength(y, m) + f.monthDay + 1
    if (d !== want) return false
  }
  return true
}

/**
 * The local dates (YYYY-MM-DD, ascending) from `from` to `to`, both included, on which a
 * series that starts on `start` and repeats by `rule` has an occurrence. An unreadable or
 * empty rule gives the start alone when it lies in the range.
 */
export function occurrenceDates(rule: string | RRuleParts | null, start: string, from: string, to: string): string[] {
  const r = typeof rule === 'string' || rule === null ? parseRRule(rule) : rule
  if (!r) return from <= start && start <= to ? [start] : []
  return seriesDays(r, dayNumber(start), dayNumber(from), dayNumber(to)).map(dateText)
}

/**
 * `occurrenceDates` on day numbers (`dayNumber`), with the rule already read (null: the start
 * alone), for callers that work out instants from them.
 */
export function seriesDays(r: RRuleParts | null, startDay: number, fromDay: number, toDay: number): number[] {
  if (!r) return fromDay <= startDay && startDay <= toDay ? [startDay] : []
  let lastDay = toDay
  if (r.until !== undefined) lastDay = Math.min(lastDay, dayNumber(r.until))
  const out: number[] = []
  if (!(lastDay >= fromDay) || !(lastDay >= startDay) || !(r.interval >= 1)) return out

  const f = filtersOf(r, startDay)
  const counting = r.count !== undefined
  const limit = r.count ?? Infinity
  let counted = 0
  // COUNT is counted from the series start; without it whole periods before the range, and
  // the days of a period before it, can be skipped.
  for (let k = counting ? 0 : periodsBefore(r, startDay, fromDay); ; k++) {
    const [first, last] = periodOf(r, startDay, k)
    if (first > lastDay) break
    for (let z = Math.max(first, startDay, counting ? first : fromDay); z <= last && z <= lastDay; z++) {
      if (!matches(f, z)) continue
      counted++
      if (z >= fromDay) out.push(z)
      if (counted >= limit) return out
    }
  }
  return out
}
