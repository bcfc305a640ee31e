import { describe, expect, it } from 'vitest'
import {
  amapSearchUrl,
  arrangeTimeline,
  buildTimeline,
  dueLabel,
  endedSummary,
  eventColor,
  eventCoversDay,
  eventEnd,
  eventTimeRange,
  markConflicts,
  markedDays,
  normalizeOccurrence,
  PRIORITY_OPTIONS,
  statusTags,
  summaryText,
  timeLabel,
  todoDue,
  todoMeta,
  type TimelineEvent,
  type TimelineItem,
  type TimelineTodo,
} from './timeline'

const DAY = '2024-05-01'
/**
 * A five-character time gets its seconds, so '09:00' becomes '09:00:00', while '23:59:59' is used
 * as given. The written offset keeps the instant the same whatever zone the machine runs in.
 */
const at = (time: string, date = DAY) => `${date}T${time.length === 5 ? time + ':00' : time}+08:00`
/**
 * The same instant in milliseconds, the form in which the cases pass the clock.
 */
const now = (time: string, date = DAY) => Date.parse(at(time, date))

let seq = 0
/**
 * A start or end containing 'T' is taken as a full instant; anything else is a time on DAY. The
 * extras are spread last and win over the defaults. occurrenceDate stays DAY even for an event
 * starting on another date, unless a case overrides it.
 */
function ev(start: string, end: string | null, extra: Partial<TimelineEvent> = {}): TimelineEvent {
  const id = extra.id ?? `e${++seq}`
  return {
    id,
    occurrenceDate: DAY,
    kind: 'event',
    title: id,
    startsAt: start.includes('T') ? start : at(start),
    endsAt: end === null ? null : end.includes('T') ? end : at(end),
    allDay: false,
    color: null,
    category: null,
    ...extra,
  }
}
/**
 * The second date is the last day covered, not the day after it. With null the event has no end
 * and lasts for its start day.
 */
function allDayEv(from: string, to: string | null, extra: Partial<TimelineEvent> = {}): TimelineEvent {
  return ev(at('00:00', from), to === null ? null : at('23:59:59', to), { allDay: true, ...extra })
}
/**
 * Unlike ev, this takes a full instant and no short time, so callers wrap times in at().
 */
function todo(due: string | null, extra: Partial<TimelineTodo> = {}): TimelineTodo {
  const id = extra.id ?? `t${++seq}`
  return {
    id,
    title: id,
    listName: '收件箱',
    dueAt: due,
    dueAllDay: false,
    priority: 0,
    status: 'open',
    completedAt: null,
    overdue: false,
    rrule: null,
    subtaskProgress: { done: 0, total: 0 },
    ...extra,
  }
}
/**
 * The due instant is midnight at +08:00; with dueAllDay set, only its date counts.
 */
const allDayTodo = (date: string, extra: Partial<TimelineTodo> = {}) =>
  todo(at('00:00', date), { dueAllDay: true, ...extra })

const titles = (items: TimelineItem[]) => items.map((i) => (i.kind === 'event' ? i.event.title : i.todo.title))
/**
 * Gives undefined when the event does not cover DAY, so it suits only events that do.
 */
const one = (e: TimelineEvent, clock: number) =>
  buildTimeline({ day: DAY, now: clock, events: [e], todos: [] }).items[0]

