// The agenda list's window of days: an anchor, whole weeks added above and below it, and the
// week blocks that cover the range (the first and last may be partial). Pure date arithmetic
// at the default offset.
import { addDays, startOfWeek } from '../../foundation/dates'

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
  const weeks: WeekSpan[] = []
  for (let start = startOfWeek(first, weekStart); start <= last; start = addDays(start, 7)) {
    const days: string[] = []
    for (let i = 0; i < 7; i++) {
      const d = addDays(start, i)
      if (d >= first && d <= last) days.push(d)
    }
    weeks.push({ start, days })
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
