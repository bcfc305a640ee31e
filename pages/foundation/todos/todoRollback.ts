// Undoing one refused todo change while others are still on their way. A refusal puts back
// only its own todo (its status fields, or the row itself after a deletion) in every cached
// list and on the dashboard, so the answers of other changes, in whatever order they come,
// are never overwritten. Changes of one todo form a chain: a refusal puts the todo back as
// it was before the chain began and makes the chain's other changes again, in order, so the
// todo shows what it would show had the refused change never been made.
import { hashKey, type QueryClient } from '@tanstack/react-query'
import { qk } from '../query/keys'
import { isInfinite, isPage, type CacheSnapshot } from '../../today/pageHelpers'
import type { AgendaEntry, DoneEntry, TodayDashboard, TodoRecord } from './todoTypes'

export interface TodoChange {
  readonly id: string
  /** Makes the change's optimistic rewrite again. */
  readonly redo: () => void
  refused?: boolean
}

interface Chain {
  before: CacheSnapshot
  changes: TodoChange[]
  pending: number
}

interface Book {
  chains: Map<string, Chain>
  // each cache as it was before the first change still pending: the order rows go back in
  bases: Map<string, unknown>
}

const books = new WeakMap<QueryClient, Book>()

function bookOf(client: QueryClient): Book {
  let book = books.get(client)
  if (!book) books.set(client, (book = { chains: new Map(), bases: new Map() }))
  return book
}

/** Records a change whose rewrite has just been made; `snapshot` is what it rewrote. */
export function beginTodoChange(
  client: QueryClient,
  id: string,
  snapshot: CacheSnapshot,
  redo: () => void,
): TodoChange {
  const book = bookOf(client)
  for (const [key, data] of snapshot) {
    const hash = hashKey(key)
    if (!book.bases.has(hash)) book.bases.set(hash, data)
  }
  const change: TodoChange = { id, redo }
  const chain = book.chains.get(id)
  if (chain) {
    chain.before = merged(chain.before, snapshot)
    chain.changes.push(change)
    chain.pending++
  } else book.chains.set(id, { before: snapshot, changes: [change], pending: 1 })
  return change
}

export function endTodoChange(client: QueryClient, change: TodoChange, refused: boolean): void {
  const book = bookOf(client)
  const chain = book.chains.get(change.id)
  if (!chain || !chain.changes.includes(change) || change.refused !== undefined) return
  change.refused = refused
  chain.pending--
  if (refused) {
    undo(client, change.id, chain.before, book.bases)
    for (const other of chain.changes) if (!other.refused) other.redo()
  }
  if (chain.pending === 0) book.chains.delete(change.id)
  if (book.chains.size === 0) book.bases.clear()
}

// the older snapshot wins for every key both hold
function merged(older: CacheSnapshot, newer: CacheSnapshot): CacheSnapshot {
  const seen = new Set(older.map(([key]) => hashKey(key)))
  return [...older, ...newer.filter(([key]) => !seen.has(hashKey(key)))]
}

function undo(client: QueryClient, id: string, snapshot: CacheSnapshot, bases: Map<string, unknown>): void {
  const dashboardHash = hashKey(qk.dashboard)
  for (const [key, before] of snapshot) {
    const hash = hashKey(key)
    const current = client.getQueryData(key)
    if (current === undefined || current === before) continue
    const base = bases.get(hash) ?? before
    const next =
      hash === dashboardHash
        ? undoDashboard(current as TodayDashboard, before as TodayDashboard, base as TodayDashboard, id)
        : undoLists(current, before, base, id)
    if (next !== current) client.setQueryData(key, next)
  }
}

type Same<T> = (a: T) => boolean

/** Puts `item` back into `list` beside the neighbours it had in `order`. */
function reinsert<T>(list: T[], item: T, order: readonly T[], isItem: Same<T>, sameAs: (a: T, b: T) => boolean): T[] {
  const from = order.findIndex(isItem)
  const out = [...list]
  for (let i = from - 1; i >= 0; i--) {
    const j = out.findIndex((e) => sameAs(e, order[i]))
    if (j >= 0) return (out.splice(j + 1, 0, item), out)
  }
  for (let i = from + 1; from >= 0 && i < order.length; i++) {
    const j = out.findIndex((e) => sameAs(e, order[i]))
    if (j >= 0) return (out.splice(j, 0, item), out)
  }
  return from === 0 ? [item, ...out] : [...out, item]
}

