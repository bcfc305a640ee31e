/*
 * Runs the strip's pure functions on hand-built today records against a fixed clock, and checks
 * rows, glow, side texts and collapsed lines. The small factories fill in a whole entry so that
 * each case names only the fields it is about. The cases sit mainly on the boundaries where a
 * status or a text changes.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaEntry, TodayDashboard } from '../../foundation/todos/todoTypes'
import { collapsedLine, shouldGlow, stripEvents, stripKind, stripTodos, todoSide, type EventRow } from './stripView'

const DAY = '2026-03-02'
/**
 * Ten in the morning at +08:00, or 02:00 UTC. `at` writes the same offset, so the gaps between
 * times do not depend on the machine's time zone.
 */
const NOW = Date.parse(`${DAY}T10:00:00+08:00`)
const at = (hhmm: string, day = DAY) => `${day}T${hhmm}:00+08:00`
/**
 * Offsets from NOW, written in UTC: minutes(8) is 2026-03-02T02:08:00.000Z.
 */
const minutes = (m: number) => new Date(NOW + m * 60_000).toISOString()

/**
 * Shared by both factories and never reset, so default ids are unique but depend on the order of
 * calls. Tests that check an id pass their own.
 */
let seq = 0
const event = (extra: Partial<Extract<AgendaEntry, { kind: 'event' | 'reminder' }>> = {}): AgendaEntry => ({
  kind: 'event',
  id: `e${++seq}`,
  title: `会${seq}`,
  allDay: false,
  startsAt: at('09:00'),
  endsAt: null,
  location: null,
  color: null,
  ...extra,
})
const todo = (extra: Partial<Extract<AgendaEntry, { kind: 'todo' }>> = {}): AgendaEntry => ({
  kind: 'todo',
  id: `t${++seq}`,
  title: `事${seq}`,
  listName: '收件箱',
  dueAt: null,
  dueAllDay: true,
  priority: 0,
  overdue: false,
  ...extra,
})
const record = (agenda: AgendaEntry[], done: TodayDashboard['done'] = []): TodayDashboard => ({
  date: DAY,
  agenda,
  done,
  progress: { done: done.length },
  nextUp: null,
  itemsToHandle: [],
})

describe('event rows against the clock', () => {
  it.each([
    [8, '8 分钟后', true],
    [10, '10 分钟后', true],
    [11, '11 分钟后', false],
    [60, '60 分钟后', false],
    [61, '未开始', false],
  ])('an event %i minutes away reads %s, glowing: %s', (m, status, glow) => {
    // Two limits are tested from both sides: 10 is the last minute that glows, 60 the last that is
    // counted down. At 11 the row still counts down without a glow.
    const r = record([event({ startsAt: minutes(m), endsAt: minutes(m + 30) })])
    expect(stripEvents(r, NOW).map((row) => row.status)).toEqual([status])
    expect(shouldGlow(r, NOW)).toBe(glow)
  })

  it('tints the first timed event not ended, also while it runs, never an all-day row', () => {
    const r = record([
      event({ title: '早会', startsAt: at('08:00'), endsAt: at('08:30') }),
      event({ title: '年假', allDay: true, startsAt: at('00:00'), endsAt: null }),
      event({ title: '评审', startsAt: at('09:30'), endsAt: at('11:00') }),
      event({ title: '午饭', startsAt: at('12:00'), endsAt: at('13:00') }),
    ])
    // The all-day row comes first although it is second in the agenda. At 10:00 the 08:00 event
    // has ended, so the 09:30 one takes the next mark while it runs and the 12:00 one goes
    // without.
    expect(stripEvents(r, NOW).map(({ time, title, status, next }) => [time, title, status, next])).toEqual([
      ['全天', '年假', '未开始', false],
      ['08:00', '早会', '已结束', false],
      ['09:30', '评审', '进行中', true],
      ['12:00', '午饭', '未开始', false],
    ])
    // The 09:30 event has already begun and the 12:00 one is 120 minutes away, so neither is soon.
    expect(shouldGlow(r, NOW)).toBe(false)
  })

  it('keeps a timed event without an end going to the end of its day', () => {
    const r = record([event({ startsAt: at('07:00'), endsAt: null })])
    expect(stripEvents(r, Date.parse(at('23:58')))[0]).toMatchObject({ status: '进行中', tone: 'ongoing' })
    // Half a second before midnight the event has already ended, so the end assumed for it lies
    // before the day's last instant.
    expect(stripEvents(r, Date.parse(`${DAY}T23:59:59.500+08:00`))[0]?.tone).toBe('ended')
  })

  it('leaves the todos out and gives each row its occurrence day', () => {
    const rows = stripEvents(record([todo(), event({ id: 'e-x', startsAt: at('15:00') })]), NOW)
    expect(rows.map((r) => [r.id, r.occurrenceDate])).toEqual([['e-x', DAY]])
  })
})

