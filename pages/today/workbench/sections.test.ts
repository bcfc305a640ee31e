/*
 * Pins the arithmetic that fits rows into a measured room, and how agenda entries stand against
 * the clock. The row heights come from the module, so the tables follow if a height changes by a
 * little; the clock times are fixed to one day at +08:00.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaEventEntry } from '../../foundation/todos/todoTypes'
import { AG_ROW_H, DONE_ROW_H, NOW_LINE_H, TODO_ROW_H, agState, agendaOrder, fold, nowLineAt } from './sections'

const t = (time: string) => `2026-03-10T${time}:00+08:00`
const at = (time: string) => Date.parse(t(time))
const ev = (id: string, start: string, end: string | null, more: Partial<AgendaEventEntry> = {}): AgendaEventEntry => ({
  kind: 'event',
  id,
  title: id,
  allDay: false,
  startsAt: t(start),
  endsAt: end ? t(end) : null,
  location: null,
  color: null,
  ...more,
})

describe('fitting rows to the room', () => {
  it.each([
    // room, reserve, entries -> shown, folded
    [3 * TODO_ROW_H, 0, 3, 3, 0],
    [3 * TODO_ROW_H, 0, 4, 2, 2],
    [TODO_ROW_H, 0, 2, 0, 2],
    [10, 0, 1, 1, 0],
    // todos done today take their 40 px first
    [3 * TODO_ROW_H, DONE_ROW_H, 3, 1, 2],
    [3 * TODO_ROW_H + DONE_ROW_H, DONE_ROW_H, 3, 3, 0],
    [Infinity, DONE_ROW_H, 50, 50, 0],
  ])('room %d with %d kept free and %d todos shows %d and folds %d', (room, reserve, n, shown, folded) => {
    expect(fold(n, room, reserve, TODO_ROW_H)).toEqual({ shown, folded })
  })

  it('keeps 24 px of the agenda for the now line', () => {
    // 180 less 24 leaves 156, room for two rows of 60, and the second is the link.
    expect(fold(3, 3 * AG_ROW_H, NOW_LINE_H, AG_ROW_H)).toEqual({ shown: 1, folded: 2 })
    expect(fold(3, 3 * AG_ROW_H + NOW_LINE_H, NOW_LINE_H, AG_ROW_H)).toEqual({ shown: 3, folded: 0 })
  })
})

describe('agenda entries against the clock', () => {
  // Null covers both an all-day entry and one not yet begun, so nowLineAt has to tell them apart
  // itself.
  it.each([
    ['a reminder at 09:00 is past at 09:01', ev('r', '09:00', null, { kind: 'reminder' }), '09:01', 'past'],
    ['an event without an end is live for the rest of its day', ev('e', '15:00', null), '16:00', 'live'],
    ['an event is live until its end', ev('e', '09:00', '10:00'), '09:59', 'live'],
    ['and past from its end', ev('e', '09:00', '10:00'), '10:00', 'past'],
    ['one not begun has no state', ev('e', '11:00', '12:00'), '10:59', null],
    ['an all-day one has none', ev('d', '00:00', null, { allDay: true }), '12:00', null],
  ])('%s', (_name, e, now, state) => {
    expect(agState(e, at(now))).toBe(state)
  })

  it('puts all-day entries first, timed ones by start, and the now line before the first still to begin', () => {
    const list = agendaOrder([
      ev('late', '18:00', '19:00'),
      ev('day', '00:00', null, { allDay: true }),
      ev('early', '08:00', '09:00'),
      ev('noon', '12:00', '13:00'),
    ])
    expect(list.map((e) => e.id)).toEqual(['day', 'early', 'noon', 'late'])
    // At 10:00 'early' is over, so the line goes before 'noon'. At 07:00 it still stays below the
    // all-day entry, and at 20:00 it falls after the last.
    expect(nowLineAt(list, at('10:00'))).toBe(2)
    expect(nowLineAt(list, at('07:00'))).toBe(1)
    expect(nowLineAt(list, at('20:00'))).toBe(4)
    expect(nowLineAt([ev('day', '00:00', null, { allDay: true })], at('07:00'))).toBe(1)
  })
})
