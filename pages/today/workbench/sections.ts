// What the two today columns hold at a moment: how many rows fit the measured room, which
// agenda entries are live or past, and where the now line stands. Pure: the clock comes in.
import { eventEnd, normalizeOccurrence } from '../../foundation/timeline'
import type { AgendaEventEntry } from '../../foundation/todos/todoTypes'
import { agendaEventAsOccurrence } from '../dashboard'

export const STRIKE_MS = 300
export const TODO_ROW_H = 48
export const AG_ROW_H = 60
export const DONE_ROW_H = 40
/** Kept free in the agenda for the now line. */
export const NOW_LINE_H = 24

export type AgState = 'live' | 'past' | null

export interface Fold {
  shown: number
  /** Entries folded into the link; 0 when everything is shown. */
  folded: number
}

/** With more entries than the capacity, the last shown row gives way to the fold link. */
export function fold(length: number, room: number, reserve: number, rowH: number): Fold {
  const capacity = Math.max(1, Math.floor((room - reserve) / rowH))
  if (length <= capacity) return { shown: length, folded: 0 }
  return { shown: capacity - 1, folded: length - (capacity - 1) }
}

/** All-day entries first in their order, then the timed ones by start. */
export function agendaOrder(events: readonly AgendaEventEntry[]): AgendaEventEntry[] {
  const allDay = events.filter((e) => e.allDay)
  const timed = events
    .map((e, i) => ({ e, i, at: Date.parse(e.startsAt) }))
    .filter(({ e }) => !e.allDay)
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map(({ e }) => e)
  return [...allDay, ...timed]
}

/**
 * A timed reminder ends at its start; an event without an end runs to the end of its day,
 * as everywhere else the day's entries are judged.
 */
export function agState(e: AgendaEventEntry, now: number): AgState {
  if (e.allDay || Date.parse(e.startsAt) > now) return null
  return eventEnd(normalizeOccurrence(agendaEventAsOccurrence(e))) > now ? 'live' : 'past'
}

/** The index of the first timed entry still to begin, else after the last. */
export function nowLineAt(ordered: readonly AgendaEventEntry[], now: number): number {
  const i = ordered.findIndex((e) => !e.allDay && agState(e, now) === null)
  return i === -1 ? ordered.length : i
}
