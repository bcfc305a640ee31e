import { describe, expect, it } from 'vitest'
import type { TimelineEvent } from '../../foundation/timeline'
import { aheadRange, aheadRangeText, tomorrowBrief, weekAhead } from './ahead'

/**
 * The occurrence date is cut from the start, and the overrides are spread last so that a test can
 * replace any field.
 */
const occ = (title: string, startsAt: string, more: Partial<TimelineEvent> = {}): TimelineEvent => ({
  id: title,
  occurrenceDate: startsAt.slice(0, 10),
  kind: 'event',
  title,
  startsAt,
  endsAt: null,
  allDay: false,
  color: '#123456',
  category: null,
  ...more,
})
const todo = (dueAt: string | null, status = 'open') => ({ status, dueAt, dueAllDay: true })
const at = (date: string, time: string) => `${date}T${time}:00+08:00`

describe('the week ahead', () => {
  it('sums up a day beyond two entries and names empty and todo-only days', () => {
    const d = '2026-03-11'
    const events = ['09:00', '10:00', '11:00', '12:00', '13:00'].map((t, i) => occ(`会${i}`, at(d, t)))
    const todos = [
      todo(at(d, '00:00')),
      todo(at(d, '00:00')),
      todo(at(d, '00:00'), 'done'),
      todo(null),
      todo(at('2026-03-12', '00:00')),
    ]
    const days = weekAhead('2026-03-10', events, todos)
    expect(days.map((x) => x.date)).toEqual([
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
      '2026-03-16',
      '2026-03-17',
    ])
    expect(days[0]!.lines).toEqual([
      { text: '09:00 会0', color: '#123456' },
      { text: '10:00 会1', color: '#123456' },
      { text: '还有 3 个日程 · 2 件待办', color: null },
    ])
    expect(days[1]!.lines).toEqual([{ text: '1 件待办', color: null }])
    expect(days[2]!.lines).toEqual([])
    // Index 3 is 14 March, a Saturday, the first weekday number that counts as weekend.
    expect(days.map((x) => [x.weekday, x.weekend])[3]).toEqual(['周六', true])
  })

  it('shows a late event on both days, the second as all day, and a reminder only at its start', () => {
    const late = occ('夜车', at('2026-03-11', '22:00'), { endsAt: at('2026-03-12', '01:00') })
    const reminder = occ('吃药', at('2026-03-12', '08:00'), { kind: 'reminder', endsAt: at('2026-03-13', '08:00') })
    const days = weekAhead('2026-03-10', [reminder, late], [])
    expect(days[0]!.lines.map((l) => l.text)).toEqual(['22:00 夜车'])
    // Neither event has allDay set, so the order comes from the start times: 22:00 the evening
    // before precedes 08:00, although the input lists the reminder first.
    expect(days[1]!.lines.map((l) => l.text)).toEqual(['全天 夜车', '08:00 吃药'])
    expect(days[2]!.lines).toEqual([])
    expect(tomorrowBrief('2026-03-11', [late], [todo(at('2026-03-12', '00:00'))])).toEqual({
      events: [{ title: '夜车', startsAt: late.startsAt, allDay: true }],
      todos: 1,
    })
  })

  it('asks for events from Monday and todos from tomorrow, a week ahead; reads its range across a month', () => {
    expect(aheadRange('2026-12-28', '2026-12-28')).toEqual({
      eventsFrom: '2026-12-28',
      todosFrom: '2026-12-29',
      to: '2027-01-04',
    })
    expect(aheadRange('2026-03-12', '2026-03-09').eventsFrom).toBe('2026-03-09')
    // The closing 4 is in January, and the text gives it no month.
    expect(aheadRangeText(weekAhead('2026-12-28', [], []))).toBe('12 月 29 日 – 4 日')
  })
})
