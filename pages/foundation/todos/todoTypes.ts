// The todo and today records as the shared todo actions read and patch them. The pages of
// the todo views own the full record's meaning; the fields here are the service's names.

export interface TodoRecord {
  id: string
  title: string
  note: string | null
  listId: string
  listName: string
  dueAt: string | null
  dueAllDay: boolean
  priority: number
  status: 'open' | 'done'
  completedAt: string | null
  overdue: boolean
  rrule: string | null
  sortOrder: number
  rawText: string | null
  subtaskProgress: { done: number; total: number }
  tags: unknown[]
  hasReminder: boolean
  createdAt: string
  updatedAt: string
}

export interface AgendaTodoEntry {
  kind: 'todo'
  id: string
  title: string
  listName: string
  dueAt: string | null
  dueAllDay: boolean
  priority: number
  overdue: boolean
}

export interface AgendaEventEntry {
  kind: 'event' | 'reminder'
  id: string
  title: string
  allDay: boolean
  startsAt: string
  endsAt: string | null
  location: string | null
  color: string | null
  category?: 'work' | 'family' | 'health' | 'other' | null
  hasReminders?: boolean
}

export type AgendaEntry = AgendaTodoEntry | AgendaEventEntry

export interface DoneEntry {
  kind: string
  id: string
  title: string
  completedAt: string
}

export interface TodayDashboard {
  date: string
  agenda: AgendaEntry[]
  /** How many open todos today holds; `agenda` may carry only the first of them. */
  todoCount?: number
  /** The todos the headline may name as most urgent that `agenda` does not carry. */
  leadTodos?: AgendaTodoEntry[]
  done: DoneEntry[]
  progress: { done: number; [field: string]: unknown }
  nextUp: { id: string; [field: string]: unknown } | null
  itemsToHandle: { name: string; [field: string]: unknown }[]
}

/** The answer to completing a todo: the next occurrence of a repeating one, when made. */
export interface CompleteReply {
  todo?: TodoRecord
  next?: TodoRecord | null
}

export type PostponeBody = { days: number } | { to: 'tomorrow' }
