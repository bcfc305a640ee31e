/*
 * Checks the expansion of repeat rules into dates in two ways: a table of hand-worked cases, and a
 * comparison with the rrule library over thousands of seeded random rules. A generator draws rule
 * parts, a start, a time of day and a window; the parts become rule text, and both implementations
 * expand the same text over the same window. The library works with instants and the tested
 * function with plain dates, so the reference helper shifts times to a +08:00 wall clock written
 * as UTC and cuts the results down to dates.
 */
import { describe, expect, it } from 'vitest'
import { RRule } from 'rrule'
import { occurrenceDates } from './occurrences'
import { buildRRule, WEEKDAY_CODES, type Freq, type RRuleParts } from '../../../pages/foundation/repeatRules'
import { rng } from '../seededRandom'

describe('occurrenceDates', () => {
  // Columns are title, rule, series start, first and last day of the window, and expected dates.
  // In the row for every 3 days, the series from 1 January runs 1, 4, 7, 10, 13, so the window
  // from 8 to 14 keeps 10 and 13: steps count from the start, not from the window.
  it.each<[string, string | null, string, string, string, string[]]>([
    [
      'daily',
      'FREQ=DAILY',
      '2024-02-27',
      '2024-02-27',
      '2024-03-01',
      ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'],
    ],
    [
      'every 3 days, window later',
      'FREQ=DAILY;INTERVAL=3',
      '2024-01-01',
      '2024-01-08',
      '2024-01-14',
      ['2024-01-10', '2024-01-13'],
    ],
    [
      'weekdays',
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      '2024-05-01',
      '2024-05-01',
      '2024-05-07',
      ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-06', '2024-05-07'],
    ],
    [
      'weekly on the start’s weekday',
      'FREQ=WEEKLY',
      '2024-05-01',
      '2024-05-01',
      '2024-05-22',
      ['2024-05-01', '2024-05-08', '2024-05-15', '2024-05-22'],
    ],
    // weeks are Monday weeks: the Sunday after a Wednesday start is in the first week
    [
      'every 2 weeks on We and Su',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=WE,SU',
      '2024-05-01',
      '2024-05-01',
      '2024-05-20',
      ['2024-05-01', '2024-05-05', '2024-05-15', '2024-05-19'],
    ],
    [
      'start not on the rule’s days',
      'FREQ=WEEKLY;BYDAY=SA',
      '2024-05-01',
      '2024-05-01',
      '2024-05-11',
      ['2024-05-04', '2024-05-11'],
    ],
    [
      'monthly on the 31st skips short months',
      'FREQ=MONTHLY',
      '2024-01-31',
      '2024-01-01',
      '2024-06-30',
      ['2024-01-31', '2024-03-31', '2024-05-31'],
    ],
    [
      'monthly on day 15',
      'FREQ=MONTHLY;BYMONTHDAY=15',
      '2024-01-20',
      '2024-01-01',
      '2024-03-31',
      ['2024-02-15', '2024-03-15'],
    ],
    [
      'last day of the month',
      'FREQ=MONTHLY;BYMONTHDAY=-1',
      '2024-01-10',
      '2024-01-01',
      '2024-04-30',
      ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30'],
    ],
    [
      '29 February yearly',
      'FREQ=YEARLY',
      '2024-02-29',
      '2024-01-01',
      '2032-12-31',
      ['2024-02-29', '2028-02-29', '2032-02-29'],
    ],
    [
      'count from the start, window later',
      'FREQ=DAILY;COUNT=5',
      '2024-05-01',
      '2024-05-04',
      '2024-05-31',
      ['2024-05-04', '2024-05-05'],
    ],
    [
      'until is the last local date',
      'FREQ=DAILY;UNTIL=20240503T155959Z',
      '2024-05-01',
      '2024-05-01',
      '2024-05-31',
      ['2024-05-01', '2024-05-02', '2024-05-03'],
    ],
    ['window before the start', 'FREQ=DAILY', '2024-05-10', '2024-05-01', '2024-05-09', []],
    ['no rule', null, '2024-05-10', '2024-05-01', '2024-05-31', ['2024-05-10']],
    ['unreadable rule', 'FREQ=HOURLY', '2024-06-10', '2024-05-01', '2024-05-31', []],
    [
      'a rule that never matches',
      'FREQ=MONTHLY;INTERVAL=12;BYMONTHDAY=30',
      '2024-02-01',
      '2024-01-01',
      '2030-12-31',
      [],
    ],
  ])('%s', (_, rule, start, from, to, dates) => {
    expect(occurrenceDates(rule, start, from, to)).toEqual(dates)
  })
})

// ---- the same expansion as the reference library, over many generated rules ----

