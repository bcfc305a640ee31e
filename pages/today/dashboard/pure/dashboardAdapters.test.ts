import { describe, expect, it } from 'vitest'
import type { AgendaEventEntry, AgendaTodoEntry, DoneEntry } from '../../../foundation/todos/todoTypes'
import {
  agendaEventAsOccurrence,
  agendaTodoAsTodo,
  asPriority,
  doneEntryAsTodo,
  doneSummary,
  SOME_REMINDER,
  splitAgenda,
  todoOverdue,
} from './dashboardAdapters'

/**
 * Noon at +08:00, which is 04:00 UTC; the completing case below expects that UTC form.
 */
const NOW = Date.parse('2026-03-02T12:00:00+08:00')

const todo = (extra: Partial<AgendaTodoEntry> = {}): AgendaTodoEntry => ({
  kind: 'todo',
  id: 't1',
  title: '交水电费',
  listName: '收件箱',
  dueAt: null,
  dueAllDay: false,
  priority: 2,
  overdue: false,
  ...extra,
})

const event = (extra: Partial<AgendaEventEntry> = {}): AgendaEventEntry => ({
  kind: 'event',
  id: 'e1',
  title: '例会',
  allDay: false,
  startsAt: '2026-03-02T10:00:00+08:00',
  endsAt: null,
  location: '三楼',
  color: null,
  ...extra,
})

describe('splitAgenda', () => {
  // The events mix reminder, event, reminder, so the expected b, c, e would fail if reminders were
  // gathered at one end instead of kept in agenda order.
  it('puts reminders with the events and keeps the order of each kind', () => {
    const agenda = [
      todo({ id: 'a' }),
      event({ id: 'b', kind: 'reminder' }),
      event({ id: 'c' }),
      todo({ id: 'd' }),
      event({ id: 'e', kind: 'reminder' }),
    ]
    const { events, todos } = splitAgenda(agenda)
    expect(events.map((e) => e.id)).toEqual(['b', 'c', 'e'])
    expect(todos.map((t) => t.id)).toEqual(['a', 'd'])
  })
})

describe('todoOverdue', () => {
  // The flag wins whatever the due is. Without it a timed due is compared with noon: 09:00 is
  // past, 18:00 is not. An all-day due is never compared, although its midnight on the 1st lies
  // before NOW, so that row turns true by the flag alone.
  it.each([
    ['timed earlier today, not flagged', todo({ dueAt: '2026-03-02T09:00:00+08:00' }), true],
    ['timed later today', todo({ dueAt: '2026-03-02T18:00:00+08:00' }), false],
    ['all-day yesterday, not flagged', todo({ dueAt: '2026-03-01T00:00:00+08:00', dueAllDay: true }), false],
    ['all-day yesterday, flagged', todo({ dueAt: '2026-03-01T00:00:00+08:00', dueAllDay: true, overdue: true }), true],
    ['no due, flagged', todo({ overdue: true }), true],
    ['no due', todo(), false],
  ])('%s → %s', (_name, entry, want) => {
    expect(todoOverdue(entry, NOW)).toBe(want)
  })
})

describe('asPriority', () => {
  // Membership in a set does not convert types, so the string '2' misses just as 7, -1 and 1.5 do,
  // and each falls back to 0.
  it.each([
    [0, 0],
    [3, 3],
    [7, 0],
    [-1, 0],
    [1.5, 0],
    ['2', 0],
    [undefined, 0],
    [null, 0],
  ])('%j → %s', (p, want) => {
    expect(asPriority(p)).toBe(want)
  })
})

