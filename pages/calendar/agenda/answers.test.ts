/*
 * Checks the per-day index of a week's occurrences against the day timeline, which serves as the
 * reference. One hand-made answer holds the edge cases of a span: crossing midnight, another
 * offset, no end, and running over either end of the week. The first case compares content and
 * order, the second the caching and the reading of malformed answers.
 */
import { describe, expect, it } from 'vitest'
import { eachDay } from '../../foundation/dates'
import { buildTimeline } from '../../foundation/timeline'
import type { EventOccurrence } from '../events'
import { occurrencesByDay } from './answers'

/**
 * `occurrenceDate` is cut from the text of `startsAt`, so for 'utc' it says 31 December although
 * the local day is 1 January; the index goes by the instants instead.
 */
const occ = (id: string, o: Partial<EventOccurrence> & Pick<EventOccurrence, 'startsAt'>): EventOccurrence => ({
  id,
  occurrenceDate: o.startsAt.slice(0, 10),
  kind: 'event',
  title: id,
  note: null,
  location: null,
  endsAt: null,
  allDay: false,
  isRecurring: false,
  rrule: null,
  color: null,
  category: null,
  reminders: [],
  ...o,
})

// a week from Monday 28 December to Sunday 3 January, read at +08:00
const FROM = '2026-12-28'
const TO = '2027-01-03'
/**
 * Deliberately not in time order: 'trip' starts first but stands after 'open end', so an index
 * that sorted its days would fail.
 */
const answer: EventOccurrence[] = [
  occ('late', { startsAt: '2026-12-30T21:00:00+08:00', endsAt: '2026-12-30T22:00:00+08:00' }),
  // past midnight at +08:00, though the same UTC day
  occ('overnight', { startsAt: '2026-12-30T23:00:00+08:00', endsAt: '2026-12-31T01:00:00+08:00' }),
  // an instant in another offset that is already the next local day
  occ('utc', { startsAt: '2026-12-31T17:30:00Z', endsAt: '2026-12-31T18:00:00Z' }),
  occ('open end', { startsAt: '2026-12-29T09:00:00+08:00' }),
  occ('ends at midnight', { startsAt: '2026-12-29T22:00:00+08:00', endsAt: '2026-12-30T00:00:00+08:00' }),
  // all-day over the week's first edge and over its last
  occ('trip', { startsAt: '2026-12-24T00:00:00+08:00', endsAt: '2026-12-29T23:59:59+08:00', allDay: true }),
  occ('holiday', { startsAt: '2027-01-02T00:00:00+08:00', endsAt: '2027-01-05T23:59:59+08:00', allDay: true }),
  occ('all-day open end', { startsAt: '2027-01-01T00:00:00+08:00', allDay: true }),
  // a timed reminder ends at its start, whatever its end says
  occ('reminder', { kind: 'reminder', startsAt: '2026-12-31T08:00:00+08:00', endsAt: '2027-01-02T08:00:00+08:00' }),
  occ('before', { startsAt: '2026-12-20T09:00:00+08:00', endsAt: '2026-12-20T10:00:00+08:00' }),
  occ('after', { startsAt: '2027-01-04T09:00:00+08:00', endsAt: '2027-01-04T10:00:00+08:00' }),
  occ('same start', { startsAt: '2026-12-30T21:00:00+08:00', endsAt: '2026-12-30T22:00:00+08:00' }),
]

describe('occurrencesByDay', () => {
  it('gives each day exactly what its timeline would take from the whole week, in the answer order', () => {
    const byDay = occurrencesByDay(answer, FROM, TO)
    // The second instant is 04:30 on 31 December at +08:00, so the comparison runs with the
    // present on two different local days.
    for (const [i, now] of ['2026-12-30T10:00:00+08:00', '2026-12-30T20:30:00Z'].entries()) {
      for (const day of eachDay(FROM, TO)) {
        const own = byDay.get(day) ?? []
        const whole = buildTimeline({ day, now: Date.parse(now), events: answer, todos: [] })
        expect(buildTimeline({ day, now: Date.parse(now), events: own, todos: [] }), `${day} (${i})`).toEqual(whole)
        // `includes` compares by reference, so this also requires the answer's own objects in the
        // index; normalised copies would leave the right side empty.
        expect(own.map((o) => o.id)).toEqual(answer.filter((o) => own.includes(o)).map((o) => o.id))
      }
    }
    // The comparison above cannot reveal a surplus entry, since the timeline drops what does not
    // cover its day; this table does. 'ends at midnight' is on the 30th too, because the last day
    // counts in full, and 'before' and 'after' appear nowhere.
    expect(Object.fromEntries([...byDay].map(([d, list]) => [d, list.map((o) => o.id)]))).toEqual({
      '2026-12-28': ['trip'],
      '2026-12-29': ['open end', 'ends at midnight', 'trip'],
      '2026-12-30': ['late', 'overnight', 'ends at midnight', 'same start'],
      '2026-12-31': ['overnight', 'reminder'],
      '2027-01-01': ['utc', 'all-day open end'],
      '2027-01-02': ['holiday'],
      '2027-01-03': ['holiday'],
    })
  })

  it('keeps one index per answer and range, and reads anything but a list as empty', () => {
    // Identity matters, not just equality: memoised days rebuild their timelines when handed a new
    // array.
    expect(occurrencesByDay(answer, FROM, TO)).toBe(occurrencesByDay(answer, FROM, TO))
    expect(occurrencesByDay(answer, FROM, '2026-12-28')).not.toBe(occurrencesByDay(answer, FROM, TO))
    expect([...occurrencesByDay(answer, '2027-01-04', '2027-01-04').keys()]).toEqual(['2027-01-04'])
    expect(occurrencesByDay({ list: answer }, FROM, TO).size).toBe(0)
    expect(occurrencesByDay(undefined, FROM, TO).size).toBe(0)
  })
})
