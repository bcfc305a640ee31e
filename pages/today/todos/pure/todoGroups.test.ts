import { describe, expect, it } from 'vitest'
import { dueOn, todoOf } from '../testTodos'
import {
  applyGroupOrder,
  doneGroupTitle,
  dueGroupKey,
  groupDoneTodos,
  groupOpenTodos,
  parseView,
  postponeAction,
} from './todoGroups'

describe('due groups', () => {
  it.each([
    // Saturday 2026-06-06, weeks from Monday
    ['2026-06-06', 1, '2026-06-07', false, 'tomorrow'],
    ['2026-06-06', 1, '2026-06-08', false, 'later'],
    // Sunday 2026-06-07, weeks from Monday
    ['2026-06-07', 1, '2026-06-08', false, 'tomorrow'],
    ['2026-06-07', 1, '2026-06-09', false, 'later'],
    // Wednesday 2026-06-03, weeks from Sunday (7)
    ['2026-06-03', 7, '2026-06-06', false, 'week'],
    ['2026-06-03', 7, '2026-06-07', false, 'later'],
    ['2026-06-03', 1, '2026-06-05', false, 'week'],
    // the service's flag wins over today; a past date needs none
    ['2026-06-06', 1, '2026-06-06', true, 'overdue'],
    ['2026-06-06', 1, '2026-06-05', false, 'overdue'],
    ['2026-06-06', 1, '2026-06-06', false, 'today'],
  ])('on %s (week start %i) a todo due %s (overdue %s) is %s', (today, weekStart, due, overdue, key) => {
    // The week ends seven days after its start. From Wednesday 2026-06-03 a Sunday start gives
    // 05-31, so 06-06 is still this week and 06-07 is later. Tomorrow is tested before the week,
    // which is why Monday 06-08 is tomorrow when seen from Sunday 06-07.
    expect(dueGroupKey(todoOf('t', { ...dueOn(due), overdue }), today, weekStart)).toBe(key)
  })

  it('reads a timed due date at +08:00 and puts an undated todo last', () => {
    // 16:30 UTC on the 5th is half past midnight on the 6th at +08:00
    const late = todoOf('late', { dueAt: '2026-06-05T16:30:00Z', dueAllDay: false })
    expect(dueGroupKey(late, '2026-06-06', 1)).toBe('today')
    const groups = groupOpenTodos(
      [todoOf('n'), todoOf('b', dueOn('2026-06-07')), late, todoOf('a', dueOn('2026-06-07'))],
      '2026-06-06',
      1,
    )
    expect(groups.map((g) => [g.key, g.title, g.todos.map((t) => t.id), !!g.omitToday])).toEqual([
      ['today', '今天', ['late'], true],
      ['tomorrow', '明天', ['b', 'a'], false],
      ['none', '未安排', ['n'], false],
    ])
  })
})

describe('done groups', () => {
  it('groups by local completion day in the order met, with the undated ones under 更早', () => {
    const groups = groupDoneTodos(
      [
        todoOf('a', { status: 'done', completedAt: '2026-06-05T23:30:00Z' }),
        todoOf('b', { status: 'done', completedAt: null }),
        todoOf('c', { status: 'done', completedAt: '2026-06-05T10:00:00+08:00' }),
        todoOf('d', { status: 'done', completedAt: '2026-06-06T09:00:00+08:00' }),
      ],
      '2026-06-06',
    )
    expect(groups.map((g) => [g.key, g.title, g.todos.map((t) => t.id)])).toEqual([
      ['done:2026-06-06', '今天', ['a', 'd']],
      ['done:unknown', '更早', ['b']],
      ['done:2026-06-05', '昨天', ['c']],
    ])
  })

  it.each([
    ['2026-06-04', '6 月 4 日'],
    ['2026-01-09', '1 月 9 日'],
    ['2025-03-07', '2025 年 3 月 7 日'],
  ])('titles %s as %s', (date, title) => {
    // The year is shown only when it differs from today's.
    expect(doneGroupTitle(date, '2026-06-06')).toBe(title)
  })
})

describe('row and view rules', () => {
  it.each([
    [dueOn('2026-06-07'), '推一天', { days: 1 }],
    [dueOn('2026-06-20', '09:00'), '推一天', { days: 1 }],
    [dueOn('2026-06-06', '23:00'), '明天', { to: 'tomorrow' }],
    [dueOn('2026-06-01'), '明天', { to: 'tomorrow' }],
    [{}, '明天', { to: 'tomorrow' }],
  ])('postpones %j with %s', (due, label, body) => {
    // Only a due date after today moves by a day. One that is today, past or missing goes to
    // tomorrow, whatever its time.
    expect(postponeAction(todoOf('t', due), '2026-06-06')).toEqual({ label, body })
  })

  it.each([
    [null, 'today'],
    ['abc', 'today'],
    ['done', 'done'],
    ['inbox', 'inbox'],
  ])('reads the view %s as %s', (value, view) => {
    expect(parseView(value)).toBe(view)
  })

  it('moves one group among the places it held and leaves the rest', () => {
    const ids = (xs: { id: string }[]) => xs.map((t) => t.id)
    const list = ['a', 'x', 'b', 'y', 'c'].map((id) => todoOf(id))
    // The group holds places 0, 2 and 4, which are filled with c, a and b in turn, while x and y
    // do not move.
    expect(ids(applyGroupOrder(list, ['c', 'a', 'b']))).toEqual(['c', 'x', 'a', 'y', 'b'])
    // ids that no todo has are skipped
    expect(ids(applyGroupOrder(list, ['zz', 'b', 'a']))).toEqual(['b', 'x', 'a', 'y', 'c'])
    expect(ids(applyGroupOrder(list, []))).toEqual(ids(list))
  })
})