describe('event facts', () => {
  it.each([
    ['timed with end', ev('09:00', '10:00'), at('10:00')],
    ['timed without end', ev('09:00', null), at('23:59:59')],
    ['all-day one day', allDayEv(DAY, null), at('23:59:59')],
    ['all-day span', allDayEv('2024-04-30', '2024-05-02'), at('23:59:59', '2024-05-02')],
    [
      'all-day with end at midnight UTC',
      allDayEv(DAY, null, { endsAt: '2024-05-02T15:00:00Z' }),
      at('23:59:59', '2024-05-02'),
    ],
  ])('end of %s', (_, e, end) => {
    // The UTC case ends at 15:00Z on 2 May, which is 23:00 at +08:00. An all-day end keeps that
    // local date but moves to its last second, 23:59:59.
    expect(eventEnd(e)).toBe(Date.parse(end))
  })

  it.each([
    ['timed without end covers only its start day', ev('09:00', null), ['2024-05-01']],
    [
      'all-day from the 3rd to the 5th',
      allDayEv('2024-05-03', '2024-05-05'),
      ['2024-05-03', '2024-05-04', '2024-05-05'],
    ],
    ['23:00 until 00:00 of the next day', ev('23:00', at('00:00', '2024-05-02')), ['2024-05-01', '2024-05-02']],
    ['late evening at UTC+08:00', ev('2024-05-01T15:30:00Z', '2024-05-01T15:45:00Z'), ['2024-05-01']],
  ])('%s', (_, e, days) => {
    // The last day is inclusive, so an event ending at exactly 00:00 on 2 May still covers 2 May.
    // The UTC case runs from 23:30 to 23:45 local time and stays on 1 May.
    const week = ['2024-04-30', '2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05', '2024-05-06']
    expect(week.filter((d) => eventCoversDay(e, d))).toEqual(days)
  })

  it('gives a timed reminder its start as end and leaves other occurrences alone', () => {
    // toBe compares object identity below: occurrences that need no change must come back as the
    // same object, not as an equal copy.
    const r = ev('14:00', null, { kind: 'reminder' })
    expect(normalizeOccurrence(r).endsAt).toBe(r.startsAt)
    const allDayReminder = allDayEv(DAY, null, { kind: 'reminder' })
    expect(normalizeOccurrence(allDayReminder)).toBe(allDayReminder)
    const e = ev('09:00', null)
    expect(normalizeOccurrence(e)).toBe(e)
  })

  it.each([
    [{ color: '#ff0000', category: 'work' as const }, '#ff0000'],
    [{ color: null, category: 'work' as const }, 'var(--info)'],
    [{ color: null, category: 'family' as const }, 'var(--warning)'],
    [{ color: null, category: 'health' as const }, 'var(--teal)'],
    [{ color: null, category: null }, 'var(--text-3)'],
    [{ color: '', category: null }, 'var(--text-3)'],
  ])('colour of %j', (e, colour) => {
    // An event's own colour wins over its category. Without either, the colour of the 'other'
    // category is used.
    expect(eventColor(e)).toBe(colour)
  })

  it.each([
    [ev('09:00', '10:30'), '09:00–10:30'],
    [ev('09:00', null), '09:00–23:59'],
    [ev('23:00', at('01:00', '2024-05-02')), '23:00–5 月 2 日 01:00'],
    [allDayEv(DAY, DAY), '全天'],
    [allDayEv(DAY, null), '全天'],
    [allDayEv('2024-04-30', '2024-05-02'), '4 月 30 日–5 月 2 日'],
  ])('time range %#', (e, text) => {
    // The end date is written out only when it differs from the start date, and an all-day event
    // shows dates just when it spans several days.
    expect(eventTimeRange(e)).toBe(text)
  })

  it('builds the map search link with an encoded keyword', () => {
    // The space, '&' and '=' must be escaped, otherwise the part after '&' would be read as a
    // further query parameter.
    expect(amapSearchUrl('北京 国贸&A=1')).toBe(
      'https://uri.amap.com/search?keyword=%E5%8C%97%E4%BA%AC%20%E5%9B%BD%E8%B4%B8%26A%3D1&src=marlune&callnative=1',
    )
  })
})

