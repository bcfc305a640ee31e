// The queries and changes of events, and the two todo ranges the calendar and the workbench
// read beside them. Ranges are keyed by their exact dates, so every screen that asks for the
// same days shares one entry; a disabled hook sends nothing yet still follows that entry.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { invalidate, qk } from '../../foundation/query/keys'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import type { EventCreateBody, EventOccurrence, EventRecord, EventUpdateBody } from './eventTypes'

/** One page of the todo list endpoint. */
export interface TodoPage {
  list: TodoRecord[]
  page: number
  pageSize: number
  total: number
}

/** The todo ranges fetch one page and never ask for more. */
export const RANGE_PAGE_SIZE = 100

const eventPath = (id: string) => `/events/${encodeURIComponent(id)}`

export function useEventsRange(from: string, to: string, enabled = true) {
  return useQuery({
    queryKey: qk.events(from, to),
    queryFn: ({ signal }) => api.post<EventOccurrence[]>('/events/list', { from, to }, { signal }),
    enabled,
  })
}

export function useTodosRange(from: string, to: string, enabled = true) {
  const params = { from, to, pageSize: RANGE_PAGE_SIZE }
  return useQuery({
    queryKey: qk.todos(params),
    queryFn: ({ signal }) => api.post<TodoPage>('/todos/list', params, { signal }),
    enabled,
  })
}

export function useTodayTodos(enabled = true) {
  const params = { view: 'today', pageSize: RANGE_PAGE_SIZE }
  return useQuery({
    queryKey: qk.todos(params),
    queryFn: ({ signal }) => api.post<TodoPage>('/todos/list', params, { signal }),
    enabled,
  })
}

export function useEventDetail(id: string) {
  return useQuery({
    queryKey: qk.event(id),
    queryFn: ({ signal }) => api.post<EventRecord>(`${eventPath(id)}/detail`, undefined, { signal }),
    enabled: id !== '',
  })
}

export function useCreateEvent() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (body: EventCreateBody) => api.post<EventRecord>('/events', body),
    onSuccess: () => void invalidate.events(client),
  })
}

export function useUpdateEvent() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: ({ id, body }: { id: string; body: EventUpdateBody }) => api.patch<EventRecord>(eventPath(id), body),
    onSuccess: () => void invalidate.events(client),
  })
}

/** The caller refreshes the events group after its own message. */
export function useDeleteEvent() {
  return useMutation({ mutationFn: (id: string) => api.delete(eventPath(id)) })
}

/** A local "YYYY-MM-DD" passes unchanged; anything else still stays one path segment. */
export function useSkipOccurrence() {
  return useMutation({
    mutationFn: ({ id, date }: { id: string; date: string }) =>
      api.post(`${eventPath(id)}/occurrences/${encodeURIComponent(date)}/skip`),
  })
}