const FREQS: Freq[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']
/**
 * Goes through UTC both ways, so the machine's own time zone can't shift a date.
 */
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const utcDay = (date: string) => Date.parse(date + 'T00:00:00Z')

/**
 * Each value comes from the shared sequence, so the order and number of next() calls are part of
 * the test data: an added or moved draw changes the rules that follow it.
 */
function generate(next: () => number): { parts: RRuleParts; start: string; time: string; from: string } {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]
  const freq = pick(FREQS)
  const start = dayText(utcDay('2019-06-01') + Math.floor(next() * 3000) * 86_400_000)
  // Half the rules take interval 1 outright and the rest draw from 1 to 5.
  const parts: RRuleParts = { freq, interval: next() < 0.5 ? 1 : 1 + Math.floor(next() * 5), byDay: [] }
  // Each weekday is kept on its own draw, so the list can also end up empty, which means no BYDAY
  // at all.
  if (next() < (freq === 'WEEKLY' ? 0.7 : 0.25)) parts.byDay = WEEKDAY_CODES.filter(() => next() < 0.35)
  if (next() < (freq === 'MONTHLY' ? 0.6 : 0.2))
    parts.byMonthDay = next() < 0.15 ? -1 - Math.floor(next() * 3) : 1 + Math.floor(next() * 31)
  // One draw picks the ending: 30% COUNT, 30% UNTIL, 5% both, and the remaining 35% run without
  // end.
  const end = next()
  if (end < 0.3) parts.count = 1 + Math.floor(next() * 40)
  else if (end < 0.6) parts.until = dayText(utcDay(start) + Math.floor(next() * 900) * 86_400_000)
  else if (end < 0.65) {
    parts.count = 1 + Math.floor(next() * 40)
    parts.until = dayText(utcDay(start) + Math.floor(next() * 900) * 86_400_000)
  }
  // Only the reference receives the time. Agreement therefore also shows that the hour of an event
  // doesn't affect its dates.
  const time = `${String(Math.floor(next() * 24)).padStart(2, '0')}:${String(Math.floor(next() * 60)).padStart(2, '0')}`
  // mostly near the start, where COUNT and UNTIL still leave occurrences; sometimes years on
  const offset = next() < 0.6 ? next() * 150 - 30 : next() * 1500 - 100
  // The offset may be negative, which puts the window's first day before the series start.
  const from = dayText(utcDay(start) + Math.floor(offset) * 86_400_000)
  return { parts, start, time, from }
}

/** Rules are written by hand here so that every field reaches the reference as text. */
function ruleText(parts: RRuleParts): string {
  const out = ['FREQ=' + parts.freq]
  if (parts.interval > 1) out.push('INTERVAL=' + parts.interval)
  if (parts.byDay.length) out.push('BYDAY=' + parts.byDay.join(','))
  if (parts.byMonthDay !== undefined) out.push('BYMONTHDAY=' + parts.byMonthDay)
  if (parts.count !== undefined) out.push('COUNT=' + parts.count)
  // 15:59:59 UTC is 23:59:59 at +08:00, so 2024-05-03 becomes 20240503T155959Z and still takes in
  // the whole local day.
  if (parts.until !== undefined) out.push('UNTIL=' + parts.until.replaceAll('-', '') + 'T155959Z')
  return out.join(';')
}

// The reference works on floating times: local wall clock at +08:00 written as UTC.
function reference(text: string, start: string, time: string, from: string, to: string): string[] {
  const opts = RRule.parseString(text)
  // Moves UNTIL onto the same floating clock as the start: 15:59:59 becomes 23:59:59 of that date.
  // Without the shift, an event at 20:00 would lose its last day.
  const untilLocal = opts.until ? new Date(opts.until.getTime() + 8 * 3_600_000) : undefined
  // The overrides must follow the spread, or the unshifted UNTIL would win.
  const rule = new RRule({ ...opts, until: untilLocal, dtstart: new Date(Date.parse(`${start}T${time}:00Z`)) })
  // Both ends are included, and the window runs to the last millisecond of its final day, so an
  // occurrence late that evening still counts.
  return rule.between(new Date(utcDay(from)), new Date(utcDay(to) + 86_399_999), true).map((d) => dayText(d.getTime()))
}

describe('occurrenceDates against the reference library', () => {
  it('agrees over 12-week windows of 4,000 generated rules', () => {
    // A fixed seed makes each run generate the same rules, so a failure can be repeated.
    const next = rng(20260101)
    let compared = 0
    let nonEmpty = 0
    for (let i = 0; i < 4000; i++) {
      const { parts, start, time, from } = generate(next)
      // Adding 83 days gives 84 with both ends included, which is 12 weeks.
      const to = dayText(utcDay(from) + 83 * 86_400_000)
      const text = ruleText(parts)
      const ours = occurrenceDates(text, start, from, to)
      const theirs = reference(text, start, time, from, to)
      if (ours.join() !== theirs.join()) {
        // Reached only on a mismatch, where it must fail; the rule, start and window sit on both
        // sides so that the report shows the case to reproduce.
        expect({ text, start, time, from, to, ours }).toEqual({ text, start, time, from, to, ours: theirs })
      }
      compared++
      if (ours.length) nonEmpty++
    }
    expect(compared).toBe(4000)
    // the generator must exercise real occurrences, not mostly empty windows
    expect(nonEmpty).toBeGreaterThan(2000)
  }, 30_000)

  it('agrees on the rules that the pages build', () => {
    const next = rng(7)
    for (let i = 0; i < 1000; i++) {
      const { parts, start, time, from } = generate(next)
      // Here the text comes from the pages' own builder instead of ruleText, so the rules are
      // written the way the pages write them.
      const text = buildRRule(parts)
      const to = dayText(utcDay(from) + 83 * 86_400_000)
      expect(occurrenceDates(text, start, from, to)).toEqual(reference(text, start, time, from, to))
    }
  }, 30_000)
})