describe('event status', () => {
  it.each([
    ['09:50', ev('10:00', '11:00'), 'soon', 10],
    ['08:59:30', ev('10:00', '11:00'), 'upcoming', null],
    ['09:00:30', ev('10:00', '11:00'), 'soon', 60],
    ['10:00', ev('09:00', '10:00'), 'ended', null],
    ['09:00', ev('09:00', '10:00'), 'ongoing', null],
    ['14:00', ev('14:00', null, { kind: 'reminder' }), 'ended', null],
    ['13:30', ev('14:00', null, { kind: 'reminder' }), 'soon', 30],
    ['12:00', allDayEv(DAY, null), 'upcoming', null],
    ['12:00', allDayEv('2024-04-30', '2024-05-02'), 'upcoming', null],
  ])('at %s', (clock, e, status, minutes) => {
    // The edges are exact. At 08:59:30 the start is 60.5 minutes away and not yet soon; at
    // 09:00:30 it is 59.5 minutes away and reported as 60. An end equal to the clock counts as
    // ended, a start equal to it as ongoing. A reminder ends where it starts, so at 14:00 it is
    // already ended. The kind check is there to narrow the type.
    const item = one(e, now(clock))
    expect(item.kind === 'event' && [item.status, item.minutesToStart]).toEqual([status, minutes])
  })

  it('puts an all-day event in the all-day section and one spanning yesterday to tomorrow on today', () => {
    // The start is the real one on 30 April; it is not cut to the beginning of the day shown.
    const item = one(allDayEv('2024-04-30', '2024-05-02'), now('12:00'))
    expect([item.section, item.start]).toEqual(['allDay', Date.parse(at('00:00', '2024-04-30'))])
  })

  it('judges statuses against now on other days too', () => {
    const t = buildTimeline({
      day: '2024-05-02',
      now: now('12:00'),
      events: [ev('09:00', null, { startsAt: at('09:00', '2024-05-02') })],
      todos: [],
    })
    // The day shown is 2 May but the clock stands at noon on 1 May, so the event is still 21 hours
    // away.
    expect(t.items[0].status).toBe('upcoming')
    const past = buildTimeline({
      day: '2024-04-30',
      now: now('12:00'),
      events: [ev(at('09:00', '2024-04-30'), at('10:00', '2024-04-30'))],
      todos: [],
    })
    expect(past.items[0].status).toBe('ended')
    // The marker belongs to the clock's own day, so another day has none even when it holds items.
    expect(past.nowIndex).toBeNull()
  })

  it('lists a multi-day event on each day it covers with its real start and end', () => {
    // Seen from 2 May with the clock at 23:00 on 1 May, the event is under way. Its key holds the
    // occurrence date rather than the day shown, so it is the same on both days.
    const e = ev('22:00', at('02:00', '2024-05-02'))
    const next = buildTimeline({ day: '2024-05-02', now: now('23:00'), events: [e], todos: [] })
    expect(next.items[0]).toMatchObject({ start: Date.parse(e.startsAt), status: 'ongoing', key: `e:${e.id}:${DAY}` })
  })

  it.each([
    [{ status: 'soon', minutesToStart: 10, conflict: false }, [['primary', '10 分钟后']]],
    [
      { status: 'ongoing', minutesToStart: null, conflict: true },
      [
        ['teal', '进行中'],
        ['warning', '时间冲突'],
      ],
    ],
    [{ status: 'ended', minutesToStart: null, conflict: false }, [['neutral', '已结束']]],
    [{ status: 'upcoming', minutesToStart: null, conflict: true }, [['warning', '时间冲突']]],
    [{ status: 'upcoming', minutesToStart: null, conflict: false }, []],
  ] as const)('tags of %j', (fields, tags) => {
    // The fields under test are laid over a real item so that the rest stays valid. The cast is
    // needed because the merged object no longer matches one member of the union.
    const item = { ...one(ev('10:00', '11:00'), now('08:00')), ...fields } as TimelineItem
    expect(statusTags(item).map((t) => [t.tone, t.text])).toEqual(tags)
  })
})

