/*
 * Checks which calendar days pageDays lists for a single occurrence when the view covers a short
 * range, including spans that cross either edge of it.
 */
import { describe, expect, it } from 'vitest'
import { pageDays, type SharedOccurrence } from './sharePage'

/**
 * The fixed +08:00 offset keeps the instants the same whatever time zone the tests run in.
 */
const ms = (date: string, time = '00:00') => Date.parse(`${date}T${time}:00+08:00`)
const occ = (title: string, more: Partial<SharedOccurrence>): SharedOccurrence => ({
  kind: 'event',
  title,
  note: null,
  location: null,
  category: 'work',
  allDay: false,
  startsAt: ms('2026-05-05', '09:00'),
  endsAt: null,
  ...more,
})
/**
 * Both ends count as shown days: the all-day span from 05-06 to 05-09 is cut to 05-06 and 05-07.
 */
const view = {
  from: '2026-05-05',
  to: '2026-05-07',
  visibility: 'standard',
  categories: ['work'],
  includeReminders: true,
} as const

describe('the days a shared occurrence shows on', () => {
  // A reminder ending two days later still appears only on its start day, as does an event whose
  // end precedes its start.
  it.each([
    [
      'a night that began before the range',
      { startsAt: ms('2026-05-04', '22:00'), endsAt: ms('2026-05-05', '02:00') },
      ['2026-05-05'],
    ],
    [
      'an all-day span past the range',
      { allDay: true, startsAt: ms('2026-05-06'), endsAt: ms('2026-05-09', '23:59') },
      ['2026-05-06', '2026-05-07'],
    ],
    ['an all-day day without an end', { allDay: true, startsAt: ms('2026-05-06'), endsAt: null }, ['2026-05-06']],
    ['a timed reminder with an end', { kind: 'reminder', endsAt: ms('2026-05-07', '09:00') }, ['2026-05-05']],
    ['an end before its start', { endsAt: ms('2026-05-03', '09:00') }, ['2026-05-05']],
  ] as const)('%s', (_, more, want) => {
    expect(pageDays([occ('x', more)], view).map((d) => d.date)).toEqual(want)
  })
})