describe('agendaEventAsOccurrence', () => {
  // The builder leaves out category and hasReminders, as such an entry does. The expected null
  // matters: toEqual tells null from undefined, so dropping the fallback for category would fail
  // here.
  it('reads an older entry as no category and no reminder', () => {
    expect(agendaEventAsOccurrence(event())).toEqual({
      id: 'e1',
      occurrenceDate: '2026-03-02',
      kind: 'event',
      title: '例会',
      note: null,
      location: '三楼',
      startsAt: '2026-03-02T10:00:00+08:00',
      endsAt: null,
      allDay: false,
      isRecurring: false,
      rrule: null,
      color: null,
      category: null,
      reminders: [],
    })
  })

  it('carries exactly one placeholder for hasReminders, and its category', () => {
    const o = agendaEventAsOccurrence(event({ hasReminders: true, category: 'health' }))
    expect(o.reminders).toEqual([SOME_REMINDER])
    expect(o.category).toBe('health')
  })

  // 17:00 UTC is 01:00 on the 3rd at +08:00; cutting the date off the string would give the 2nd.
  it('places a start of 17:00 UTC on the next local day', () => {
    expect(agendaEventAsOccurrence(event({ startsAt: '2026-03-02T17:00:00Z' })).occurrenceDate).toBe('2026-03-03')
  })
})

describe('todo records from entries', () => {
  // The entry carries no overdue flag: 09:00 before noon makes it overdue. Priority 7 is outside 0
  // to 3 and becomes 0.
  it('an open entry is judged overdue at now, with its priority read safely', () => {
    const t = agendaTodoAsTodo(todo({ dueAt: '2026-03-02T09:00:00+08:00', priority: 7 }), NOW)
    expect(t).toMatchObject({
      id: 't1',
      title: '交水电费',
      listName: '收件箱',
      dueAt: '2026-03-02T09:00:00+08:00',
      dueAllDay: false,
      priority: 0,
      status: 'open',
      completedAt: null,
      overdue: true,
      listId: '',
      note: null,
      rrule: null,
      sortOrder: 0,
      rawText: null,
      subtaskProgress: { done: 0, total: 0 },
      tags: [],
      hasReminder: false,
      createdAt: '',
      updatedAt: '',
    })
  })

  // Completing overrides the service's flag, so a row being ticked off does not draw as overdue
  // and done at once.
  it('a completing entry draws as done at now in UTC', () => {
    const t = agendaTodoAsTodo(todo({ overdue: true }), NOW, true)
    expect(t).toMatchObject({ status: 'done', completedAt: '2026-03-02T04:00:00.000Z', overdue: false })
  })

  // Freezing the defaults is shallow, so their nested list and progress object could still be
  // changed. Both records are made before the first is altered; if the converters stopped writing
  // their own copies after the spread, the 'x' and the 3 would show up in the second.
  it('records never share their lists', () => {
    const a = agendaTodoAsTodo(todo(), NOW)
    const b = doneEntryAsTodo({ kind: 'todo', id: 'd', title: 'x', completedAt: '2026-03-02T01:00:00Z' })
    a.tags.push('x')
    a.subtaskProgress.total = 3
    expect(b.tags).toEqual([])
    expect(b.subtaskProgress).toEqual({ done: 0, total: 0 })
  })

  it('a done entry is a done todo without list or due', () => {
    expect(
      doneEntryAsTodo({ kind: 'todo', id: 'd', title: '倒垃圾', completedAt: '2026-03-02T01:00:00Z' }),
    ).toMatchObject({
      id: 'd',
      title: '倒垃圾',
      completedAt: '2026-03-02T01:00:00Z',
      listName: '',
      dueAt: null,
      dueAllDay: false,
      priority: 0,
      status: 'done',
      overdue: false,
    })
  })
})

describe('doneSummary', () => {
  const done = (n: number): DoneEntry[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'todo', id: String(i), title: `事${i + 1}`, completedAt: '' }))
  // The ellipsis needs strictly more entries than the limit: five of five has none, six of five
  // does. The number in front counts all entries, not the titles shown, and an empty list keeps
  // the separator with nothing behind it.
  it.each([
    [done(5), 5, '已完成 5 · 事1、事2、事3、事4、事5'],
    [done(6), 5, '已完成 6 · 事1、事2、事3、事4、事5…'],
    [done(3), 2, '已完成 3 · 事1、事2…'],
    [done(0), 5, '已完成 0 · '],
  ])('%# → %s', (entries, max, want) => {
    expect(doneSummary(entries, max)).toBe(want)
  })
})
