// An event moved onto one of its occurrence dates: both instants shift by whole days, so a
// series keeps its wall-clock times at the fixed offset, which has no daylight saving.
import { diffDays, localDate } from '../../../foundation/dates'

const DAY_MS = 86_400_000

interface Timed {
  startsAt: string
  endsAt: string | null
}

/** The same record on its own start date; otherwise a copy with UTC instants. */
export function occurrenceOf<E extends Timed>(event: E, date?: string | null): E {
  if (!date) return event
  const delta = diffDays(localDate(event.startsAt), date)
  if (delta === 0 || !Number.isFinite(delta)) return event
  const move = (instant: string) => new Date(Date.parse(instant) + delta * DAY_MS).toISOString()
  return { ...event, startsAt: move(event.startsAt), endsAt: event.endsAt === null ? null : move(event.endsAt) }
}
