import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from './store/db'
import { startFixture, type Fixture } from './serviceFixture'
import type { TodoRecord } from './resources/todos'

// 2026-03-10 10:00 at +08:00, a Tuesday
const BASE = Date.parse('2026-03-10T10:00:00+08:00')
const DAY = 86_400_000

let f: Fixture
let token: string
let userId: string
beforeEach(async () => {
  f = await startFixture({ now: () => BASE })
  const u = await f.user('todos')
  token = u.accessToken
  userId = u.id
})
afterEach(() => f.stop())

async function ok<T>(path: string, body?: unknown, method = 'POST'): Promise<T> {
  const r = await f.call<T>(path, { body, token, method })
  expect(r.body, `${method} ${path}`).toMatchObject({ code: 0 })
  return r.body.data as T
}
const create = (body: Record<string, unknown>) => ok<TodoRecord>('/todos', body)
type Page = { list: TodoRecord[]; page: number; pageSize: number; total: number }
const list = (body: Record<string, unknown>) => ok<Page>('/todos/list', body)
const ids = (p: Page) => p.list.map((t) => t.title)

async function later(ms: number) {
  await f.hooks.advanceClock(ms)
  token = (await f.hooks.signIn('todos', 'password-1')).accessToken
}

describe('todo records and views', () => {
  it('creates todos and lists them by view, range, list and page', async () => {
    const work = await f.hooks.addRecord(userId, { type: 'todo-list', name: '工作' })
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '重要' })
    const t1 = await create({
      title: '  交水电费 ',
      dueAt: '2026-03-10T15:00:00+08:00',
      dueAllDay: false,
      priority: 3,
      listId: work,
      tagIds: [tag],
      subtasks: ['网上缴费', '  ', '留凭证'],
      reminders: [{ mode: 'offset', offsetMinutes: 30 }],
      rrule: 'FREQ=WEEKLY',
      rawText: ' 明天交水电费 ',
    })
    expect(t1).toMatchObject({
      title: '交水电费',
      listId: work,
      listName: '工作',
      dueAt: '2026-03-10T15:00:00+08:00',
      dueAllDay: false,
      priority: 3,
      status: 'open',
      completedAt: null,
      overdue: false,
      rrule: 'FREQ=WEEKLY',
      rawText: '明天交水电费',
      subtaskProgress: { done: 0, total: 2 },
      tags: [{ id: tag, name: '重要' }],
      hasReminder: true,
    })
    await create({ title: '昨天的', dueAt: '2026-03-09T00:00:00+08:00', dueAllDay: true })
    await create({ title: '今早的', dueAt: '2026-03-10T08:00:00+08:00' })
    await create({ title: '下周的', dueAt: '2026-03-17T00:00:00+08:00', dueAllDay: true })
    await create({ title: '没日期' })

    // views keep the manual order (here: creation), not the due order
    const today = await list({ view: 'today', pageSize: 100 })
    expect(ids(today)).toEqual(['交水电费', '昨天的', '今早的'])
    expect(today.list.map((t) => t.overdue)).toEqual([false, true, true])
    expect(ids(await list({ view: 'planned' }))).toEqual(['交水电费', '昨天的', '今早的', '下周的'])
    expect(ids(await list({ view: 'inbox' }))).toEqual(['昨天的', '今早的', '下周的', '没日期'])
    expect(ids(await list({ listId: work }))).toEqual(['交水电费'])
    expect(ids(await list({ from: '2026-03-10', to: '2026-03-17', pageSize: 100 }))).toEqual([
      '今早的',
      '交水电费',
      '下周的',
    ])
    const second = await list({ view: 'inbox', page: 2, pageSize: 3 })
    expect(second).toMatchObject({ page: 2, pageSize: 3, total: 4 })
    expect(ids(second)).toEqual(['没日期'])
  })

  it.each([
    ['a blank title', { title: '   ' }, 'title', '请输入标题'],
    ['a long title', { title: 'x'.repeat(201) }, 'title', '标题最长 200 个字'],
    ['an unreadable repeat rule', { title: 'a', rrule: 'FREQ=HOURLY' }, 'rrule', '重复规则无法识别'],
    ['a due time without zone', { title: 'a', dueAt: '2026-03-10T09:00:00' }, 'dueAt', '时间格式不对'],
    ['a list of nobody', { title: 'a', listId: 'nope' }, 'listId', '这个清单不存在'],
    [
      'more than 50 subtasks',
      { title: 'a', subtasks: Array.from({ length: 51 }, () => 's') },
      'subtasks',
      '子任务最多 50 个',
    ],
  ])('refuses %s with a field message', async (_n, body, field, message) => {
    const r = await f.call('/todos', { body, token })
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(40001)
    expect(r.body.errors[0]).toEqual({ field, message })
  })

  it("another user's todo is not found for any action", async () => {
    const other = await f.user('other')
    const theirs = await f.call<TodoRecord>('/todos', { body: { title: '别人的' }, token: other.accessToken })
    const id = theirs.body.data!.id
    for (const [method, path, body] of [
      ['POST', `/todos/${id}/complete`],
      ['POST', `/todos/${id}/reopen`],
      ['POST', `/todos/${id}/postpone`, { days: 1 }],
      ['DELETE', `/todos/${id}`],
    ] as const) {
      const r = await f.call(path, { method, body, token })
      expect([r.status, r.body.code], `${method} ${path}`).toEqual([404, 40401])
    }
    expect((await list({})).total).toBe(0)
  })
})

