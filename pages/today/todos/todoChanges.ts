// Changing todos from the todos page and the editor: creation, partial update, manual
// order and subtasks. Order and subtask ticks and removals show at once and go back
// from their snapshot when the service refuses; creation and updates wait for it.
// None is silent, so a failure also gets the shared error toast.
import { useMutation, useQueryClient, type InfiniteData, type QueryKey } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { invalidate, qk } from '../../foundation/query/keys'
import { isPage } from '../pageHelpers'
import { applyGroupOrder } from './pure/todoGroups'
import {
  todoPath,
  type TodoCreateBody,
  type TodoDetail,
  type TodoPageReply,
  type TodoRecord,
  type TodoUpdateBody,
} from './todoRecords'

export function useCreateTodo() {
  const client = useQueryClient()
  return useMutation<unknown, Error, TodoCreateBody>({
    mutationFn: (body) => api.post('/todos', body),
    onSuccess: () => invalidate.todos(client),
  })
}

export function useUpdateTodo() {
  const client = useQueryClient()
  return useMutation<unknown, Error, { id: string; body: TodoUpdateBody }>({
    mutationFn: ({ id, body }) => api.patch(todoPath(id), body),
    onSuccess: () => invalidate.todos(client),
  })
}

/** The pages with one group's todos reordered; page lengths and every other todo stay. */
export function reorderPages<P>(pages: readonly P[], orderedIds: readonly string[]): P[] {
  const lists = pages.map((p) => (isPage(p) ? (p.list as TodoRecord[]) : []))
  const joined = applyGroupOrder(lists.flat(), orderedIds)
  let at = 0
  return pages.map((p, i) => {
    const length = lists[i].length
    const list = joined.slice(at, at + length)
    at += length
    return isPage(p) ? ({ ...p, list } as P) : p
  })
}

export function useReorderTodos(queryKey: QueryKey) {
  const client = useQueryClient()
  return useMutation<unknown, Error, string[], { snapshot: unknown }>({
    mutationFn: (ids) => api.put('/todos/reorder', { ids }),
    onMutate: async (ids) => {
      await client.cancelQueries({ queryKey, exact: true })
      const snapshot = client.getQueryData(queryKey)
      const data = snapshot as InfiniteData<TodoPageReply> | undefined
      if (data && Array.isArray(data.pages))
        client.setQueryData(queryKey, { ...data, pages: reorderPages(data.pages, ids) })
      return { snapshot }
    },
    onError: (_e, _ids, ctx) => {
      if (ctx && ctx.snapshot !== undefined) client.setQueryData(queryKey, ctx.snapshot)
    },
    // the dashboard orders today's untimed todos by this order; the list itself is already right
    onSuccess: () => client.invalidateQueries({ queryKey: qk.dashboard }),
  })
}

type Rollback = { snapshot: TodoDetail | undefined }

export function useSubtaskActions(todoId: string) {
  const client = useQueryClient()
  const key = qk.todo(todoId)
  const base = todoPath(todoId)

  const patchDetail = async (change: (d: TodoDetail) => TodoDetail): Promise<Rollback> => {
    await client.cancelQueries({ queryKey: key, exact: true })
    const snapshot = client.getQueryData<TodoDetail>(key)
    if (snapshot && Array.isArray(snapshot.subtasks)) client.setQueryData(key, change(snapshot))
    return { snapshot }
  }
  // Only the one subtask goes back: a later tick that is still on its way keeps its own.
  const rollback = (sid: string, ctx: Rollback | undefined) => {
    const before = ctx?.snapshot
    if (!before) return
    const current = client.getQueryData<TodoDetail>(key)
    if (!current || !Array.isArray(current.subtasks)) return void client.setQueryData(key, before)
    const at = before.subtasks.findIndex((s) => s.id === sid)
    if (at < 0) return
    const was = before.subtasks[at]
    const subtasks = current.subtasks.some((s) => s.id === sid)
      ? current.subtasks.map((s) => (s.id === sid ? was : s))
      : [...current.subtasks.slice(0, at), was, ...current.subtasks.slice(at)]
    client.setQueryData(key, { ...current, subtasks })
  }
  const settle = () => invalidate.todos(client)

  const toggle = useMutation<unknown, Error, { sid: string; done: boolean }, Rollback>({
    mutationFn: ({ sid, done }) => api.patch(`${base}/subtasks/${encodeURIComponent(sid)}`, { done }),
    onMutate: ({ sid, done }) =>
      patchDetail((d) => ({ ...d, subtasks: d.subtasks.map((s) => (s.id === sid ? { ...s, done } : s)) })),
    onError: (_e, v, ctx) => rollback(v.sid, ctx),
    onSettled: settle,
  })
  const remove = useMutation<unknown, Error, string, Rollback>({
    mutationFn: (sid) => api.delete(`${base}/subtasks/${encodeURIComponent(sid)}`),
    onMutate: (sid) => patchDetail((d) => ({ ...d, subtasks: d.subtasks.filter((s) => s.id !== sid) })),
    onError: (_e, sid, ctx) => rollback(sid, ctx),
    onSettled: settle,
  })
  const add = useMutation<unknown, Error, string>({
    mutationFn: (title) => api.post(`${base}/subtasks`, { title }),
    onSettled: settle,
  })
  return { toggle, add, remove }
}
