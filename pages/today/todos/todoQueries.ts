// Reading todos: the paged views, the done-today list and one todo's detail. Every key
// begins with "todos" or "todo", so the todo invalidation group and the shared cache
// patches reach them all.
import { useInfiniteQuery, useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { localDate } from '../../foundation/dates'
import { qk } from '../../foundation/query/keys'
import {
  DONE_TODAY_SIZE,
  PAGE_SIZE,
  doneTodayKey,
  todoListKey,
  todoPath,
  type TodoDetail,
  type TodoPageReply,
  type TodoRecord,
  type TodoView,
} from './todoRecords'

// entries that are no todo at all are left out rather than break the rows
const listOf = (reply: Partial<TodoPageReply> | null | undefined): TodoRecord[] =>
  Array.isArray(reply?.list)
    ? reply.list.filter((t) => typeof t === 'object' && t !== null && typeof t.id === 'string')
    : []

export function nextPageParam(last: Partial<TodoPageReply> | null | undefined): number | undefined {
  const page = Number(last?.page)
  const size = Number(last?.pageSize)
  const total = Number(last?.total)
  if (!(page >= 1 && size >= 1 && total >= 0)) return undefined
  return page * size < total ? page + 1 : undefined
}

export function useTodoPages(view: TodoView, listId: string | null) {
  return useInfiniteQuery({
    queryKey: todoListKey(view, listId),
    queryFn: ({ pageParam, signal }) =>
      api.post<TodoPageReply>(
        '/todos/list',
        { view, ...(listId === null ? {} : { listId }), page: pageParam, pageSize: PAGE_SIZE },
        { signal },
      ),
    initialPageParam: 1,
    getNextPageParam: nextPageParam,
  })
}

/** The pages' todos joined in page order. */
export function pagesTodos(pages: readonly Partial<TodoPageReply>[] | undefined): TodoRecord[] {
  return (pages ?? []).flatMap(listOf)
}

export function completedOn(todos: readonly TodoRecord[], day: string): TodoRecord[] {
  return todos.filter((t) => t.status === 'done' && !!t.completedAt && localDate(t.completedAt) === day)
}

export function useCompletedToday(listId: string | null, today: string, enabled: boolean) {
  const query = useQuery({
    queryKey: doneTodayKey(listId),
    queryFn: ({ signal }) =>
      api.post<TodoPageReply>(
        '/todos/list',
        { view: 'done', ...(listId === null ? {} : { listId }), pageSize: DONE_TODAY_SIZE },
        { signal },
      ),
    enabled,
  })
  return { ...query, todos: completedOn(listOf(query.data), today) }
}

export function useTodoDetail(id: string | null | undefined) {
  return useQuery({
    queryKey: qk.todo(id ?? ''),
    queryFn: ({ signal }) => api.post<TodoDetail>(`${todoPath(id!)}/detail`, undefined, { signal }),
    enabled: !!id,
  })
}