describe('todo rows', () => {
  it('draws a todo being completed as done and counts only todos among the done', () => {
    const r = record(
      [todo({ id: 'a' }), todo({ id: 'b', dueAt: at('09:00'), dueAllDay: false })],
      [
        { kind: 'todo', id: 'c', title: '已做', completedAt: at('08:00') },
        { kind: 'event', id: 'x', title: '别的', completedAt: at('08:00') },
      ],
    )
    const view = stripTodos(r, NOW, new Set(['b']))
    expect(view.open.map((t) => [t.id, t.status, t.overdue])).toEqual([
      ['a', 'open', false],
      ['b', 'done', false],
    ])
    expect(view.doneCount).toBe(1)
  })

  it.each([
    [
      'overdue by the service',
      { overdue: true, dueAt: at('18:00'), dueAllDay: false },
      { text: '逾期', overdue: true },
    ],
    ['timed, past', { dueAt: at('09:00'), dueAllDay: false }, { text: '逾期', overdue: true }],
    ['timed, later', { dueAt: at('18:05'), dueAllDay: false }, { text: '18:05', overdue: false }],
    ['all day', { dueAt: at('00:00'), dueAllDay: true }, null],
    ['no due date', { dueAt: null }, null],
  ])('the side text of a todo %s', (_what, extra, side) => {
    const [t] = stripTodos(record([todo(extra)]), NOW, new Set()).open
    expect(todoSide(t!)).toEqual(side)
  })
})

describe('collapsed lines', () => {
  // Key, id, status and next are fillers: collapsedLine reads only tone, time and title.
  const row = (tone: EventRow['tone'], title: string, time = '10:00'): EventRow => ({
    key: title,
    id: title,
    occurrenceDate: DAY,
    time,
    title,
    status: '',
    tone,
    next: false,
  })
  it.each([
    ['todos', { state: 'todos', openCount: 3, doneCount: 2 }, '待办 3 件'],
    ['todos', { state: 'todos', openCount: 0, doneCount: 2 }, '今天的待办都做完了'],
    ['todos', { state: 'todos', openCount: 0, doneCount: 0 }, '今天没有待办'],
    [
      'events',
      { state: 'events', rows: [row('ended', 'a'), row('ongoing', 'b'), row('soon', 'c', '10:08')] },
      '下一件 10:08 c',
    ],
    ['events', { state: 'events', rows: [row('upcoming', '年假', '全天'), row('soon', 'c')] }, '下一件 全天 年假'],
    ['events', { state: 'events', rows: [row('ended', 'a'), row('ongoing', 'b')] }, '进行中 b'],
    ['events', { state: 'events', rows: [row('ended', 'a')] }, '今天的日程都结束了'],
    ['events', { state: 'events', rows: [] }, '今天没有日程'],
    ['todos', { state: 'signedOut' }, '请先登录'],
    ['events', { state: 'signedOut' }, '请先登录'],
    ['todos', { state: 'waiting' }, ''],
  ] as const)('%s %j reads "%s"', (kind, view, line) => {
    // A coming event wins over a running one, so b is passed over for c. The running one is named
    // only when nothing else is ahead.
    expect(collapsedLine(kind, view)).toBe(line)
  })

  // The hand-made rows above assume that an all-day event is 'upcoming' with its own time text.
  // Here stripEvents makes the rows, so that assumption is checked too.
  it('reads the collapsed line of an all-day event before a timed one from the real rows', () => {
    const r = record([event({ title: '年假', allDay: true, startsAt: at('00:00') }), event({ startsAt: at('15:00') })])
    expect(collapsedLine('events', { state: 'events', rows: stripEvents(r, NOW) })).toBe('下一件 全天 年假')
  })
})

it.each([
  ['events', 'events'],
  ['todos', 'todos'],
  ['anything', 'todos'],
  [undefined, 'todos'],
] as const)('/strip/%s is the %s strip', (param, kind) => {
  expect(stripKind(param)).toBe(kind)
})
