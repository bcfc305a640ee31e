// The range answers as the calendar reads them: anything but a list of occurrences, or a
// todo page without its list, counts as empty instead of breaking the page. Entries that
// lack the fields every reader relies on are left out.
import { eachDay, localDate } from '../../foundation/dates'
import { eventEnd, normalizeOccurrence } from '../../foundation/timeline'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import type { EventOccurrence } from '../events'

const EMPTY: never[] = []
const cache = new WeakMap<object, unknown[]>()

const isOccurrence = (o: unknown): o is EventOccurrence => {
  const e = o as Partial<EventOccurrence> | null
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    typeof e.startsAt === 'string' &&
    !Number.isNaN(Date.parse(e.startsAt)) &&
    (e.endsAt === null || typeof e.endsAt === 'string') &&
    typeof e.title === 'string'
  )
}

const isTodo = (o: unknown): o is TodoRecord => {
  const t = o as Partial<TodoRecord> | null
  return typeof t === 'object' && t !== null && typeof t.id === 'string' && typeof t.title === 'string'
}

// one filtered array per answer, so memoised days see the same input until the answer changes
function kept<T>(list: unknown, keep: (o: unknown) => o is T): T[] {
  if (!Array.isArray(list)) return EMPTY
  const seen = cache.get(list)
  if (seen) return seen as T[]
  const out = list.filter(keep)
  cache.set(list, out)
  return out
}

export function occurrencesOf(data: unknown): EventOccurrence[] {
  return kept(data, isOccurrence)
}

export function todosOf(data: unknown): TodoRecord[] {
  return kept((data as { list?: unknown } | null | undefined)?.list, isTodo)
}

const byDayCache = new WeakMap<readonly EventOccurrence[], Map<string, ReadonlyMap<string, EventOccurrence[]>>>()

/**
 * The occurrences of an answer that cover each day from `from` to `to` (as the day timeline
 * counts covering), each day's in the answer's order; a day without any is absent. A heavy
 * week holds thousands of occurrences: each day then reads its own rather than all of them,
 * and each occurrence's span is worked out once. One index per answer and range, so memoised
 * days see the same input until the answer changes.
 */
export function occurrencesByDay(data: unknown, from: string, to: string): ReadonlyMap<string, EventOccurrence[]> {
  const list = occurrencesOf(data)
  let ranges = byDayCache.get(list)
  if (!ranges) byDayCache.set(list, (ranges = new Map()))
  const key = `${from}/${to}`
  const known = ranges.get(key)
  if (known) return known
  const range = eachDay(from, to)
  const days = new Map<string, EventOccurrence[]>()
  for (const occ of list) {
    const n = normalizeOccurrence(occ)
    const first = localDate(n.startsAt)
    const last = localDate(eventEnd(n))
    // the timeline's own test of covering, on the dates as it compares them
    for (const d of range) {
      if (!(first <= d && d <= last)) continue
      const on = days.get(d)
      if (on) on.push(occ)
      else days.set(d, [occ])
    }
  }
  ranges.set(key, days)
  return days
}
