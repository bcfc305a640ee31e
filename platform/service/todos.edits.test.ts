import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from './store/db'
import { startFixture, type Fixture } from './serviceFixture'
import { TestHookError, type TodoCalls } from './testClient'
import type { TodoDetail, TodoRecord } from './resources/todos'

// 2026-06-06 10:00 at +08:00
const BASE = Date.parse('2026-06-06T10:00:00+08:00')

let f: Fixture
let token: string
let userId: string
let t: TodoCalls
beforeEach(async () => {
  f = await startFixture({ now: () => BASE })
  const u = await f.user('edits')
  token = u.accessToken
  userId = u.id
  t = f.hooks.todos(token)
})
afterEach(() => f.stop())

const titles = (p: { list: { title: string }[] }) => p.list.map((x) => x.title)
const offsets = (d: TodoDetail) => d.reminders.filter((r) => r.mode === 'offset').map((r) => r.offsetMinutes)
const fixed = (d: TodoDetail) => d.reminders.filter((r) => r.mode === 'absolute').map((r) => r.fireAtFixed)

async function refused(call: Promise<unknown>): Promise<TestHookError> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(TestHookError)
  return err as TestHookError
}

/** A todo with every field set, and a second list and tag to move it to. */
async function fullTodo() {
  const work = await f.hooks.addRecord(userId, { type: 'todo-list', name: '工作' })
  const home = await f.hooks.addRecord(userId, { type: 'tag', name: '家' })
  const urgent = await f.hooks.addRecord(userId, { type: 'tag', name: '急' })
  const todo = await t.create({
    title: '交房租',
    note: '转账',
    dueAt: '2026-06-08T09:00:00+08:00',
    dueAllDay: false,
    priority: 2,
    rrule: 'FREQ=MONTHLY',
    reminders: [
      { mode: 'offset', offsetMinutes: 60 },
      { mode: 'absolute', fireAt: '2026-06-07T20:00:00+08:00' },
      { mode: 'offset', offsetMinutes: 0 },
    ],
    tagIds: [home],
    subtasks: ['查余额', '转账'],
  })
  return { todo, work, home, urgent }
}

