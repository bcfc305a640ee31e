import { describe, expect, it } from 'vitest'
import { addDays } from '../../pages/foundation/dates'
import { startFixture } from './serviceFixture'
import { createOrganiserClient } from './testClient'

interface Occurrence {
  title: string
  startsAt: string
  endsAt: string | null
  allDay: boolean
  rrule: string | null
  occurrenceDate: string
}

// a first start on a Saturday morning at +08:00 (still Friday in UTC), and one on a Tuesday
// night at +08:00 that is already Tuesday afternoon in UTC
const STARTS = [
  ['2026-06-06T07:00:00+08:00', '2026-06-06'],
  ['2026-06-09T23:40:00+08:00', '2026-06-09'],
] as const

describe('the demo account', () => {
  it.each(STARTS)('started at %s: a week at fixed hours, the assistant in both places', async (start, today) => {
    const f = await startFixture({ now: () => Date.parse(start), seedDemo: true })
    try {
      const s = await f.hooks.signIn('demo', f.service.demo!.password!)
      const token = s.accessToken
      const api = createOrganiserClient(f.service.url, token)
      const post = async <T>(path: string, body: unknown = {}) => {
        const r = await f.call<T>(path, { body, token })
        expect(r.body.code, path).toBe(0)
        return r.body.data as T
      }

      // events: at sensible times of day, never at the minute of the first start
      const week = (await api.listEvents(addDays(today, -7), addDays(today, 21))) as unknown as Occurrence[]
      const timed = week.filter((e) => !e.allDay)
      expect(timed.length).toBeGreaterThan(6)
      for (const e of timed) {
        expect(e.startsAt, e.title).toMatch(/T(0[89]|1\d|20):[03]0:00\+08:00$/)
      }
      const reviews = week.filter((e) => e.title === '客户方案评审')
      expect(reviews.map((e) => e.startsAt.slice(11, 16))).toEqual(['10:00'])
      expect(week.some((e) => e.title.includes('牙医'))).toBe(true)
      // the weekly meeting: Mondays at 10:00, next week's moved to 14:00, the one after skipped
      const meetings = week.filter((e) => e.title === '项目周会')
      const series = meetings.filter((e) => e.rrule)
      expect(series.length).toBeGreaterThanOrEqual(2)
      for (const m of series) expect(m.startsAt.slice(11, 16)).toBe('10:00')
      const moved = meetings.filter((e) => !e.rrule)
      expect(moved.map((e) => e.startsAt.slice(11, 16))).toEqual(['14:00'])
      const skipped = addDays(moved[0]!.occurrenceDate, 7)
      expect(meetings.some((e) => e.occurrenceDate === skipped)).toBe(false)
      expect(meetings.some((e) => e.occurrenceDate === addDays(skipped, 7))).toBe(true)

      // todos in four lists, dated and undated, with subtasks; every open one in a view
      const lists = await post<{ id: string; name: string }[]>('/todo-lists/list')
      expect(lists.map((l) => l.name)).toEqual(['收件箱', '工作', '生活', '家务'])
      const todos = f.hooks.todos(token)
      const views = await Promise.all(
        (['today', 'planned', 'inbox'] as const).map((view) => todos.list({ view, pageSize: 100 })),
      )
      const open = new Set(views.flatMap((v) => v.list.map((t) => t.id)))
      const all = await todos.list({ pageSize: 100 })
      expect(all.list.length).toBeGreaterThan(10)
      for (const t of all.list) expect(open.has(t.id), t.title).toBe(true)
      expect(new Set(all.list.map((t) => t.listName))).toEqual(new Set(['收件箱', '工作', '生活', '家务']))
      expect(all.list.some((t) => t.dueAt === null && t.listName === '家务')).toBe(true)
      expect(all.list.some((t) => t.subtaskProgress.total > 0)).toBe(true)
      for (const t of all.list.filter((x) => x.dueAt && !x.dueAllDay))
        expect(t.dueAt, t.title).toMatch(/T(1[0-9]|20):00:00\+08:00$/)
      expect(views[0]!.list.length).toBeGreaterThan(0)

      // the fridge across the board's three spans, each counted on the +08:00 day
      expect(await post('/items/expiring-summary')).toMatchObject({ expired: 1, within7d: 3 })
      const summary = await post<{ within30d: number }>('/items/expiring-summary')
      expect(summary.within30d).toBe(5)
      expect((await api.today()).itemsToHandle).toEqual([expect.objectContaining({ name: '嫩豆腐' })])

      // collections of each kind, in folders and with tags
      const kept = await post<{ list: { type: string; folderId: string | null; tags: unknown[] }[] }>(
        '/collections/list',
      )
      expect(new Set(kept.list.map((c) => c.type))).toEqual(new Set(['link', 'text', 'image']))
      expect(kept.list.every((c) => c.folderId !== null)).toBe(true)
      expect(kept.list.filter((c) => c.tags.length > 0).length).toBeGreaterThanOrEqual(3)

      // the assistant: open on the service and on a PC, with the runtime on offer here
      expect(await post('/vireon/me', { mode: 'remote' })).toMatchObject({ available: true })
      expect(await post('/vireon/state')).toMatchObject({ available: true, local: true })
      expect(await post('/vireon/local/config', { home: 'C:\\Users\\demo\\vireon' })).toMatchObject({
        env: expect.any(Object),
      })
      const manifest = await fetch(`${f.service.origin}/vireon-runtime/runtime.json`)
      expect(manifest.status).toBe(200)
      expect(await manifest.json()).toMatchObject({ file: expect.stringMatching(/\.zip$/) })

      // a newcomer who registers gets the organiser, and the assistant only once opened to them
      const joined = await f.call<{ accessToken: string }>('/auth/register', {
        body: {
          email: 'new@example.com',
          nickname: '新人',
          password: 'new-pass-1',
          inviteCode: f.service.demo!.invite,
        },
      })
      const fresh = joined.body.data!.accessToken
      const me = await f.call<{ available: boolean; reason: string }>('/vireon/me', { body: {}, token: fresh })
      expect(me.body.data).toMatchObject({ available: false, reason: expect.stringContaining('管理员') })
      expect((await f.call('/vireon/local/config', { body: { home: 'x' }, token: fresh })).body.code).toBe(40306)
    } finally {
      await f.stop()
    }
  })

  it('keeps the assistant open across restarts of the same store', async () => {
    const f = await startFixture({ seedDemo: true })
    const password = f.service.demo!.password!
    await f.stop({ keepDir: true })
    const again = await startFixture({ dir: f.dir, seedDemo: true })
    try {
      const s = await again.hooks.signIn('demo', password)
      const config = await again.call('/vireon/local/config', { body: { home: 'h' }, token: s.accessToken })
      expect(config.body.code).toBe(0)
    } finally {
      await again.stop()
    }
  })
})
