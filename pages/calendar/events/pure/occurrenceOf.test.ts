/*
 * Pins down when occurrenceOf hands back its input and how far it moves a record otherwise,
 * including dates before the start and a start whose UTC day differs from the local one.
 */
import { describe, expect, it } from 'vitest'
import { occurrenceOf } from './occurrenceOf'

const event = {
  id: 'e1',
  title: '周会',
  startsAt: '2026-03-02T10:00:00+08:00',
  endsAt: '2026-03-02T11:30:00+08:00',
  rrule: 'FREQ=WEEKLY',
}

describe('occurrenceOf', () => {
  // toBe checks identity: without a shift no copy is made.
  it.each([undefined, null, '', '2026-03-02'])('returns the record itself for %j', (date) => {
    expect(occurrenceOf(event, date)).toBe(event)
  })

  // 10:00 at +08:00 is 02:00 UTC; the dates lie three days after and three days before 2 March,
  // and a null end stays null.
  it.each([
    ['2026-03-05', event.endsAt, '2026-03-05T02:00:00.000Z', '2026-03-05T03:30:00.000Z'],
    ['2026-02-27', event.endsAt, '2026-02-27T02:00:00.000Z', '2026-02-27T03:30:00.000Z'],
    ['2026-03-05', null, '2026-03-05T02:00:00.000Z', null],
  ])('on %s moves both instants by whole days in UTC form (end %s)', (date, endsAt, start, end) => {
    expect(occurrenceOf({ ...event, endsAt }, date)).toEqual({ ...event, startsAt: start, endsAt: end })
  })

  it('counts days by the local start date, not the UTC one', () => {
    // 00:30 on the 2nd at +08:00 is the 1st in UTC: one day on, not two
    const late = { ...event, startsAt: '2026-03-02T00:30:00+08:00', endsAt: null }
    expect(occurrenceOf(late, '2026-03-03').startsAt).toBe('2026-03-02T16:30:00.000Z')
  })
})
