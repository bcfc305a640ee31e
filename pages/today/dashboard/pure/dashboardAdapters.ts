// The today record's entries turned into the shapes the list widgets draw: todo entries into
// todo records, event entries into occurrences, and the done list into one summary line.
import { localDate } from '../../../foundation/dates'
import type {
  AgendaEntry,
  AgendaEventEntry,
  AgendaTodoEntry,
  DoneEntry,
  TodayDashboard,
  TodoRecord,
} from '../../../foundation/todos/todoTypes'
import type { EventOccurrence, ReminderRecord } from '../../../calendar/events/eventTypes'

/** Says only that the occurrence has a reminder; nobody reads its offset. */
export const SOME_REMINDER: ReminderRecord = Object.freeze({ id: '', mode: 'offset', offsetMinutes: null })

/** What a todo record holds that an agenda or done entry does not carry; each record gets its own copies. */
export const TODO_DEFAULTS = Object.freeze({
  listId: '',
  note: null,
  rrule: null,
  sortOrder: 0,
  rawText: null,
  subtaskProgress: { done: 0, total: 0 },
  tags: [] as unknown[],
  hasReminder: false,
  createdAt: '',
  updatedAt: '',
}) satisfies Partial<TodoRecord>

const PRIORITIES: ReadonlySet<unknown> = new Set([0, 1, 2, 3])

export function isTodoEntry(entry: AgendaEntry): entry is AgendaTodoEntry {
  return entry.kind === 'todo'
}

/** Reminders go with the events; each list keeps the agenda's order. */
export function splitAgenda(agenda: readonly AgendaEntry[]): { events: AgendaEventEntry[]; todos: AgendaTodoEntry[] } {
  const events: AgendaEventEntry[] = []
  const todos: AgendaTodoEntry[] = []
  for (const entry of agenda) {
    if (isTodoEntry(entry)) todos.push(entry)
    else events.push(entry)
  }
  return { events, todos }
}

/**
 * Today's open todos, counted: the service sends the count of all when its agenda holds only
 * the first rows; an older one sent every todo.
 */
export function openTodoCount(record: Pick<TodayDashboard, 'agenda' | 'todoCount'>): number {
  const rows = record.agenda.filter(isTodoEntry).length
  const count = record.todoCount
  return typeof count === 'number' && Number.isInteger(count) && count >= rows ? count : rows
}

/** The todos the headline weighs: the agenda's, then those only `leadTodos` holds, both in the agenda's order. */
export function headlineTodos(record: Pick<TodayDashboard, 'agenda' | 'leadTodos'>): AgendaTodoEntry[] {
  const rows = record.agenda.filter(isTodoEntry)
  const extra = Array.isArray(record.leadTodos) ? record.leadTodos.filter(isTodoEntry) : []
  if (extra.length === 0) return rows
  const ids = new Set(rows.map((e) => e.id))
  return [...rows, ...extra.filter((e) => !ids.has(e.id))]
}

/** The service's judgement, or a timed due moment already past. */
export function todoOverdue(entry: AgendaTodoEntry, now: number): boolean {
  if (entry.overdue === true) return true
  if (!entry.dueAt || entry.dueAllDay) return false
  return Date.parse(entry.dueAt) < now
}

export function asPriority(p: unknown): 0 | 1 | 2 | 3 {
  return PRIORITIES.has(p) ? (p as 0 | 1 | 2 | 3) : 0
}

export function agendaEventAsOccurrence(entry: AgendaEventEntry): EventOccurrence {
  return {
    id: entry.id,
    occurrenceDate: localDate(entry.startsAt),
    kind: entry.kind,
    title: entry.title,
    note: null,
    location: entry.location,
    startsAt: entry.startsAt,
    endsAt: entry.endsAt,
    allDay: entry.allDay,
    isRecurring: false,
    rrule: null,
    color: entry.color,
    category: entry.category ?? null,
    reminders: entry.hasReminders === true ? [SOME_REMINDER] : [],
  }
}

/** With completing set the row draws as done during the pause before the change is sent. */
export function agendaTodoAsTodo(entry: AgendaTodoEntry, now: number, completing = false): TodoRecord {
  return {
    ...TODO_DEFAULTS,
    tags: [],
    subtaskProgress: { done: 0, total: 0 },
    id: entry.id,
    listName: entry.listName,
    title: entry.title,
    dueAt: entry.dueAt,
    dueAllDay: entry.dueAllDay,
    priority: asPriority(entry.priority),
    ...(completing
      ? { status: 'done', completedAt: new Date(now).toISOString(), overdue: false }
      : { status: 'open', completedAt: null, overdue: todoOverdue(entry, now) }),
  }
}

export function doneEntryAsTodo(entry: DoneEntry): TodoRecord {
  return {
    ...TODO_DEFAULTS,
    tags: [],
    subtaskProgress: { done: 0, total: 0 },
    id: entry.id,
    title: entry.title,
    completedAt: entry.completedAt,
    listName: '',
    dueAt: null,
    dueAllDay: false,
    priority: 0,
    status: 'done',
    overdue: false,
  }
}

/** "已完成 <n> · <titles>", the titles of the first few, "…" when more were left out. */
export function doneSummary(done: readonly DoneEntry[], maxTitles = 5): string {
  const titles = done
    .slice(0, maxTitles)
    .map((d) => d.title)
    .join('、')
  return `已完成 ${done.length} · ${titles}${done.length > maxTitles ? '…' : ''}`
}