describe('one todo', () => {
  it('answers its detail with reminders, tags and subtasks in order', async () => {
    const { todo, home } = await fullTodo()
    const d = await t.detail(todo.id)
    expect(d).toMatchObject({
      id: todo.id,
      title: '交房租',
      note: '转账',
      priority: 2,
      rrule: 'FREQ=MONTHLY',
      hasReminder: true,
      tags: [{ id: home, name: '家' }],
      subtaskProgress: { done: 0, total: 2 },
    })
    expect(
      d.reminders.map(({ mode, offsetMinutes, fireAtFixed, status }) => ({ mode, offsetMinutes, fireAtFixed, status })),
    ).toEqual([
      { mode: 'offset', offsetMinutes: 0, fireAtFixed: null, status: 'pending' },
      { mode: 'offset', offsetMinutes: 60, fireAtFixed: null, status: 'pending' },
      { mode: 'absolute', offsetMinutes: null, fireAtFixed: '2026-06-07T20:00:00+08:00', status: 'pending' },
    ])
    expect(d.subtasks.map((s) => [s.title, s.done])).toEqual([
      ['查余额', false],
      ['转账', false],
    ])
  })

  // each body changes what it names and nothing else
  it.each<
    [string, Record<string, unknown>, (d: TodoDetail, ids: { work: string; urgent: string }) => unknown, unknown]
  >([
    ['the title, trimmed', { title: '  交水费 ' }, (d) => d.title, '交水费'],
    ['the note cleared by null', { note: null }, (d) => d.note, null],
    ['a blank note stored as none', { note: '   ' }, (d) => d.note, null],
    ['the list', { listId: 'WORK' }, (d, x) => d.listId === x.work && d.listName, '工作'],
    ['the priority', { priority: 0 }, (d) => d.priority, 0],
    ['the rule cleared', { rrule: null }, (d) => d.rrule, null],
    ['the rule', { rrule: 'FREQ=WEEKLY;BYDAY=MO,WE' }, (d) => d.rrule, 'FREQ=WEEKLY;BYDAY=MO,WE'],
    [
      'the due date, all day',
      { dueAt: '2026-06-10T00:00:00+08:00', dueAllDay: true },
      (d) => [d.dueAt, d.dueAllDay],
      ['2026-06-10T00:00:00+08:00', true],
    ],
    [
      'the all-day flag alone, on the stored due date',
      { dueAllDay: true },
      (d) => [d.dueAt, d.dueAllDay],
      ['2026-06-08T09:00:00+08:00', true],
    ],
    [
      'the due date cleared, and all day with it',
      { dueAt: null, dueAllDay: true },
      (d) => [d.dueAt, d.dueAllDay],
      [null, false],
    ],
    [
      'the tags as a complete set',
      { tagIds: ['URGENT'] },
      (d, x) => d.tags.map((g) => g.id === x.urgent && g.name),
      ['急'],
    ],
    ['no tags', { tagIds: [] }, (d) => d.tags, []],
  ])('a partial update changes %s', async (_n, patch, read, want) => {
    const { todo, work, urgent } = await fullTodo()
    const before = await t.detail(todo.id)
    const body = JSON.parse(
      JSON.stringify(patch).replace('"WORK"', JSON.stringify(work)).replace('"URGENT"', JSON.stringify(urgent)),
    )
    await f.hooks.advanceClock(60_000)
    const after = await t.update(todo.id, body)
    expect(read(after, { work, urgent })).toEqual(want)
    expect(await t.detail(todo.id)).toEqual(after)
    // every field the body left out is as it was
    const untouched = (d: TodoDetail) => {
      const copy: Record<string, unknown> = { ...d }
      for (const k of ['updatedAt', 'listName', 'overdue', 'hasReminder', ...Object.keys(body)]) delete copy[k]
      if ('dueAt' in body) delete copy.dueAllDay
      if ('dueAllDay' in body) delete copy.dueAt
      if ('tagIds' in body) delete copy.tags
      return copy
    }
    expect(untouched(after)).toEqual(untouched(before))
    expect(after.updatedAt).not.toBe(before.updatedAt)
  })

  it('takes reminders as the complete new set, keeping the entries that stay', async () => {
    const { todo } = await fullTodo()
    const before = await t.detail(todo.id)
    const kept = before.reminders.find((r) => r.offsetMinutes === 60)!
    const changed = await t.update(todo.id, {
      reminders: [
        { mode: 'offset', offsetMinutes: 60 },
        { mode: 'offset', offsetMinutes: 15 },
        { mode: 'offset', offsetMinutes: 15 },
        { mode: 'absolute', fireAt: '2026-06-07T20:00:00+08:00' },
      ],
    })
    expect([offsets(changed), fixed(changed)]).toEqual([[15, 60], ['2026-06-07T20:00:00+08:00']])
    expect(changed.reminders.find((r) => r.offsetMinutes === 60)!.id).toBe(kept.id)
    // the editor removing every offset sends only the fixed reminder to keep
    const onlyFixed = await t.update(todo.id, {
      reminders: [{ mode: 'absolute', fireAt: '2026-06-07T20:00:00+08:00' }],
    })
    expect([offsets(onlyFixed), fixed(onlyFixed), onlyFixed.hasReminder]).toEqual([
      [],
      ['2026-06-07T20:00:00+08:00'],
      true,
    ])
    const none = await t.update(todo.id, { reminders: [] })
    expect([none.reminders, none.hasReminder]).toEqual([[], false])
  })

  it('keeps offset reminders inert while the todo has no due date', async () => {
    const todo = await t.create({
      title: '体检',
      dueAt: '2026-06-09T08:00:00+08:00',
      reminders: [{ mode: 'offset', offsetMinutes: 30 }],
    })
    expect(todo.hasReminder).toBe(true)
    // clearing the due date sends no reminders: they stay, but nothing counts from them
    const undated = await t.update(todo.id, { dueAt: null, dueAllDay: false })
    expect([offsets(undated), undated.hasReminder]).toEqual([[30], false])
    expect((await t.list({ view: 'inbox' })).list[0]!.hasReminder).toBe(false)
    const dated = await t.update(todo.id, { dueAt: '2026-06-10T08:00:00+08:00', dueAllDay: false })
    expect([offsets(dated), dated.hasReminder]).toEqual([[30], true])

    const never = await t.create({ title: '没日期', reminders: [{ mode: 'offset', offsetMinutes: 5 }] })
    expect([never.hasReminder, (await t.detail(never.id)).reminders]).toEqual([false, []])
  })

  it('sends back a cancelled reminder as absent', async () => {
    const { todo } = await fullTodo()
    const db = new DatabaseSync(join(f.dir, DB_FILE))
    try {
      db.prepare("UPDATE todo_reminders SET status = 'cancelled' WHERE todo_id = ? AND mode = 'absolute'").run(todo.id)
    } finally {
      db.close()
    }
    const d = await t.update(todo.id, { reminders: [{ mode: 'absolute', fireAt: '2026-06-07T20:00:00+08:00' }] })
    expect(d.reminders.map((r) => [r.mode, r.status])).toEqual([['absolute', 'pending']])
  })
})

