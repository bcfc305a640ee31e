// The agenda list's window of days: an anchor, whole weeks added above and below it, and the
// week blocks that cover the range (the first and last may be partial). Pure date arithmetic
// at the default offset.
import { addDays, diffDays, startOfWeek } from '../../foundation/dates'

export const INITIAL_DAYS = 14
export const LIST_CAP = 52
export const PREPEND_AT = 300
export const APPEND_AT = 600

export interface CalendarWindow {
  anchor: string
  before: number
  after: number
  /** Raised on every restart; a view day of an older seq no longer counts. */
  seq: number
}

export interface WeekSpan {
  start: string
  /** The days of the week inside the window. */
  days: string[]
}

export function windowRange(w: Pick<CalendarWindow, 'anchor' | 'before' | 'after'>): { first: string; last: string } {
  return { first: addDays(w.anchor, -7 * w.before), last: addDays(w.anchor, INITIAL_DAYS - 1 + 7 * w.after) }
}

export function weeksCovering(first: string, last: string, weekStart: number): WeekSpan[] {
  // counted from the first week's start rather than compared as text, so a window that runs
  // past the year 9999 (an address may anchor it there) still has its weeks and ends
  const from = startOfWeek(first, weekStart)
  const lead = diffDays(from, first)
  const span = diffDays(from, last)
  const weeks: WeekSpan[] = []
  for (let w = 0; 7 * w <= span; w++) {
    const days: string[] = []
    for (let k = 7 * w; k < 7 * w + 7; k++) if (k >= lead && k <= span) days.push(addDays(from, k))
    weeks.push({ start: addDays(from, 7 * w), days })
  }
  return weeks
}

export function restart(w: CalendarWindow, anchor: string): CalendarWindow {
  return { anchor, before: 0, after: 0, seq: w.seq + 1 }
}

/** The week above the window: what a prepend asks for before it grows. */
export function weekBefore(first: string, weekStart: number): { from: string; to: string } {
  const from = addDays(startOfWeek(first, weekStart), -7)
  return { from, to: addDays(from, 6) }
}
