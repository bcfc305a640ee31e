/*
 * Checks the pure rules behind the notice feed with fixed inputs, mostly as tables of input and
 * expected result. One builder supplies complete notices, and each case overrides only the fields
 * it is about. The action cases walk the order in which target, kind and payload are consulted.
 * The snooze and grouping cases pass the current time or day in as an argument, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { notificationAction } from './notificationAction'
import { dayLabel, flattenPages, notificationIconKey, parseTab } from './pure/feedHelpers'
import type { NoticeAction, NotificationRecord } from './pure/feedHelpers'
import { groupByDate, snoozeMinutes } from './pure/noticeRules'

/**
 * The defaults have no target, no payload and a kind that no action rule names, so by themselves
 * they lead to the action "none". Whatever a case gets therefore comes from its own overrides.
 */
const notice = (over: Partial<NotificationRecord>): NotificationRecord => ({
  id: 'n1',
  kind: 'reminder',
  targetType: null,
  targetId: null,
  title: 't',
  body: '',
  payload: null,
  createdAt: '2026-12-26T09:00:00+08:00',
  readAt: null,
  ...over,
})

describe('notificationAction', () => {
  // Each row holds a name, the overridden fields and the expected action. The rows with a missing
  // id or an unusable url show which targets have a fallback page of their own and which fall
  // through to the later rules.
  const cases: Array<[string, Partial<NotificationRecord>, NoticeAction]> = [
    ['todo', { targetType: 'todo', targetId: 't1' }, { type: 'todo', id: 't1' }],
    ['event', { targetType: 'event', targetId: 'e 1' }, { type: 'navigate', to: '/calendar/events/e%201' }],
    ['item', { targetType: 'item', targetId: 'i1' }, { type: 'navigate', to: '/items/i1' }],
    ['item without id', { targetType: 'item' }, { type: 'navigate', to: '/items?expiring=7d' }],
    ['collection', { targetType: 'collection', targetId: 'c1' }, { type: 'navigate', to: '/collections/c1' }],
    [
      'export with a web address',
      { targetType: 'export', targetId: 'x1', payload: { url: 'https://f.example/a.zip' } },
      { type: 'open', url: 'https://f.example/a.zip' },
    ],
    [
      'export with an empty url',
      { targetType: 'export', targetId: 'x1', payload: { url: '' } },
      { type: 'navigate', to: '/me/export?job=x1' },
    ],
    [
      'export with a relative url',
      { targetType: 'export', targetId: 'x/1', payload: { url: '/files/a.zip' } },
      { type: 'navigate', to: '/me/export?job=x%2F1' },
    ],
    [
      'export with another scheme',
      { targetType: 'export', targetId: 'x1', payload: { url: 'javascript:alert(1)' } },
      { type: 'navigate', to: '/me/export?job=x1' },
    ],
    ['export without id', { targetType: 'export' }, { type: 'navigate', to: '/me/export' }],
    ['expiring kind', { kind: 'expiring' }, { type: 'navigate', to: '/items?expiring=7d' }],
    ['brief', { kind: 'brief' }, { type: 'navigate', to: '/today' }],
    [
      'todo without id falls through to brief',
      { kind: 'brief', targetType: 'todo' },
      { type: 'navigate', to: '/today' },
    ],
    ['cloud conversation', { payload: { vireonSessionId: 's1' } }, { type: 'navigate', to: '/vireon?s=s1&cloud=1' }],
    [
      'conversation on a PC',
      { payload: { vireonSessionId: 's1', vireonDeviceId: 'pc&1' } },
      { type: 'navigate', to: '/vireon?s=s1&pc=pc%261' },
    ],
    [
      'empty conversation id',
      { payload: { vireonSessionId: '', vireonCronKey: 'k=1' } },
      { type: 'navigate', to: '/vireon?cron=k%3D1&cloud=1' },
    ],
    ['nothing to open', { kind: 'system' }, { type: 'none' }],
    ['event without id and nothing else', { targetType: 'event' }, { type: 'none' }],
  ]
  it.each(cases)('%s', (_name, over, want) => {
    expect(notificationAction(notice(over))).toEqual(want)
  })

  it('keeps ids with "/" and ".." inside their own path segment', () => {
    for (const id of ['../../me/password', 'a/b', '..']) {
      const a = notificationAction(notice({ targetType: 'collection', targetId: id }))
      expect(a.type).toBe('navigate')
      const to = (a as { to: string }).to
      expect(to.startsWith('/collections/')).toBe(true)
      // A slash in an id becomes %2F: "a/b" gives "a%2Fb", which has no slash left and decodes
      // back to the same id.
      expect(to.slice('/collections/'.length)).not.toMatch(/\//)
      expect(decodeURIComponent(to.slice('/collections/'.length))).toBe(id)
    }
  })
})

describe('snoozeMinutes', () => {
  // The times carry their own offset, so parsing them does not depend on the time zone of the
  // machine.
  const at = (iso: string) => Date.parse(iso)
  // Midnight is 2 minutes after 23:58, which is raised to the minimum of 5. From 22:00:30 to 08:00
  // is 599.5 minutes, rounded up to 600. "25:00" and "later" are no valid times, so 08:00 is used.
  // From 00:10 to 23:59 on the next day is 1440 + 1429 = 2869 minutes.
  const cases: Array<[Parameters<typeof snoozeMinutes>, number]> = [
    [['10m', at('2026-12-26T23:58:00+08:00')], 10],
    [['1h', at('2026-12-26T23:58:00+08:00')], 60],
    [['tomorrow', at('2026-12-26T23:58:00+08:00'), '00:00'], 5],
    [['tomorrow', at('2026-12-26T22:00:00+08:00'), '08:00'], 600],
    [['tomorrow', at('2026-12-26T22:00:30+08:00'), '08:00:00'], 600],
    [['tomorrow', at('2026-12-26T22:00:00+08:00'), '25:00'], 600],
    [['tomorrow', at('2026-12-26T22:00:00+08:00'), 'later'], 600],
    [['tomorrow', at('2026-12-26T00:10:00+08:00'), '23:59'], 2869],
    // 22:00 in Tokyo is 21:00 in Shanghai; 08:00 tomorrow in Tokyo is ten hours on
    [['tomorrow', at('2026-12-26T21:00:00+08:00'), '08:00', 540], 600],
  ]
  it.each(cases)('%j gives %i', (args, want) => {
    expect(snoozeMinutes(...args)).toBe(want)
  })
})

describe('feed grouping and labels', () => {
  it('groups by local day in order of first appearance and labels each day', () => {
    // The text of b begins with the 25th, so grouping by the first ten characters would put it
    // under the wrong day. d lies in an earlier year, which brings the year into its title.
    const list = [
      notice({ id: 'a', createdAt: '2026-12-26T00:30:00+08:00' }),
      notice({ id: 'b', createdAt: '2026-12-25T16:10:00Z' }), // 00:10 on the 26th locally
      notice({ id: 'c', createdAt: '2026-12-25T23:00:00+08:00' }),
      notice({ id: 'd', createdAt: '2025-12-30T10:00:00+08:00' }),
    ]
    const groups = groupByDate(list, '2026-12-26')
    expect(groups.map((g) => [g.date, g.label, g.items.map((n) => n.id)])).toEqual([
      ['2026-12-26', '今天', ['a', 'b']],
      ['2026-12-25', '昨天', ['c']],
      ['2025-12-30', '2025 年 12 月 30 日', ['d']],
    ])
  })

  // Each row holds the date, today and the title. New Year's Eve is still "昨天" on 1 January
  // because days are counted before years are compared. Two days back across the year end shows
  // the year. A date one day ahead gets month and day, not a relative word.
  it.each([
    ['2026-12-31', '2027-01-01', '昨天'],
    ['2026-12-30', '2027-01-01', '2026 年 12 月 30 日'],
    ['2026-03-02', '2026-12-26', '3 月 2 日'],
    ['2026-12-27', '2026-12-26', '12 月 27 日'],
  ])('dayLabel(%s, %s) is %s', (date, today, want) => {
    expect(dayLabel(date, today)).toBe(want)
  })

  // Id 7 ends the first page and starts the second, as happens when a new notice shifts the list
  // between two requests. Listing it twice would give two rows the same id.
  it('flattens pages keeping the first copy of a repeated id', () => {
    const pages = [{ list: [{ id: '9' }, { id: '7' }] }, { list: [{ id: '7' }, { id: '5' }] }]
    expect(flattenPages(pages).map((r) => r.id)).toEqual(['9', '7', '5'])
    // A page without a list and a null page both count as empty, and the rows of the other page
    // still come through.
    expect(flattenPages([{ list: [{ id: '1' }] }, {} as { list: { id: string }[] }, null as never])).toEqual([
      { id: '1' },
    ])
  })

  it.each([
    [{ kind: 'brief', targetType: 'todo' as const }, 'brief'],
    [{ kind: 'expiring', targetType: null }, 'item'],
    [{ kind: 'reminder', targetType: 'event' as const }, 'event'],
    [{ kind: 'other', targetType: null }, 'system'],
  ])('icon key of %j is %s', (n, want) => {
    expect(notificationIconKey(n)).toBe(want)
  })

  // The match is exact and case-sensitive, and any other value falls back to "all".
  it.each([
    ['unread', 'unread'],
    ['UNREAD', 'all'],
    ['', 'all'],
    [undefined, 'all'],
  ])('parseTab(%j)', (v, want) => {
    expect(parseTab(v)).toBe(want)
  })
})
