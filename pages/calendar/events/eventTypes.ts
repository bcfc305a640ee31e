// Events as the service returns and takes them: one occurrence of a range list, the whole
// series of the detail, their reminder entries, and the create and change bodies.
import type { EventCategory } from '../../foundation/reference/pure/categories'

export type { EventCategory }

/** A reminder of an event or a todo; a "cancelled" one counts as absent. */
export interface ReminderRecord {
  id: string
  mode: 'offset' | 'absolute'
  /** Minutes before the start; null counts as 0. */
  offsetMinutes: number | null
  fireAtFixed?: string | null
  status?: string
}

/** A reminder as a body writes it back. */
export type ReminderBody = { mode: 'offset'; offsetMinutes: number } | { mode: 'absolute'; fireAt: string }

/** One occurrence of an event; every occurrence of a series carries the series' id. */
export interface EventOccurrence {
  id: string
  /** Local date on which this occurrence starts; with `id` it names the occurrence. */
  occurrenceDate: string
  kind: 'event' | 'reminder'
  title: string
  note: string | null
  location: string | null
  startsAt: string
  endsAt: string | null
  allDay: boolean
  isRecurring: boolean
  rrule: string | null
  color: string | null
  category: EventCategory | null
  reminders: ReminderRecord[]
}

/** The whole event; a series carries the times of its first occurrence. */
export interface EventRecord {
  id: string
  kind: 'event' | 'reminder'
  title: string
  note: string | null
  location: string | null
  startsAt: string
  endsAt: string | null
  allDay: boolean
  rrule: string | null
  color: string | null
  category: EventCategory | null
  reminders: ReminderRecord[]
}

export interface EventCreateBody {
  title: string
  startsAt: string
  /** Left out by quick add unless an end later than the start was given. */
  endsAt?: string
  allDay: boolean
  location?: string | null
  category?: EventCategory | null
  rrule?: string | null
  reminders?: { mode: 'offset'; offsetMinutes: number }[]
  note?: string | null
  /** Only for an event typed as one quick-add line. */
  rawText?: string
}

interface EventUpdateFields {
  title: string
  note: string | null
  location: string | null
  category: EventCategory | null
  allDay: boolean
  startsAt: string
  endsAt: string | null
  reminders: ReminderBody[]
}

/**
 * A change: of a single event (its rule may make it a series), of one occurrence of a
 * series (which the service splits off), or of the whole series.
 */
export type EventUpdateBody =
  | (EventUpdateFields & { rrule: string | null; scope?: never })
  | (EventUpdateFields & { scope: 'this'; occurrenceDate: string; rrule?: never })
  | (EventUpdateFields & { scope: 'all'; rrule: string | null })
