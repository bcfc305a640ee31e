// Local dates and wall-clock times at a fixed offset from UTC, and the Chinese date texts.
// Pure: no React, DOM or Node. The minute clock hook lives in useNow.ts.

/** An ISO 8601 text with a zone designator, or milliseconds since the epoch. */
export type Instant = string | number

export const DEFAULT_TZ = 'Asia/Shanghai'
export const DEFAULT_OFFSET_MINUTES = 480

export const TZ_OFFSETS: Readonly<Record<string, number>> = Object.freeze({
  'Asia/Shanghai': 480,
  'Asia/Chongqing': 480,
  'Asia/Hong_Kong': 480,
  'Asia/Taipei': 480,
  'Asia/Singapore': 480,
  'Asia/Tokyo': 540,
  UTC: 0,
})

/** Indexed by weekday number, 1 Monday … 7 Sunday. */
export const WEEKDAYS = ['', '周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

const MINUTE = 60_000
const DAY = 86_400_000

/** Offset of a zone name; own keys only, so names like "constructor" get the default too. */
export function tzOffsetMinutes(zone: string | null | undefined): number {
  const name = zone ?? DEFAULT_TZ
  return Object.hasOwn(TZ_OFFSETS, name) ? TZ_OFFSETS[name] : DEFAULT_OFFSET_MINUTES
}

function toMs(instant: Instant): number {
  return typeof instant === 'number' ? instant : Date.parse(instant)
}

// Date.UTC maps years 0-99 onto 1900-1999; the proleptic calendar needs them as written.
function utcMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  if (y >= 100 || y < 0) return Date.UTC(y, mo - 1, d, h, mi, s)
  const t = new Date(0)
  t.setUTCFullYear(y, mo - 1, d)
  t.setUTCHours(h, mi, s, 0)
  return t.getTime()
}

const p2 = (n: number) => (n < 10 ? '0' + n : String(n))

function p4(n: number): string {
  const s = String(Math.abs(n)).padStart(4, '0')
  return n < 0 ? '-' + s : s
}

function ymdOf(ms: number): string {
  const d = new Date(ms)
  return `${p4(d.getUTCFullYear())}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`
}

// the year as written, so that a day counted past 9999-12-31 ("10000-01-01") reads back as itself
const YMD = /^(\d{4,})-(\d\d)-(\d\d)/

function parts(date: string): [number, number, number] {
  const m = YMD.exec(date)
  if (!m) return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))]
  return [Number(m[1]), Number(m[2]), Number(m[3])]
}

function midnight(date: string): number {
  const [y, m, d] = parts(date)
  return utcMs(y, m, d)
}

// ---- conversions ----

export function localDate(instant: Instant, offset = DEFAULT_OFFSET_MINUTES): string {
  return ymdOf(toMs(instant) + offset * MINUTE)
}

export function localTime(instant: Instant, offset = DEFAULT_OFFSET_MINUTES): string {
  const d = new Date(toMs(instant) + offset * MINUTE)
  return `${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}`
}

export function localHour(instant: Instant, offset = DEFAULT_OFFSET_MINUTES): number {
  return new Date(toMs(instant) + offset * MINUTE).getUTCHours()
}

export function offsetString(offset = DEFAULT_OFFSET_MINUTES): string {
  const abs = Math.abs(offset)
  return `${offset >= 0 ? '+' : '-'}${p2(Math.floor(abs / 60))}:${p2(abs % 60)}`
}

/** The instant at which the wall clock of the offset shows this date and time. */
export function fromLocal(date: string, time = '00:00', offset = DEFAULT_OFFSET_MINUTES): number {
  const [y, mo, d] = parts(date)
  const [h, mi, s = 0] = time.split(':').map(Number)
  return utcMs(y, mo, d, h, mi, s) - offset * MINUTE
}