describe('conflicts', () => {
  it('marks the later events of an overlapping group only', () => {
    const events = [
      ev('09:00', '12:00', { title: 'A' }),
      ev('10:00', '11:00', { title: 'B' }),
      ev('11:30', '12:30', { title: 'C' }),
      ev('12:30', '13:00', { title: 'D' }),
      ev('12:45', null, { title: 'R', kind: 'reminder' }),
      allDayEv(DAY, null, { title: 'ALL' }),
    ]
    // C starts at 11:30, after B has ended, but A runs until 12:00, so C is marked too. D starts
    // at 12:30, exactly when C ends, and stays free. R falls inside D, yet reminders and all-day
    // events take no part.
    const t = buildTimeline({ day: DAY, now: now('08:00'), events, todos: [] })
    const marked = Object.fromEntries(t.items.map((i) => [i.kind === 'event' ? i.event.title : '', i.conflict]))
    expect(marked).toEqual({ A: false, B: true, C: true, D: false, R: false, ALL: false })
  })

  it('does not mark events that only touch, and resets a stale mark', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('08:00'),
      events: [ev('09:00', '10:00'), ev('10:00', '11:00')],
      todos: [],
    })
    expect(t.items.map((i) => i.conflict)).toEqual([false, false])
    ;(t.items[1] as { conflict: boolean }).conflict = true
    // A second run must clear the mark set by hand above, since the function writes false as well
    // as true.
    markConflicts(t.items)
    expect(t.items[1].conflict).toBe(false)
  })

  it('orders by start and then end whatever order it is given', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('08:00'),
      events: [ev('10:00', '10:30'), ev('09:00', '11:00')],
      todos: [],
    })
    // A new array holding the same item objects, so marks set through it land on the timeline's
    // items too.
    const shuffled = [t.items[1], t.items[0]]
    markConflicts(shuffled)
    // the later-starting one is marked, wherever it stands in the list
    expect(shuffled.map((i) => i.conflict)).toEqual([true, false])
  })
})

describe('todos on the timeline', () => {
  it('enters a todo once even when both lists hold it', () => {
    const t1 = todo(at('15:00'))
    const t = buildTimeline({ day: DAY, now: now('08:00'), events: [], todos: [t1], todayTodos: [t1, { ...t1 }] })
    expect(t.items).toHaveLength(1)
    expect(t.todoCount).toBe(1)
  })

  it('judges a timed todo past its time as overdue and never as next', () => {
    const late = todo(at('08:00'), { title: 'late' })
    const t = buildTimeline({
      day: DAY,
      now: now('09:00'),
      events: [ev('11:00', '12:00', { title: 'meet' })],
      todos: [late],
    })
    expect(t.items.map((i) => [titles([i])[0], i.status, i.section, i.dot])).toEqual([
      ['late', 'overdue', 'timed', 'future'],
      ['meet', 'upcoming', 'timed', 'next'],
    ])
  })

  it('puts yesterday’s todo in the overdue section on today only', () => {
    const y = todo(at('08:00', '2024-04-30'), { title: 'y' })
    const today = buildTimeline({ day: DAY, now: now('09:00'), events: [], todos: [], todayTodos: [y] })
    expect(today.items[0]).toMatchObject({ section: 'overdue', status: 'overdue', dot: 'future' })
    // In the overdue section the label carries the date, because the time alone would read as
    // today's.
    expect(timeLabel(today.items[0])).toBe('4.30 08:00')
    expect(statusTags(today.items[0])).toEqual([{ tone: 'danger', text: '逾期' }])
    // from the day's own list a carried-over todo does not enter
    expect(buildTimeline({ day: DAY, now: now('09:00'), events: [], todos: [y] }).items).toEqual([])
  })

  it('ignores todos due before another day and today’s list on that day', () => {
    const t = buildTimeline({
      day: '2024-05-03',
      now: now('09:00'),
      events: [],
      todos: [todo(at('08:00', '2024-05-02')), todo(at('08:00', '2024-05-03'), { title: 'due' })],
      todayTodos: [todo(at('10:00', '2024-05-03'), { title: 'today-list' })],
    })
    expect(titles(t.items)).toEqual(['due'])
    expect(t.nowIndex).toBeNull()
  })

  it.each([
    ['all-day due today', allDayTodo(DAY), 'open', 'allDay', '全天'],
    ['all-day due yesterday', allDayTodo('2024-04-30'), 'overdue', 'overdue', '4.30'],
    ['done', todo(at('08:00'), { status: 'done' }), 'done', 'timed', '08:00'],
    ['due later today', todo(at('21:15')), 'open', 'timed', '21:15'],
    ['service flag ignored', todo(at('21:15'), { overdue: true }), 'open', 'timed', '21:15'],
  ])('%s', (_, t, status, section, label) => {
    const item = buildTimeline({ day: DAY, now: now('09:00'), events: [], todos: [], todayTodos: [t] }).items[0]
    expect([item.status, item.section, timeLabel(item)]).toEqual([status, section, label])
  })

  it('leaves out todos without a due date or due after the day', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('09:00'),
      events: [],
      todos: [todo(null), todo(at('09:00', '2024-05-02'))],
      todayTodos: [todo(null)],
    })
    expect(t.items).toEqual([])
    // The day is today, but an empty list has no place for a marker, so it is null rather than 0.
    expect(t.nowIndex).toBeNull()
  })

  it('starts a carried-over all-day todo at its own date and another at the day', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('09:00'),
      events: [],
      todos: [allDayTodo(DAY)],
      todayTodos: [allDayTodo('2024-04-28')],
    })
    expect(t.items.map((i) => i.start)).toEqual([now('00:00', '2024-04-28'), now('00:00')])
  })
})

