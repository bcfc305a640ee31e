import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import type { TodoCalls } from './testClient'

// Saturday 2026-06-06 07:00 at +08:00, still Friday 23:00 in UTC
const BASE = Date.parse('2026-06-06T07:00:00+08:00')
const HOUR = 3_600_000

let f: Fixture
let token: string
let userId: string
let t: TodoCalls
beforeEach(async () => {
  f = await startFixture({ now: () => BASE })
  const u = await f.user('views')
  token = u.accessToken
  userId = u.id
  t = f.hooks.todos(token)
})
afterEach(() => f.stop())

const titles = (p: { list: { title: string }[] }) => p.list.map((x) => x.title)

async function later(ms: number) {
  await f.hooks.advanceClock(ms)
  token = (await f.hooks.signIn('views', 'password-1')).accessToken
  t = f.hooks.todos(token)
}

describe('views', () => {
  it('leave no open todo out: each is in planned or the inbox, under its own list chip too', async () => {
    const lists = [null, await f.hooks.addRecord(userId, { type: 'todo-list', name: '家务' })]
    lists.push(await f.hooks.addRecord(userId, { type: 'todo-list', name: '工作' }))
    // At 07:00 on the 6th these are: no date, all day today, seven and a half hours overdue, and
    // next month.
    const dues = [undefined, '2026-06-06T00:00:00+08:00', '2026-06-05T23:30:00+08:00', '2026-07-01T09:00:00+08:00']
    const made: string[] = []
    for (const [i, listId] of lists.entries())
      for (const [j, dueAt] of dues.entries()) {
        const todo = await t.create({
          title: `${i}-${j}`,
          ...(listId ? { listId } : {}),
          ...(dueAt ? { dueAt, dueAllDay: j === 1 } : {}),
        })
        // Ids go in list by list, so list i owns places 4i to 4i + 3; the slice further down
        // relies on this nesting.
        made.push(todo.id)
      }
    const done = await t.create({ title: '做完了', listId: lists[1]! })
    await t.complete(done.id)
    const seen = async (listId?: string) => {
      const ids = new Set<string>()
      for (const view of ['today', 'planned', 'inbox'] as const)
        for (const x of (await t.list({ view, pageSize: 100, ...(listId ? { listId } : {}) })).list) ids.add(x.id)
      return ids
    }
    expect([...(await seen())].sort()).toEqual([...made].sort())
    // a chip narrows every view to its list and still leaves none of that list out
    for (const [i, listId] of lists.entries()) {
      if (!listId) continue
      const ids = await seen(listId)
      expect([...ids].sort()).toEqual(made.slice(i * dues.length, (i + 1) * dues.length).sort())
    }
  })

  it('hold their todos in the manual order, done ones newest completion first', async () => {
    const work = await f.hooks.addRecord(userId, { type: 'todo-list', name: '工作' })
    const a = await t.create({ title: 'A 下周', dueAt: '2026-06-13T00:00:00+08:00', dueAllDay: true })
    const b = await t.create({ title: 'B 逾期', dueAt: '2026-06-01T09:00:00+08:00', listId: work })
    const c = await t.create({ title: 'C 今天', dueAt: '2026-06-06T18:00:00+08:00' })
    const d = await t.create({ title: 'D 无日期' })
    const e = await t.create({ title: 'E 工作无日期', listId: work })
    // This order matches neither creation (A to E) nor due date (B, C, A), so the expectations
    // below can only come from the manual order.
    await t.reorder([c.id, e.id, a.id, d.id, b.id])

    // Overdue counts as today: B was due on the 1st. It still comes after C, since due dates don't
    // decide the order.
    expect(titles(await t.list({ view: 'today' }))).toEqual(['C 今天', 'B 逾期'])
    expect(titles(await t.list({ view: 'planned' }))).toEqual(['C 今天', 'A 下周', 'B 逾期'])
    // the inbox holds its own list's todos and every undated one
    expect(titles(await t.list({ view: 'inbox' }))).toEqual(['C 今天', 'E 工作无日期', 'A 下周', 'D 无日期'])
    expect(titles(await t.list({ view: 'planned', listId: work }))).toEqual(['B 逾期'])
    expect(titles(await t.list({ view: 'inbox', listId: work }))).toEqual(['E 工作无日期'])

    // Completed an hour apart as A, D, B, which is also their manual order; the reversed result
    // therefore shows that completion time decides.
    await t.complete(a.id)
    await later(HOUR)
    await t.complete(d.id)
    await later(HOUR)
    await t.complete(b.id)
    expect(titles(await t.list({ view: 'done', pageSize: 20 }))).toEqual(['B 逾期', 'D 无日期', 'A 下周'])
    expect(titles(await t.list({ view: 'done', listId: work }))).toEqual(['B 逾期'])
    // done todos leave the open views; a range lists them beside the open ones, by due
    expect(titles(await t.list({ view: 'planned' }))).toEqual(['C 今天'])
    // Both ends count: A is due on the 13th itself. D and E have no due date and drop out.
    expect(titles(await t.list({ from: '2026-06-01', to: '2026-06-13', pageSize: 100 }))).toEqual([
      'B 逾期',
      'C 今天',
      'A 下周',
    ])
    expect(titles(await t.list({ listId: work }))).toEqual(['E 工作无日期'])
  })

  it('give each todo of a page its own tags in tag order, as its detail does', async () => {
    const tag = (name: string) => f.hooks.addRecord(userId, { type: 'tag', name })
    const [home, urgent] = [await tag('家'), await tag('急')]
    // The tags go in as urgent, home and come back as home, urgent: the order of the request is
    // not kept.
    const a = await t.create({ title: 'A', tagIds: [urgent, home] })
    const b = await t.create({ title: 'B' })
    const c = await t.create({ title: 'C', tagIds: [urgent] })
    await t.reorder([c.id, b.id, a.id])
    const page = await t.list({ view: 'inbox' })
    expect(page.list.map((x) => [x.title, x.tags.map((g) => g.name)])).toEqual([
      ['C', ['急']],
      ['B', []],
      ['A', ['家', '急']],
    ])
    for (const todo of page.list) expect(todo).toMatchObject({ tags: (await t.detail(todo.id)).tags })
  })

  it('pages by page and pageSize; total 51 at 50 a page gives exactly two pages', async () => {
    // seeded todos share one place in the manual order: creation decides, and pages never overlap
    for (let i = 0; i < 51; i++) await f.hooks.addRecord(userId, { type: 'todo', title: `T${i}` })
    const first = await t.list({ view: 'inbox', page: 1, pageSize: 50 })
    const second = await t.list({ view: 'inbox', page: 2, pageSize: 50 })
    expect([first.page, first.pageSize, first.total, first.list.length]).toEqual([1, 50, 51, 50])
    // T50, the last one created, is left for page two, so earlier creation comes first.
    expect([second.page, second.total, titles(second)]).toEqual([2, 51, ['T50']])
    expect(new Set([...titles(first), ...titles(second)]).size).toBe(51)
    expect((await t.list({ view: 'inbox', page: 3, pageSize: 50 })).list).toEqual([])
  })
})

