/*
 * Tests the notification feed over HTTP: paging by cursor, the unread filter, and how reading and
 * snoozing change the list and the unread count. Notices are planted through the fixture's hooks
 * and read back through the public routes as the user they belong to. Every test starts a new
 * service with one user, so the counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NotificationRecord } from './testClient'
import { startFixture, type Fixture } from './serviceFixture'

let f: Fixture
let u: { id: string; accessToken: string }
beforeEach(async () => {
  f = await startFixture()
  u = await f.user('feed')
})
afterEach(() => f.stop())

type Page = { list: NotificationRecord[]; nextCursor: string | null }

/**
 * Follows nextCursor until it is null and keeps each page apart, so callers can check page sizes
 * or flatten the result. The filters in body go out again with every request, and the first one
 * carries no cursor.
 */
async function readAll(body: Record<string, unknown> = {}): Promise<NotificationRecord[][]> {
  const pages: NotificationRecord[][] = []
  let cursor: string | null = null
  do {
    const r: Awaited<ReturnType<typeof f.call<Page>>> = await f.call<Page>('/notifications/list', {
      body: { ...body, ...(cursor ? { cursor } : {}) },
      token: u.accessToken,
    })
    expect(r.body.code).toBe(0)
    pages.push(r.body.data!.list)
    cursor = r.body.data!.nextCursor
  } while (cursor)
  return pages
}

describe('notification feed paging', () => {
  it('walks every notice once, newest first, even when many share one time', async () => {
    const same = '2026-12-20T09:00:00+08:00'
    // 33 notices make five pages of at most 7. The newest comes first, so the 23 with one shared
    // time fill places 1 to 23 and run across the page ends at 7, 14 and 21. A cursor holding only
    // the time would skip or repeat some of them there.
    const items = [
      ...Array.from({ length: 23 }, (_, i) => ({ title: `同一时刻 ${i}`, createdAt: same })),
      ...Array.from({ length: 9 }, (_, i) => ({ title: `更早 ${i}`, createdAt: `2026-12-1${i}T08:00:00+08:00` })),
      { title: '最新', createdAt: '2026-12-21T10:30:00+08:00' },
    ]
    const ids = await f.hooks.addNotifications(u.id, items)
    const pages = await readAll({ limit: 7 })
    const seen = pages.flat()
    expect(pages.every((p) => p.length <= 7)).toBe(true)
    expect(seen).toHaveLength(ids.length)
    // Equal length alone would let one notice appear twice while another is missing; the set of
    // ids rules that out.
    expect(new Set(seen.map((n) => n.id)).size).toBe(ids.length)
    expect(seen[0]!.title).toBe('最新')
    // Comparing times as text works because the answers are all written at the same offset, so
    // text order is time order.
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1]!, seen[i]!]
      // the order the host's notifier relies on: time as text, then id
      expect(a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id)).toBe(true)
    }
    expect(seen[1]!.createdAt).toBe(same)
  })

  it('lists 20 by default, carries the record fields, and filters the unread tab', async () => {
    const base = Date.parse('2026-12-01T00:00:00+08:00')
    await f.hooks.addNotifications(
      u.id,
      Array.from({ length: 25 }, (_, i) => ({
        kind: 'reminder',
        targetType: 'todo' as const,
        targetId: `t${i}`,
        title: `提醒 ${i}`,
        payload: { vireonSessionId: 's1' },
        createdAt: new Date(base + i * 60_000).toISOString(),
        readAt: i % 2 === 0 ? new Date(base + i * 60_000 + 1000).toISOString() : null,
      })),
    )
    const first = await f.call<Page>('/notifications/list', { body: { limit: 20 }, token: u.accessToken })
    expect(first.body.data!.list).toHaveLength(20)
    expect(first.body.data!.nextCursor).not.toBeNull()
    // Number 24 is the newest and also a read one. Its times went in as UTC and come back at
    // +08:00, and body, which was never given, comes back as an empty string.
    expect(first.body.data!.list[0]).toEqual({
      id: expect.any(String),
      kind: 'reminder',
      targetType: 'todo',
      targetId: 't24',
      title: '提醒 24',
      body: '',
      payload: { vireonSessionId: 's1' },
      createdAt: '2026-12-01T00:24:00+08:00',
      readAt: '2026-12-01T00:24:01+08:00',
    })
    const unread = (await readAll({ unread: true })).flat()
    expect(unread).toHaveLength(12)
    expect(unread.every((n) => n.readAt === null)).toBe(true)
  })

  it('refuses a cursor it did not make', async () => {
    const r = await f.call('/notifications/list', { body: { cursor: 'not-a-cursor' }, token: u.accessToken })
    expect(r.body).toMatchObject({ code: 40001, errors: [{ field: 'cursor' }] })
  })
})

describe('reading and snoozing', () => {
  const count = async () =>
    (await f.call<{ count: number }>('/notifications/unread-count', { token: u.accessToken })).body.data!.count

  it('marks one read, snoozes one until its time, and reads all', async () => {
    const [a, b] = await f.hooks.addNotifications(u.id, [{ title: 'A' }, { title: 'B' }, { title: 'C' }])
    expect(await count()).toBe(3)

    expect((await f.call(`/notifications/${a}/read`, { token: u.accessToken })).body.code).toBe(0)
    // Reading the same notice again also succeeds and changes nothing: the count goes from 3 to 2
    // once, not twice.
    expect((await f.call(`/notifications/${a}/read`, { token: u.accessToken })).body.code).toBe(0)
    expect(await count()).toBe(2)

    expect(
      (await f.call(`/notifications/${b}/snooze`, { body: { minutes: 10 }, token: u.accessToken })).body.code,
    ).toBe(0)
    const titles = async () => (await readAll()).flat().map((n) => n.title)
    // A snoozed notice leaves both the list and the unread count, so only C is still counted.
    expect(await titles()).not.toContain('B')
    expect(await count()).toBe(1)

    // One second past the ten minutes, so the check does not sit on the exact moment of return. B
    // then comes back unread at the head of the feed, and the count rises to 2 with C.
    await f.hooks.advanceClock(10 * 60_000 + 1000)
    const back = (await readAll()).flat()
    expect(back[0]).toMatchObject({ id: b, title: 'B', readAt: null })
    expect(await count()).toBe(2)

    expect((await f.call('/notifications/read-all', { token: u.accessToken })).body.code).toBe(0)
    expect(await count()).toBe(0)
  })

  it("another user's notice is not found", async () => {
    const [theirs] = await f.hooks.addNotifications(u.id, [{ title: '别人的' }])
    const other = await f.user('other')
    for (const path of [`/notifications/${theirs}/read`, `/notifications/${theirs}/snooze`]) {
      // Both routes get the same body, and the answer is the one an unknown id gets, so it does
      // not reveal that the notice exists.
      const r = await f.call(path, { body: { minutes: 10 }, token: other.accessToken })
      expect([r.status, r.body.code]).toEqual([404, 40401])
    }
    // Counted as the owner: a read or a snooze that had gone through would have left 0.
    expect(await count()).toBe(1)
  })
})