describe('order, dots and the now marker', () => {
  it('sorts by section, start, kind, end and input order', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('07:00'),
      events: [
        ev('10:00', '12:00', { title: 'long' }),
        ev('10:00', '11:00', { title: 'short' }),
        allDayEv(DAY, null, { title: 'holiday' }),
        ev('10:00', '11:00', { title: 'short2' }),
      ],
      todos: [todo(at('10:00'), { title: 'todo10' }), allDayTodo(DAY, { title: 'todoAll' })],
      todayTodos: [todo(at('07:30', '2024-04-29'), { title: 'old' })],
    })
    expect(titles(t.items)).toEqual(['old', 'holiday', 'todoAll', 'short', 'short2', 'long', 'todo10'])
    // Only the first eligible timed item is 'next'; the overdue and all-day items ahead of it do
    // not compete.
    expect(t.items.map((i) => i.dot)).toEqual(['future', 'allDay', 'allDay', 'next', 'future', 'future', 'future'])
    expect([t.eventCount, t.todoCount]).toEqual([4, 3])
  })

  it('places the now marker after the last started item', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('10:00'),
      events: [ev('08:00', '09:00'), ev('12:00', '13:00')],
      todos: [allDayTodo(DAY)],
    })
    expect(t.nowIndex).toBe(2)
    expect(t.items.map((i) => i.dot)).toEqual(['allDay', 'past', 'next'])
  })

  it('sets the marker to 0 before anything starts and lets an ongoing event be next', () => {
    // Here the clock is on 30 April, so 1 May is not today and there is no marker.
    const early = buildTimeline({ day: DAY, now: now('00:00', '2024-04-30'), events: [], todos: [] })
    expect(early.nowIndex).toBeNull()
    const t = buildTimeline({
      day: DAY,
      now: now('09:30'),
      events: [ev('09:00', '10:00'), ev('11:00', '12:00')],
      todos: [],
    })
    // An ongoing event is not past, so it is still the next one, while the marker already stands
    // after it.
    expect(t.items.map((i) => i.dot)).toEqual(['next', 'future'])
    expect(t.nowIndex).toBe(1)
    const before = buildTimeline({ day: '2024-05-01', now: now('00:00'), events: [ev('09:00', '10:00')], todos: [] })
    // Nothing has started at midnight, so the marker goes ahead of the first item.
    expect(before.nowIndex).toBe(0)
  })

  it('marks a done todo as past', () => {
    const t = buildTimeline({
      day: DAY,
      now: now('09:00'),
      events: [],
      todos: [todo(at('10:00'), { status: 'done' }), todo(at('11:00'))],
    })
    expect(t.items.map((i) => [i.past, i.dot])).toEqual([
      [true, 'past'],
      [false, 'next'],
    ])
  })
})