describe('todo actions', () => {
  it('completing a repeating todo makes the next one, once, until its count runs out', async () => {
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '家' })
    const first = await create({
      title: '浇花',
      dueAt: '2026-03-10T09:00:00+08:00',
      rrule: 'FREQ=DAILY;INTERVAL=2;COUNT=2',
      subtasks: ['阳台'],
      tagIds: [tag],
      reminders: [{ mode: 'offset', offsetMinutes: 10 }],
    })
    const done = await ok<{ todo: TodoRecord; next: TodoRecord | null }>(`/todos/${first.id}/complete`)
    expect(done.todo).toMatchObject({
      id: first.id,
      status: 'done',
      completedAt: '2026-03-10T10:00:00+08:00',
      overdue: false,
    })
    expect(done.next).toMatchObject({
      title: '浇花',
      status: 'open',
      dueAt: '2026-03-12T09:00:00+08:00',
      rrule: 'FREQ=DAILY;INTERVAL=2;COUNT=1',
      subtaskProgress: { done: 0, total: 1 },
      tags: [{ id: tag, name: '家' }],
      hasReminder: true,
    })
    // a repeated completion answers without a second copy
    expect((await ok<{ next: unknown }>(`/todos/${first.id}/complete`)).next).toBeNull()
    expect(ids(await list({ view: 'planned' }))).toEqual(['浇花'])
    // the last of the count has no successor
    expect((await ok<{ next: unknown }>(`/todos/${done.next!.id}/complete`)).next).toBeNull()
    expect((await list({ view: 'done' })).total).toBe(2)

    const plain = await create({ title: '一次性' })
    expect((await ok<{ next: unknown }>(`/todos/${plain.id}/complete`)).next).toBeNull()
    const reopened = await ok<TodoRecord>(`/todos/${plain.id}/reopen`)
    expect(reopened).toMatchObject({ status: 'open', completedAt: null })
  })

  it.each([
    [
      'a timed todo to tomorrow keeps its time',
      { dueAt: '2026-03-08T09:30:00+08:00' },
      { to: 'tomorrow' },
      '2026-03-11T09:30:00+08:00',
      false,
    ],
    [
      'an all-day todo by one day',
      { dueAt: '2026-03-10T00:00:00+08:00', dueAllDay: true },
      { days: 1 },
      '2026-03-11T00:00:00+08:00',
      true,
    ],
    [
      'a timed todo by three days',
      { dueAt: '2026-03-10T20:00:00+08:00' },
      { days: 3 },
      '2026-03-13T20:00:00+08:00',
      false,
    ],
    ['a todo without due date to tomorrow', {}, { to: 'tomorrow' }, '2026-03-11T00:00:00+08:00', true],
    ['a todo without due date by two days', {}, { days: 2 }, '2026-03-12T00:00:00+08:00', true],
  ])('postpones %s', async (_n, due, body, dueAt, allDay) => {
    const t = await create({ title: '推迟', ...due })
    const moved = await ok<TodoRecord>(`/todos/${t.id}/postpone`, body)
    expect(moved).toMatchObject({ dueAt, dueAllDay: allDay, overdue: false })
  })

  it.each([[{}], [{ days: 0 }], [{ days: 1, to: 'tomorrow' }], [{ to: 'nextweek' }]])(
    'refuses the postpone body %j',
    async (body) => {
      const t = await create({ title: '推迟' })
      const r = await f.call(`/todos/${t.id}/postpone`, { body, token })
      expect([r.status, r.body.code]).toEqual([400, 40001])
    },
  )

  it('deleting moves a todo into the bin, which keeps it for 30 days', async () => {
    const t = await create({ title: '删掉', dueAt: '2026-03-10T12:00:00+08:00' })
    await ok(`/todos/${t.id}`, undefined, 'DELETE')
    expect((await list({})).total).toBe(0)
    expect((await ok<{ agenda: unknown[] }>('/dashboard/today')).agenda).toEqual([])
    const again = await f.call(`/todos/${t.id}`, { method: 'DELETE', token })
    expect(again.status).toBe(404)

    const binned = () => {
      const db = new DatabaseSync(join(f.dir, DB_FILE), { readOnly: true })
      try {
        return db.prepare('SELECT deleted_at FROM todos WHERE id = ?').get(t.id) as { deleted_at: number } | undefined
      } finally {
        db.close()
      }
    }
    expect(binned()?.deleted_at).toBe(BASE)
    await later(30 * DAY - 60_000)
    await list({})
    expect(binned()).toBeDefined()
    await later(60_000)
    await list({})
    expect(binned()).toBeUndefined()
  })
})