describe('manual order', () => {
  it('permutes the given todos over the places they hold, and nothing else moves', async () => {
    const made: TodoRecord[] = []
    for (const title of ['a', 'b', 'c', 'd', 'e'])
      made.push(await t.create({ title, dueAt: '2026-06-06T12:00:00+08:00' }))
    const [a, b, c, d, e] = made.map((x) => x.id) as [string, string, string, string, string]
    const places = (await t.list({ view: 'today' })).list.map((x) => x.sortOrder)
    await t.reorder([e, a, c])
    const today = await t.list({ view: 'today' })
    expect(titles(today)).toEqual(['e', 'b', 'a', 'd', 'c'])
    expect(today.list.map((x) => x.sortOrder)).toEqual(places)
    // a new todo goes to the end, and the order holds in every view
    await t.create({ title: 'f', dueAt: '2026-06-01T12:00:00+08:00' })
    expect(titles(await t.list({ view: 'planned' }))).toEqual(['e', 'b', 'a', 'd', 'c', 'f'])
    await t.reorder([b, d])
    expect(titles(await t.list({ view: 'inbox' }))).toEqual(['e', 'b', 'a', 'd', 'c', 'f'])
    await t.reorder([d, b])
    expect(titles(await t.list({ view: 'inbox' }))).toEqual(['e', 'd', 'a', 'b', 'c', 'f'])
  })

  it('spreads todos that share a place before trading places', async () => {
    // seeded todos all hold place 0: only their creation orders them
    const ids: string[] = []
    for (const title of ['x', 'y', 'z', 'w']) ids.push(await f.hooks.addRecord(userId, { type: 'todo', title }))
    await t.reorder([ids[3]!, ids[0]!])
    expect(titles(await t.list({ view: 'inbox' }))).toEqual(['w', 'y', 'z', 'x'])
    // a repeat's next todo takes its predecessor's place; it can still be moved on its own
    const daily = await t.create({ title: '每天', rrule: 'FREQ=DAILY', dueAt: '2026-06-06T09:00:00+08:00' })
    const { next } = await t.complete(daily.id)
    await t.reorder([next!.id, ids[3]!])
    expect(titles(await t.list({ view: 'inbox' }))).toEqual(['每天', 'y', 'z', 'x', 'w'])
  })
})