describe('folding ended events', () => {
  // Shared by the first three cases below, which works because arrangeTimeline builds new entries
  // and leaves its input unchanged.
  const t = buildTimeline({
    day: DAY,
    now: now('09:30'),
    events: [ev('08:00', '08:30', { title: 'a' }), ev('09:00', '09:20', { title: 'b' })],
    todos: [todo(at('10:00'), { title: 'c' })],
  })
  // Reduces each entry to a short string: a title for a plain item, 'ended:' and the joined titles
  // for a fold.
  const shape = (r: ReturnType<typeof arrangeTimeline>) =>
    r.entries.map((e) => (e.type === 'ended' ? `ended:${titles(e.items).join('+')}` : titles([e.item])[0]))

  it('keeps every item without folding', () => {
    expect(t.nowIndex).toBe(2)
    const flat = arrangeTimeline(t, { foldEnded: false })
    expect([shape(flat), flat.nowIndex]).toEqual([['a', 'b', 'c'], 2])
  })

  it('folds the ended events into one entry', () => {
    const r = arrangeTimeline(t, { foldEnded: true })
    // Two started items shrink to one entry, so the marker moves from 2 to 1.
    expect([shape(r), r.nowIndex]).toEqual([['ended:a+b', 'c'], 1])
    expect(endedSummary((r.entries[0] as { items: TimelineItem[] }).items)).toBe('已结束 2 · a、b')
  })

  it('lists the ended events after the fold when expanded', () => {
    const r = arrangeTimeline(t, { foldEnded: true, expanded: true })
    // Expanded, the fold entry stays as a heading and its two events follow it, which puts the
    // marker at 3.
    expect([shape(r), r.nowIndex]).toEqual([['ended:a+b', 'a', 'b', 'c'], 3])
  })

  it('groups ended events that stand apart at the first one’s place', () => {
    const mixed = buildTimeline({
      day: DAY,
      now: now('12:00'),
      events: [
        ev('08:00', '09:00', { title: 'a' }),
        ev('09:00', '13:00', { title: 'long' }),
        ev('10:00', '11:00', { title: 'b' }),
      ],
      todos: [],
    })
    // Sorted, the items are a, long, b, all started by 12:00, so the timeline's marker is 3.
    // Folding pulls b forward into the group at a's place, leaving two entries and the marker
    // after both.
    const r = arrangeTimeline(mixed, { foldEnded: true })
    expect([shape(r), r.nowIndex]).toEqual([['ended:a+b', 'long'], 2])
  })

  it('passes a missing marker through', () => {
    const other = buildTimeline({
      day: '2024-05-03',
      now: now('09:30'),
      events: [ev(at('08:00', '2024-05-03'), at('08:30', '2024-05-03'))],
      todos: [],
    })
    // Seen from 1 May this event has not ended, so nothing folds and the early return is taken.
    // The event of 30 April below has ended and runs through the folding itself; null must survive
    // both ways.
    expect(arrangeTimeline(other, { foldEnded: true }).nowIndex).toBeNull()
    const ended = buildTimeline({
      day: '2024-04-30',
      now: now('09:30'),
      events: [ev(at('08:00', '2024-04-30'), at('08:30', '2024-04-30'))],
      todos: [],
    })
    expect(arrangeTimeline(ended, { foldEnded: true }).nowIndex).toBeNull()
  })
})

describe('time labels', () => {
  it.each([
    [allDayEv(DAY, null), '全天'],
    [ev('14:00', null, { kind: 'reminder' }), '14:00'],
    [ev('09:00', '10:00'), '09:00–10:00'],
    [ev('09:00', null), '09:00–23:59'],
  ])('%#', (e, label) => {
    // A timed event without an end shows the end of its day, 23:59, while a reminder shows a
    // single time.
    expect(timeLabel(one(e, now('08:00')))).toBe(label)
  })
})

