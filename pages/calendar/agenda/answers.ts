// The range answers as the calendar reads them: anything but a list of occurrences, or a
// todo page without its list, counts as empty instead of breaking the page. Entries that
// lack the fields every reader relies on are left out.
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