describe('subtasks', () => {
  it('are added trimmed, ticked and removed one by one, and counted on the record', async () => {
    const todo = await t.create({ title: '搬家', subtasks: ['打包'] })
    const added = await t.addSubtask(todo.id, '  叫车 ')
    expect(added).toMatchObject({ title: '叫车', done: false })
    const [first] = (await t.detail(todo.id)).subtasks
    await t.setSubtask(todo.id, first!.id, true)
    let d = await t.detail(todo.id)
    expect(d.subtasks.map((s) => [s.title, s.done])).toEqual([
      ['打包', true],
      ['叫车', false],
    ])
    expect((await t.list({ view: 'inbox' })).list[0]!.subtaskProgress).toEqual({ done: 1, total: 2 })
    await t.setSubtask(todo.id, first!.id, false)
    await t.removeSubtask(todo.id, added.id)
    d = await t.detail(todo.id)
    expect([d.subtasks.map((s) => [s.title, s.done]), d.subtaskProgress]).toEqual([
      [['打包', false]],
      { done: 0, total: 1 },
    ])
  })

  it('take at most 50', async () => {
    const todo = await t.create({ title: '清单', subtasks: Array.from({ length: 49 }, (_, i) => `第 ${i} 项`) })
    await t.addSubtask(todo.id, '第 50 项')
    const err = await refused(t.addSubtask(todo.id, '第 51 项'))
    expect([err.status, err.code, err.message]).toEqual([400, 40001, '子任务最多 50 个'])
    expect((await t.detail(todo.id)).subtasks).toHaveLength(50)
  })

  it('fail on the test hook as asked, for one todo or any', async () => {
    const one = await t.create({ title: '一', subtasks: ['甲'] })
    const two = await t.create({ title: '二', subtasks: ['乙'] })
    const sid = (await t.detail(one.id)).subtasks[0]!.id
    await f.hooks.failSubtask('toggle')
    expect((await refused(t.setSubtask(one.id, sid, true))).status).toBe(500)
    expect((await t.setSubtask(one.id, sid, true)).done).toBe(true)
    await f.hooks.failSubtask('add', { todoId: two.id, status: 503 })
    await t.addSubtask(one.id, '不受影响')
    expect((await refused(t.addSubtask(two.id, '丙'))).status).toBe(503)
    await f.hooks.failSubtask('remove')
    expect((await refused(t.removeSubtask(one.id, sid))).status).toBe(500)
    expect((await t.detail(one.id)).subtasks).toHaveLength(2)
  })
})