/** The form in which instants are sent to the service; writes the wall clock as given. */
export function toIso(date: string, time = '00:00', offset = DEFAULT_OFFSET_MINUTES): string {
  const t = time.length === 5 ? time + ':00' : time
  return `${date}T${t}${offsetString(offset)}`
}

// ---- date arithmetic, through UTC midnights ----

export function addDays(date: string, n: number): string {
  const [y, m, d] = parts(date)
  return ymdOf(utcMs(y, m, d + n))
}

export function addMonths(date: string, n: number): string {
  const [y, m, d] = parts(date)
  const index = y * 12 + (m - 1) + n
  const ty = Math.floor(index / 12)
  const tm = index - ty * 12 + 1
  const last = new Date(utcMs(ty, tm + 1, 0)).getUTCDate()
  return ymdOf(utcMs(ty, tm, Math.min(d, last)))
}

export function diffDays(a: string, b: string): number {
  return Math.round((midnight(b) - midnight(a)) / DAY)
}

export function weekdayOf(date: string): number {
  return new Date(midnight(date)).getUTCDay() || 7
}

export function eachDay(from: string, to: string): string[] {
  // Counted rather than compared, so a malformed end can never loop forever.
  const n = diffDays(from, to)
  const out: string[] = []
  if (!(n >= 0)) return out
  const start = midnight(from)
  for (let i = 0; i <= n; i++) out.push(ymdOf(start + i * DAY))
  return out
}

export function startOfWeek(date: string, weekStart = 1): string {
  const w = weekdayOf(date) % 7
  const ws = ((weekStart % 7) + 7) % 7
  return addDays(date, -((w - ws + 7) % 7))
}

export function startOfMonth(date: string): string {
  return date.slice(0, 7) + '-01'
}

/** Minutes from a to b, rounded up: 30 s ahead is 1 minute. */
export function minutesBetween(a: Instant, b: Instant): number {
  const m = Math.ceil((toMs(b) - toMs(a)) / MINUTE)
  return m === 0 ? 0 : m // not -0 when b is under a minute before a
}

// ---- texts ----

export function weekdayLabel(date: string): string {
  return WEEKDAYS[weekdayOf(date)]
}

export function monthDay(date: string): string {
  const [, m, d] = parts(date)
  return `${m} 月 ${d} 日`
}

export function dateLine(date: string): string {
  return `${monthDay(date)} · ${weekdayLabel(date)}`
}

export function dotDate(date: string): string {
  const [, m, d] = parts(date)
  return `${m}.${d}`
}

export function compactMonthDay(date: string, today: string): string {
  const [y, m, d] = parts(date)
  return date.slice(0, 4) === today.slice(0, 4) ? `${m}/${d}` : `${p4(y)}/${m}/${d}`
}

const NEAR_DAYS: Readonly<Record<number, string>> = { 0: '今天', 1: '明天', 2: '后天', [-1]: '昨天', [-2]: '前天' }

export function relativeDay(date: string, today: string): string {
  const n = diffDays(today, date)
  const near = NEAR_DAYS[n]
  if (near !== undefined) return near
  if (date.slice(0, 4) !== today.slice(0, 4)) {
    const [y, m, d] = parts(date)
    return `${p4(y)} 年 ${m} 月 ${d} 日`
  }
  return monthDay(date)
}

// ---- scroll position of a day list ----

export interface DaySection {
  day: string
  top: number
  bottom?: number
}

/** The day whose section sits at the line (the top edge of the scrolling viewport). */
export function visibleDay(sections: readonly DaySection[], line: number): string | null {
  if (sections.length === 0) return null
  let at = -1
  for (let i = 0; i < sections.length; i++) {
    if (sections[i].top <= line + 1) at = i
    else break
  }
  if (at < 0) return sections[0].day
  const bottom = sections[at].bottom
  if (at + 1 < sections.length && bottom !== undefined && bottom <= line + 1) return sections[at + 1].day
  return sections[at].day
}