describe('days at +08:00 whatever the account says', () => {
  beforeEach(async () => {
    const r = await f.call('/me/settings', { method: 'PATCH', body: { timezone: 'UTC' }, token })
    expect(r.body.code).toBe(0)
  })

  // [clock as +08:00 text, due, all day, in today's view, overdue]
  it.each([
    ['2026-06-06T07:00:00+08:00', '2026-06-06T23:30:00+08:00', false, true, false],
    ['2026-06-06T07:00:00+08:00', '2026-06-07T00:30:00+08:00', false, false, false],
    ['2026-06-06T07:00:00+08:00', '2026-06-06T00:00:00+08:00', true, true, false],
    ['2026-06-06T07:00:00+08:00', '2026-06-05T00:00:00+08:00', true, true, true],
    ['2026-06-06T07:00:00+08:00', '2026-06-06T06:59:00+08:00', false, true, true],
    // 02:00 on the 7th is still the 6th in UTC: the 6th is past, the 7th is today
    ['2026-06-07T02:00:00+08:00', '2026-06-06T00:00:00+08:00', true, true, true],
    ['2026-06-07T02:00:00+08:00', '2026-06-07T00:00:00+08:00', true, true, false],
    ['2026-06-07T02:00:00+08:00', '2026-06-07T20:00:00+08:00', false, true, false],
  ])('at %s a todo due %s (all day %s): today %s, overdue %s', async (clock, dueAt, dueAllDay, inToday, overdue) => {
    const todo = await t.create({ title: '边界', dueAt, dueAllDay })
    await later(Date.parse(clock) - BASE)
    const today = await t.list({ view: 'today' })
    expect(today.list.some((x) => x.id === todo.id)).toBe(inToday)
    const [row] = (await t.list({ view: 'planned' })).list
    expect(row?.overdue).toBe(overdue)
  })

  it('ranges and postponing use the same dates', async () => {
    const late = await t.create({ title: '七号凌晨', dueAt: '2026-06-07T00:30:00+08:00' })
    await t.create({ title: '六号深夜', dueAt: '2026-06-06T23:30:00+08:00' })
    expect(titles(await t.list({ from: '2026-06-07', to: '2026-06-07' }))).toEqual(['七号凌晨'])
    expect(titles(await t.list({ from: '2026-06-06', to: '2026-06-06' }))).toEqual(['六号深夜'])

    // UTC still says the 6th at this hour, so tomorrow has to come out as the 8th, not the 7th.
    await later(Date.parse('2026-06-07T02:00:00+08:00') - BASE)
    const plain = await t.create({ title: '推到明天' })
    const moved = await f.call<{ dueAt: string; dueAllDay: boolean }>(`/todos/${plain.id}/postpone`, {
      body: { to: 'tomorrow' },
      token,
    })
    expect(Date.parse(moved.body.data!.dueAt)).toBe(Date.parse('2026-06-08T00:00:00+08:00'))
    // replies still speak the account's zone
    expect(moved.body.data!.dueAt).toBe('2026-06-07T16:00:00+00:00')
    const timed = await f.call<{ dueAt: string }>(`/todos/${late.id}/postpone`, { body: { to: 'tomorrow' }, token })
    expect(Date.parse(timed.body.data!.dueAt)).toBe(Date.parse('2026-06-08T00:30:00+08:00'))
  })
})