describe('refusals', () => {
  // [what, method, path, body, field, message]
  it.each([
    ['a long title', 'PATCH', 'T', { title: 'x'.repeat(201) }, 'title', '标题最长 200 个字'],
    ['a blank title', 'PATCH', 'T', { title: '  ' }, 'title', '请输入标题'],
    ['a long note', 'PATCH', 'T', { note: 'x'.repeat(10_001) }, 'note', '备注最长 10000 个字'],
    ['a priority of 4', 'PATCH', 'T', { priority: 4 }, 'priority', '优先级应是 0 到 3'],
    [
      'a rule over 500',
      'PATCH',
      'T',
      { rrule: `FREQ=WEEKLY;BYDAY=${'MO,'.repeat(170)}MO` },
      'rrule',
      '重复规则最长 500 个字',
    ],
    [
      'six offset reminders',
      'PATCH',
      'T',
      { reminders: [0, 5, 15, 30, 60, 120].map((m) => ({ mode: 'offset', offsetMinutes: m })) },
      'reminders',
      '最多 5 个提醒',
    ],
    [
      'an offset past a year',
      'PATCH',
      'T',
      { reminders: [{ mode: 'offset', offsetMinutes: 525_601 }] },
      'reminders.0.offsetMinutes',
      '提醒最多提前 365 天',
    ],
    [
      'a reminder of no mode',
      'PATCH',
      'T',
      { reminders: [{ mode: 'daily' }] },
      'reminders.0.mode',
      '提醒应是提前提醒或定时提醒',
    ],
    [
      'a fixed reminder without zone',
      'PATCH',
      'T',
      { reminders: [{ mode: 'absolute', fireAt: '2026-06-07T20:00' }] },
      'reminders.0.fireAt',
      '时间格式不对',
    ],
    ['21 tags', 'PATCH', 'T', { tagIds: Array.from({ length: 21 }, (_, i) => `g${i}`) }, 'tagIds', '标签最多 20 个'],
    ['a tag of nobody', 'PATCH', 'T', { tagIds: ['nope'] }, 'tagIds', '有标签不存在'],
    ['a list of nobody', 'PATCH', 'T', { listId: 'nope' }, 'listId', '这个清单不存在'],
    [
      'a rule over 500 on creation',
      'POST',
      '/todos',
      { title: 'a', rrule: `FREQ=DAILY;${'x'.repeat(500)}` },
      'rrule',
      '重复规则最长 500 个字',
    ],
    ['a subtask title over 200', 'POST', 'T/subtasks', { title: 'x'.repeat(201) }, 'title', '子任务最长 200 个字'],
    ['a blank subtask', 'POST', 'T/subtasks', { title: ' ' }, 'title', '请输入子任务'],
    ['a tick without done', 'PATCH', 'T/subtasks/S', {}, 'done', '请说明子任务是否完成'],
    ['an empty order', 'PUT', '/todos/reorder', { ids: [] }, 'ids', '请给出要排序的待办'],
    ['an order naming one todo twice', 'PUT', '/todos/reorder', { ids: ['T', 'T'] }, 'ids', '排序里有重复的待办'],
    ['a page over 100', 'POST', '/todos/list', { view: 'today', pageSize: 101 }, 'pageSize', '每页最多 100 条'],
    ['an unknown view', 'POST', '/todos/list', { view: 'someday' }, 'view', '没有这个视图'],
  ])('refuses %s with 40001 and a field message', async (_n, method, path, body, field, message) => {
    const todo = await t.create({ title: '原样', subtasks: ['子'] })
    const sid = (await t.detail(todo.id)).subtasks[0]!.id
    const at = path.replace(/^T/, `/todos/${todo.id}`).replace(/S$/, sid)
    const json = JSON.parse(JSON.stringify(body).replaceAll('"T"', JSON.stringify(todo.id)))
    const r = await f.call(at, { method, body: json, token })
    expect([r.status, r.body.code]).toEqual([400, 40001])
    expect(r.body.errors[0]).toEqual({ field, message })
    const after = await t.detail(todo.id)
    expect([after.title, after.subtasks.length, after.updatedAt]).toEqual(['原样', 1, todo.updatedAt])
  })

  it("answers 404 for an unknown id, another user's todo or subtask, and hostile ids", async () => {
    const mine = await t.create({ title: '我的', subtasks: ['我的子任务'] })
    const mySid = (await t.detail(mine.id)).subtasks[0]!.id
    const other = await f.user('other')
    const theirs = await f.hooks.todos(other.accessToken).create({ title: '别人的', subtasks: ['别人的子任务'] })
    const theirSid = (await f.hooks.todos(other.accessToken).detail(theirs.id)).subtasks[0]!.id
    const hostile = encodeURIComponent("x' OR '1'='1")
    const cases: [string, string, unknown?][] = []
    for (const id of [theirs.id, 'nope', hostile]) {
      cases.push(
        ['POST', `/todos/${id}/detail`],
        ['PATCH', `/todos/${id}`, { title: '改' }],
        ['POST', `/todos/${id}/subtasks`, { title: '加' }],
        ['PATCH', `/todos/${id}/subtasks/${theirSid}`, { done: true }],
        ['DELETE', `/todos/${id}/subtasks/${theirSid}`],
      )
    }
    cases.push(
      ['PUT', '/todos/reorder', { ids: [mine.id, theirs.id] }],
      ['PATCH', `/todos/${mine.id}/subtasks/${theirSid}`, { done: true }],
      ['DELETE', `/todos/${mine.id}/subtasks/${hostile}`],
    )
    for (const [method, path, body] of cases) {
      const r = await f.call(path, { method, body, token })
      expect([r.status, r.body.code], `${method} ${path}`).toEqual([404, 40401])
    }
    // their list and tags cannot be borrowed either
    const theirList = await f.hooks.addRecord(other.id, { type: 'todo-list', name: '他的清单' })
    const theirTag = await f.hooks.addRecord(other.id, { type: 'tag', name: '他的标签' })
    for (const [body, field] of [
      [{ listId: theirList }, 'listId'],
      [{ tagIds: [theirTag] }, 'tagIds'],
    ] as const) {
      for (const [method, path] of [
        ['PATCH', `/todos/${mine.id}`],
        ['POST', '/todos'],
      ]) {
        const r = await f.call(path, { method, body: { title: '借用', ...body }, token })
        expect([r.status, r.body.code, r.body.errors[0]?.field], `${method} ${path}`).toEqual([400, 40001, field])
      }
    }
    const still = await f.hooks.todos(other.accessToken).detail(theirs.id)
    expect([still.title, still.subtasks.map((s) => [s.title, s.done])]).toEqual(['别人的', [['别人的子任务', false]]])
    const kept = await t.detail(mine.id)
    expect([kept.title, kept.listName, kept.tags, kept.subtasks.map((s) => s.id)]).toEqual([
      '我的',
      '收件箱',
      [],
      [mySid],
    ])
  })
})
