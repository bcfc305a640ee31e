// Optimistic rewrites of the cached todo data. Each returns the snapshot of what it
// rewrote, in order, so that `restore` can put every cache back exactly as it was.
import type { QueryClient, QueryKey } from '@tanstack/react-query'
import { qk } from '../query/keys'
import { isInfinite, isPage, type CacheSnapshot } from '../../today/pageHelpers'
import type { TodayDashboard, TodoRecord } from './todoTypes'

/** Takes a todo and gives the changed todo, or nothing to drop it from the lists. */
export type TodoPatch = (todo: TodoRecord) => TodoRecord | null | undefined

function patchList(list: unknown[], id: string, patch: TodoPatch): unknown[] {
  const out: unknown[] = []
  for (const entry of list) {
    const todo = entry as TodoRecord | null
    if (todo && typeof todo === 'object' && todo.id === id) {
      const next = patch(todo)
      if (next) out.push(next)
    } else out.push(entry)
  }
  return out
}

export function patchTodoCaches(client: QueryClient, id: string, patch: TodoPatch): CacheSnapshot {
  const snapshot: (readonly [QueryKey, unknown])[] = []
  for (const query of client.getQueryCache().findAll({ queryKey: qk.todosAll })) {
    const data = query.state.data
    if (isPage(data)) {
      snapshot.push([query.queryKey, data])
      client.setQueryData(query.queryKey, { ...data, list: patchList(data.list, id, patch) })
    } else if (isInfinite(data)) {
      snapshot.push([query.queryKey, data])
      const pages = data.pages.map((page) => (isPage(page) ? { ...page, list: patchList(page.list, id, patch) } : page))
      client.setQueryData(query.queryKey, { ...data, pages })
    }
  }
  return snapshot
}

export function patchDashboard(client: QueryClient, id: string, done: boolean): CacheSnapshot {
  const data = client.getQueryData<TodayDashboard>(qk.dashboard)
  if (!data) return []
  const snapshot: CacheSnapshot = [[qk.dashboard, data]]
  const agenda = Array.isArray(data.agenda) ? data.agenda : []
  const doneList = Array.isArray(data.done) ? data.done : []
  const doneCount = Number(data.progress?.done) || 0
  if (done) {
    const isIt = (e: { kind: string; id: string }) => e.kind === 'todo' && e.id === id
    const lead = Array.isArray(data.leadTodos) ? data.leadTodos : null
    const entry = agenda.find(isIt) ?? lead?.find(isIt)
    if (!entry) return snapshot
    client.setQueryData<TodayDashboard>(qk.dashboard, {
      ...data,
      agenda: agenda.filter((e) => e !== entry),
      // a record of a long day counts all its todos and names the headline's candidates apart
      ...(typeof data.todoCount === 'number' ? { todoCount: Math.max(0, data.todoCount - 1) } : {}),
      ...(lead ? { leadTodos: lead.filter((e) => !isIt(e)) } : {}),
      done: [{ kind: 'todo', id, title: entry.title, completedAt: new Date().toISOString() }, ...doneList],
      progress: { ...data.progress, done: doneCount + 1 },
      nextUp: data.nextUp && data.nextUp.id === id ? null : data.nextUp,
    })
    return snapshot
  }
  if (!doneList.some((e) => e.id === id)) return snapshot
  client.setQueryData<TodayDashboard>(qk.dashboard, {
    ...data,
    done: doneList.filter((e) => e.id !== id),
    progress: { ...data.progress, done: Math.max(0, doneCount - 1) },
  })
  return snapshot
}