const idOf = (e: unknown) => (e && typeof e === 'object' ? (e as { id?: unknown }).id : undefined)
const sameRow = (a: unknown, b: unknown) => a === b || (idOf(a) !== undefined && idOf(a) === idOf(b))

function pageLists(data: unknown): unknown[][] {
  if (isPage(data)) return [data.list]
  if (isInfinite(data)) return data.pages.map((p) => (isPage(p) ? p.list : []))
  return []
}

function withLists(data: unknown, lists: unknown[][]): unknown {
  if (isPage(data)) return { ...data, list: lists[0] }
  if (isInfinite(data)) return { ...data, pages: data.pages.map((p, i) => (isPage(p) ? { ...p, list: lists[i] } : p)) }
  return data
}

// the fields an optimistic toggle writes
function restoreFields(now: TodoRecord, then: TodoRecord): TodoRecord {
  if (now.status === then.status && now.completedAt === then.completedAt && now.overdue === then.overdue) return now
  return { ...now, status: then.status, completedAt: then.completedAt, overdue: then.overdue }
}

function undoLists(current: unknown, before: unknown, base: unknown, id: string): unknown {
  const isTodo = (e: unknown) => idOf(e) === id
  const thenLists = pageLists(before)
  const page = thenLists.findIndex((l) => l.some(isTodo))
  if (page < 0) return current
  const then = thenLists[page].find(isTodo) as TodoRecord
  const lists = pageLists(current)
  let changed = false
  let found = false
  const next = lists.map((list) =>
    list.map((e) => {
      if (!isTodo(e)) return e
      found = true
      const restored = restoreFields(e as TodoRecord, then)
      if (restored !== e) changed = true
      return restored
    }),
  )
  if (!found && page < next.length) {
    const order = pageLists(base)[page]?.some(isTodo) ? pageLists(base)[page] : thenLists[page]
    next[page] = reinsert(next[page], then, order, isTodo, sameRow)
    changed = true
  }
  return changed ? withLists(current, next) : current
}

function undoDashboard(current: TodayDashboard, before: TodayDashboard, base: TodayDashboard, id: string) {
  const isEntry = (e: AgendaEntry) => e.kind === 'todo' && e.id === id
  const isDone = (e: DoneEntry) => e.id === id
  const sameEntry = (a: AgendaEntry, b: AgendaEntry) => a.kind === b.kind && a.id === b.id
  const list = <T>(v: T[] | undefined) => (Array.isArray(v) ? v : [])
  let next = current

  const entry = list(before.agenda).find(isEntry)
  if (entry && !list(current.agenda).some(isEntry)) {
    const order = list(base.agenda).some(isEntry) ? list(base.agenda) : list(before.agenda)
    next = { ...next, agenda: reinsert(list(current.agenda), entry, order, isEntry, sameEntry) }
  }
  const lead = list(before.leadTodos).find(isEntry)
  const leadBack = lead !== undefined && !list(current.leadTodos).some(isEntry)
  if (leadBack) {
    const order = list(base.leadTodos).some(isEntry) ? list(base.leadTodos) : list(before.leadTodos)
    next = { ...next, leadTodos: reinsert(list(current.leadTodos), lead, order, isEntry, sameEntry) }
  }
  // the todo counts again among the day's open ones once it is back in either list
  if ((next.agenda !== current.agenda || leadBack) && typeof current.todoCount === 'number')
    next = { ...next, todoCount: current.todoCount + 1 }

  const thenDone = list(before.done).filter(isDone)
  const nowDone = list(current.done).filter(isDone)
  if (thenDone.length !== nowDone.length || thenDone.some((e, i) => e !== nowDone[i])) {
    let done = list(current.done).filter((e) => !isDone(e))
    for (const e of thenDone) {
      const order = list(base.done).includes(e) ? list(base.done) : list(before.done)
      done = reinsert(done, e, order, (d) => d === e, sameRow)
    }
    const count = Math.max(0, (Number(current.progress?.done) || 0) + thenDone.length - nowDone.length)
    next = { ...next, done, progress: { ...current.progress, done: count } }
  }

  if (before.nextUp?.id === id && current.nextUp == null) next = { ...next, nextUp: before.nextUp }
  return next
}