describe('the today record', () => {
  it('orders the agenda, counts what was done today and names the next entry', async () => {
    await f.hooks.addRecord(userId, {
      type: 'event',
      title: '全天会',
      startsAt: '2026-03-10T00:00:00+08:00',
      endsAt: '2026-03-10T23:59:59+08:00',
      allDay: true,
    })
    await f.hooks.addRecord(userId, {
      type: 'event',
      title: '午会',
      startsAt: '2026-03-10T12:00:00+08:00',
      endsAt: '2026-03-10T13:00:00+08:00',
      category: 'work',
    })
    await f.hooks.addRecord(userId, { type: 'event', title: '明天的会', startsAt: '2026-03-11T12:00:00+08:00' })
    await f.hooks.addRecord(userId, { type: 'item', name: '牛奶', expiresOn: '2026-03-10' })
    await f.hooks.addRecord(userId, { type: 'item', name: '面包', expiresOn: '2026-03-11' })
    await create({ title: '昨天没做', dueAt: '2026-03-09T00:00:00+08:00', dueAllDay: true })
    await create({ title: '今天整天', dueAt: '2026-03-10T00:00:00+08:00', dueAllDay: true })
    const timed = await create({ title: '下午三点', dueAt: '2026-03-10T15:00:00+08:00', priority: 2 })
    const early = await create({ title: '早上', dueAt: '2026-03-10T08:00:00+08:00' })
    await ok(`/todos/${early.id}/complete`)

    const d = await ok<{
      date: string
      agenda: { kind: string; title: string; overdue?: boolean }[]
      done: { kind: string; id: string; title: string; completedAt: string }[]
      progress: { done: number; total: number }
      nextUp: { id: string; title: string } | null
      itemsToHandle: { name: string }[]
    }>('/dashboard/today')
    expect(d.date).toBe('2026-03-10')
    expect(d.agenda.map((e) => [e.kind, e.title])).toEqual([
      ['todo', '昨天没做'],
      ['event', '全天会'],
      ['todo', '今天整天'],
      ['event', '午会'],
      ['todo', '下午三点'],
    ])
    expect(d.agenda[0]!.overdue).toBe(true)
    expect(d.done).toEqual([{ kind: 'todo', id: early.id, title: '早上', completedAt: '2026-03-10T10:00:00+08:00' }])
    expect(d.progress).toEqual({ done: 1, total: 4 })
    expect(d.nextUp?.title).toBe('午会')
    expect(d.itemsToHandle.map((i) => i.name)).toEqual(['牛奶'])

    await later(3 * 3600_000) // 13:00: the meeting has begun, the todo at 15:00 comes next
    expect((await ok<{ nextUp: { id: string } }>('/dashboard/today')).nextUp.id).toBe(timed.id)
  })

  it('shows a repeating event on the days its rule gives', async () => {
    const db = new DatabaseSync(join(f.dir, DB_FILE))
    try {
      const id = await f.hooks.addRecord(userId, {
        type: 'event',
        title: '周会',
        startsAt: '2026-03-03T09:00:00+08:00',
        endsAt: '2026-03-03T10:00:00+08:00',
      })
      db.prepare('UPDATE events SET rrule = ? WHERE id = ?').run('FREQ=WEEKLY', id)
    } finally {
      db.close()
    }
    const d = await ok<{ agenda: { title: string; startsAt: string; endsAt: string }[] }>('/dashboard/today')
    expect(d.agenda).toMatchObject([
      { title: '周会', startsAt: '2026-03-10T09:00:00+08:00', endsAt: '2026-03-10T10:00:00+08:00' },
    ])
    await later(DAY)
    expect((await ok<{ agenda: unknown[] }>('/dashboard/today')).agenda).toEqual([])
  })
})
