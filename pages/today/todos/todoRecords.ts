// The todo as the service returns it and as the todos page and the editor send it: the
// detail with reminders and subtasks, the create and partial update bodies, the list
// reply, and the query keys of the views. The record itself is the foundation's.
import { qk } from '../../foundation/query/keys'
import type { TodoRecord } from '../../foundation/todos/todoTypes'

export type { TodoRecord }

export type TodoView = 'today' | 'planned' | 'inbox' | 'done'

/** Todos per page of a view. */
export const PAGE_SIZE = 50
/** Done todos fetched for the done-today group. */
export const DONE_TODAY_SIZE = 20

export interface TodoPageReply {
  list: TodoRecord[]
  page: number
  pageSize: number
  total: number
}

export interface ReminderRecord {
  id: string
  mode: 'offset' | 'absolute'
  offsetMinutes?: number | null
  fireAtFixed?: string | null
  status?: string
}

export interface SubtaskRecord {
  id: string
  title: string
  done: boolean
}

export interface TodoDetail extends Omit<TodoRecord, 'tags'> {
  reminders: ReminderRecord[]
  tags: { id: string; name: string }[]
  subtasks: SubtaskRecord[]
}

export interface OffsetSpec {
  mode: 'offset'
  offsetMinutes: number
}

export interface AbsoluteSpec {
  mode: 'absolute'
  fireAt: string
}

export interface TodoCreateBody {
  title: string
  note: string | null
  listId: string | null
  dueAt: string | null
  dueAllDay: boolean
  priority: number
  rrule: string | null
  reminders: OffsetSpec[]
  tagIds: string[]
  subtasks: string[]
  rawText?: string
}

export interface TodoUpdateBody {
  title?: string
  note?: string | null
  listId?: string
  dueAt?: string | null
  dueAllDay?: boolean
  priority?: number
  rrule?: string | null
  reminders?: (OffsetSpec | AbsoluteSpec)[]
  tagIds?: string[]
}

export interface ReorderBody {
  ids: string[]
}

/** The infinite pages of one view and list filter; `mode` keeps them apart from plain lists. */
export function todoListKey(view: TodoView, listId: string | null) {
  return qk.todos({ view, listId, pageSize: PAGE_SIZE, mode: 'infinite' })
}

export function doneTodayKey(listId: string | null) {
  return qk.todos({ view: 'done', listId, pageSize: DONE_TODAY_SIZE })
}

// an id always stays one path segment, whatever characters it holds
export const todoPath = (id: string) => `/todos/${encodeURIComponent(id)}`
