// Repeat rules in a small subset of RRULE, their Chinese labels, and reminder offsets.
// Pure: no React, DOM or Node. The service expands rules into occurrences; pages only
// read, build and label them.

import { localDate, localTime, relativeDay, type Instant } from './dates'

/**
 * These names are matched exactly, so a lower-case frequency in a rule text is not recognised.
 */
export type Freq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY'
export type WeekdayCode = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU'

/**
 * The parsed form that parseRRule returns and buildRRule takes. Count and until may both be set
 * here, but only one of them is written out, and count wins.
 */
export interface RRuleParts {
  freq: Freq
  interval: number
  /**
   * Kept in the order of the text, which need not be week order; empty when the rule names no
   * weekday.
   */
  byDay: WeekdayCode[]
  /**
   * From 1 to 31, or negative to count from the month's end, so -1 is its last day.
   */
  byMonthDay?: number
  count?: number
  /** Last date, YYYY-MM-DD. */
  until?: string
}

export const FREQS: readonly Freq[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']
/**
 * Monday first; the weekday options take their order from this list.
 */
export const WEEKDAY_CODES: readonly WeekdayCode[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']

export const WEEKDAY_CN: Readonly<Record<WeekdayCode, string>> = {
  MO: '一',
  TU: '二',
  WE: '三',
  TH: '四',
  FR: '五',
  SA: '六',
  SU: '日',
}

export const WEEKDAY_OPTIONS: ReadonlyArray<{ value: WeekdayCode; label: string }> = WEEKDAY_CODES.map((code) => ({
  value: code,
  label: '周' + WEEKDAY_CN[code],
}))

export const UNIT: Readonly<Record<Freq, string>> = { DAILY: '天', WEEKLY: '周', MONTHLY: '月', YEARLY: '年' }

/**
 * The empty value means no rule at all: parseRRule gives null for it, not a rule with defaults.
 */
export const REPEAT_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '不重复', value: '' },
  { label: '每天', value: 'FREQ=DAILY' },
  { label: '每个工作日', value: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' },
  { label: '每周', value: 'FREQ=WEEKLY' },
  { label: '每月', value: 'FREQ=MONTHLY' },
  { label: '每年', value: 'FREQ=YEARLY' },
]

/**
 * Minutes before the due time, ascending; REMINDER_OPTIONS keeps this order.
 */
export const REMINDER_OFFSETS: readonly number[] = [0, 5, 15, 30, 60, 120, 1440, 2880, 10080]

/** UNTIL always carries this time: 23:59:59 of the date at UTC+08:00. */
export const UNTIL_TIME = 'T155959Z'

const isFreq = (v: string | undefined): v is Freq => v !== undefined && (FREQS as readonly string[]).includes(v)
const isCode = (v: string): v is WeekdayCode => (WEEKDAY_CODES as readonly string[]).includes(v)

function wholeNumber(v: string | undefined): number | undefined {
  // Number('') is 0, so an empty value has to be caught here to count as absent.
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : undefined
}

/**
 * Returns null for empty text and for a missing or unknown frequency; any other unusable field is
 * left out or set to its default. Callers that must tell "no rule" from "not understood" have to
 * look at the text too, as rruleLabel does.
 */
export function parseRRule(text: string | null | undefined): RRuleParts | null {
  if (!text) return null
  const pairs = new Map<string, string | undefined>()
  for (const pair of text.replace(/^rrule:/i, '').split(';')) {
    const [key, value] = pair.split('=')
    // A repeated key overwrites the earlier one, so the last value counts.
    pairs.set(key, value)
  }
  const freq = pairs.get('FREQ')
  if (!isFreq(freq)) return null

  // Only a positive whole interval means anything; Infinity or 2.5 would give labels
  // like "每 Infinity 天" and break the service's expansion.
  const interval = wholeNumber(pairs.get('INTERVAL'))
  // Entries with a position, such as 1TU, are not plain codes and are filtered out, as is the
  // empty string that splitting a missing list yields.
  const byDay = (pairs.get('BYDAY') ?? '').split(',').filter(isCode)
  const parts: RRuleParts = { freq, interval: interval !== undefined && interval > 0 ? interval : 1, byDay }

  const day = wholeNumber(pairs.get('BYMONTHDAY'))
  if (day !== undefined && day !== 0 && Math.abs(day) <= 31) parts.byMonthDay = day
  const count = wholeNumber(pairs.get('COUNT'))
  if (count !== undefined && count > 0) parts.count = count
  const until = pairs.get('UNTIL')
  // Only the date is kept, so 20240531T155959Z becomes 2024-05-31; buildRRule puts the fixed time
  // back.
  if (until && /^\d{8}/.test(until)) parts.until = `${until.slice(0, 4)}-${until.slice(4, 6)}-${until.slice(6, 8)}`
  return parts
}

/**
 * Writes the fields in one fixed order and omits an interval of 1, so equal parts give equal text
 * and the result can be compared with the values in REPEAT_OPTIONS.
 */
export function buildRRule(parts: RRuleParts): string {
  const out = ['FREQ=' + parts.freq]
  if (parts.interval > 1) out.push('INTERVAL=' + parts.interval)
  if (parts.freq === 'WEEKLY' && parts.byDay.length > 0) out.push('BYDAY=' + parts.byDay.join(','))
  if (parts.freq === 'MONTHLY' && parts.byMonthDay) out.push('BYMONTHDAY=' + parts.byMonthDay)
  // The two ends exclude each other in a rule, hence the else.
  if (parts.count) out.push('COUNT=' + parts.count)
  else if (parts.until) out.push('UNTIL=' + parts.until.replaceAll('-', '') + UNTIL_TIME)
  return out.join(';')
}

const WORKDAYS: readonly WeekdayCode[] = ['MO', 'TU', 'WE', 'TH', 'FR']

export function rruleLabel(text: string | null | undefined): string | null {
  const r = parseRRule(text)
  // Text that is present but did not parse is still a repeat, so it gets a general label; null is
  // left for no rule.
  if (!r) return text ? '自定义重复' : null
  const unit = UNIT[r.freq]
  const base = r.interval > 1 ? `每 ${r.interval} ${unit}` : '每' + unit
  let label = base
  if (r.freq === 'WEEKLY' && r.byDay.length > 0) {
    const days = r.byDay.map((c) => WEEKDAY_CN[c]).join('、')
    // Five entries that include all five workdays leave no room for a weekend day or a duplicate,
    // and their order does not matter.
    if (r.interval === 1 && r.byDay.length === 5 && WORKDAYS.every((c) => r.byDay.includes(c))) label = '每个工作日'
    else if (r.interval > 1) label = `${base} 周${days}`
    else label = '每周' + days
  } else if (r.freq === 'MONTHLY' && r.byMonthDay !== undefined) {
    label = `${base} ${r.byMonthDay} 号`
  }
  // The end is appended last, whatever label was chosen above: FREQ=DAILY;COUNT=10 becomes 每天，共 10
  // 次.
  if (r.count !== undefined) label += `，共 ${r.count} 次`
  else if (r.until !== undefined) label += `，到 ${r.until.slice(5, 7)}.${r.until.slice(8, 10)}`
  return label
}

/**
 * Expects minutes of 0 or more. Whole weeks are tested before days, so 10080 reads as 1 week
 * rather than 7 days.
 */
export function offsetLabel(minutes: number): string {
  if (minutes === 0) return '准时'
  if (minutes < 60) return `提前 ${minutes} 分钟`
  if (minutes < 1440) return `提前 ${minutes / 60} 小时`
  if (minutes % 10080 === 0) return `提前 ${minutes / 10080} 周`
  // Part days are rounded: 2160 / 1440 = 1.5 shows as 2 days.
  return `提前 ${Math.round(minutes / 1440)} 天`
}

export const REMINDER_OPTIONS: ReadonlyArray<{ value: number; label: string }> = REMINDER_OFFSETS.map((m) => ({
  value: m,
  label: offsetLabel(m),
}))

/** Label of a reminder at a fixed time; `now` is the clock, passed by tests. */
export function reminderSpecLabel(reminder: { fireAt?: Instant | null }, now: Instant = Date.now()): string {
  const at = reminder.fireAt
  // The empty cases are compared one by one because an Instant may be a number, and a plain falsy
  // test would also reject 0.
  if (at === undefined || at === null || at === '') return '指定时间'
  return `${relativeDay(localDate(at), localDate(now))} ${localTime(at)}`
}