describe('todo texts', () => {
  const today = DAY
  it.each([
    ['overdue, yesterday all day', allDayTodo('2024-04-30', { overdue: true }), {}, '昨天 到期'],
    [
      'overdue, today at a time, omitted today',
      todo(at('08:00'), { overdue: true }),
      { omitToday: true },
      '08:00 到期',
    ],
    ['overdue, today all day, omitted today', allDayTodo(DAY, { overdue: true }), { omitToday: true }, '今天 到期'],
    ['overdue, yesterday at a time', todo(at('08:00', '2024-04-30'), { overdue: true }), {}, '昨天 08:00 到期'],
    ['today at a time', todo(at('15:00')), {}, '今天 15:00'],
    ['today at a time, omitted today', todo(at('15:00')), { omitToday: true }, '15:00'],
    ['today all day, omitted today', allDayTodo(DAY), { omitToday: true }, null],
    ['tomorrow all day', allDayTodo('2024-05-02'), { omitToday: true }, '明天'],
    ['later this year', todo(at('09:00', '2024-06-10')), {}, '6 月 10 日 09:00'],
    ['done and flagged', todo(at('08:00', '2024-04-30'), { overdue: true, status: 'done' }), {}, '昨天 08:00'],
    ['no due date', todo(null), {}, null],
  ])('due label: %s', (_, t, opts, label) => {
    expect(dueLabel(t, today, opts)).toBe(label)
  })

  it.each([
    [
      'open, list, due today, subtasks, daily',
      todo(at('15:00'), { listName: '工作', subtaskProgress: { done: 1, total: 3 }, rrule: 'FREQ=DAILY' }),
      { omitToday: true },
      '工作 · 15:00 · 子任务 1/3 · 每天',
    ],
    [
      'done today',
      todo(at('15:00'), { status: 'done', completedAt: at('10:05'), rrule: 'FREQ=DAILY' }),
      {},
      '收件箱 · 10:05 完成',
    ],
    [
      'done yesterday, list hidden',
      todo(null, { status: 'done', completedAt: at('22:10', '2024-04-30') }),
      { hideList: true },
      '昨天 22:10 完成',
    ],
    ['due hidden', todo(at('15:00')), { hideDue: true }, '收件箱'],
    [
      'due hidden but overdue',
      todo(at('08:00'), { overdue: true }),
      { hideDue: true, hideList: true },
      '今天 08:00 到期',
    ],
    ['custom rule', todo(null, { rrule: 'FREQ=HOURLY' }), { hideList: true }, '自定义重复'],
    ['nothing to say', todo(null, { listName: null }), {}, ''],
  ])('meta: %s', (_, t, opts, text) => {
    expect(todoMeta(t, today, opts)).toBe(text)
  })

  it('reads the due date and time at +08:00', () => {
    // 16:30Z is 00:30 of the next day at +08:00, so both date and time change. 16:00Z is local
    // midnight, the usual form of an all-day due date.
    expect(todoDue(todo('2024-04-30T16:30:00Z'))).toEqual({ date: '2024-05-01', time: '00:30' })
    expect(todoDue(todo('2024-04-30T16:00:00Z', { dueAllDay: true }))).toEqual({ date: '2024-05-01', time: null })
    expect(todoDue(todo(null))).toEqual({ date: null, time: null })
  })

  it('offers priorities highest first', () => {
    // Value and label are joined so that both the order and the pairing are checked.
    expect(PRIORITY_OPTIONS.map((o) => `${o.value}${o.label}`).join(' ')).toBe('3高 2中 1低 0无')
  })
})

describe('summaries and marked days', () => {
  it.each([
    [2, 0, '2 个日程'],
    [0, 3, '3 个待办'],
    [1, 1, '1 个日程 · 1 个待办'],
    [0, 0, ''],
  ])('%i events and %i todos', (eventCount, todoCount, text) => {
    // A count of zero is left out, along with its separator.
    expect(summaryText({ eventCount, todoCount })).toBe(text)
  })

  it('marks the days that an occurrence covers or a todo is due on', () => {
    const days = ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05']
    const marked = markedDays(
      days,
      [
        ev('23:00', at('00:30', '2024-05-02')),
        // a timed reminder without an end marks only its own day
        ev(at('09:00', '2024-05-04'), null, { kind: 'reminder' }),
      ],
      [todo('2024-05-04T16:30:00Z'), allDayTodo('2024-06-01')],
    )
    expect([...marked].sort()).toEqual(['2024-05-01', '2024-05-02', '2024-05-04', '2024-05-05'])
  })
})
