// A todo record for the tests of the todo pages: open, undated, in the inbox.
import type { TodoRecord } from './todoRecords'

export function todoOf(id: string, extra: Partial<TodoRecord> = {}): TodoRecord {
  return {
    id,
    title: `待办 ${id}`,
    note: null,
    listId: 'inbox',
    listName: '收件箱',
    dueAt: null,
    dueAllDay: false,
    priority: 0,
    status: 'open',
    completedAt: null,
    overdue: false,
    rrule: null,
    sortOrder: 0,
    rawText: null,
    subtaskProgress: { done: 0, total: 0 },
    tags: [],
    hasReminder: false,
    createdAt: '2026-06-01T08:00:00+08:00',
    updatedAt: '2026-06-01T08:00:00+08:00',
    ...extra,
  }
}

/** Due all day on the date, at +08:00 as the service writes it. */
export const dueOn = (date: string, time?: string): Partial<TodoRecord> => ({
  dueAt: `${date}T${time ?? '00:00'}:00+08:00`,
  dueAllDay: time === undefined,
})
