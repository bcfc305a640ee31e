// What list pages keep between requests must follow every change: totals kept until the data
// changes (own writes, other connections, rolled-back transactions, the day moving on) and the
// subtask and reminder counts that triggers keep per todo.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ItemRecord } from './resources/items'
import { isOverdue, rowsByIds, todoRow } from './resources/todoRecords'
import { startFixture, type Fixture } from './serviceFixture'
import { DB_FILE, migrate, openDatabase, transaction } from './store/db'
import { countOf } from './store/listCounts'
import { MIGRATIONS } from './store/migrations'
import { localDate } from './store/time'
import { createUser } from './store/users'
import type { TodoCalls } from './testClient'

/**
 * In UTC this is still 23:00 on 5 June, while at +08:00 it is already 6 June, so a date worked out
 * in UTC would come out a day early in the tests that start their clock here.
 */
const BASE = Date.parse('2026-06-06T07:00:00+08:00')
const DAY = 86_400_000

describe('a kept total', () => {
  let dir: string
  let db: DatabaseSync
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'marlune-counts-'))
    // The migration list passed in holds one version that creates a bare table, so these cases
    // count plain rows without the service's own schema.
    db = openDatabase(dir, [{ version: 1, name: 'rows', sql: 'CREATE TABLE t (x INTEGER)' }])
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // The lower bound is a bound parameter, so the SQL text stays the same between calls. Asking for
  // total() and then total(2) over the rows 1 and 2 must give 2 and then 1, so a total kept under
  // the SQL text alone would fail.
  const total = (min = 0) => countOf(db, 'SELECT COUNT(*) AS n FROM t WHERE x >= ?', [min])

  it('is read again after every kind of change, and never keeps what a rollback undid', () => {
    expect(total()).toBe(0)
    db.exec('INSERT INTO t VALUES (1), (2)')
    expect(total()).toBe(2)
    expect(total(2)).toBe(1)
    // another connection's commit, as a second process on the same file makes it
    const other = new DatabaseSync(join(dir, DB_FILE))
    // The insert commits at once, outside the connection that countOf uses, so that connection has
    // run no write of its own when the next total must rise from 2 to 3.
    other.exec('INSERT INTO t VALUES (3)')
    other.close()
    expect(total()).toBe(3)
    // The rows become 1, 2 and 0: the table still holds three, but only two of them reach the
    // bound of 1.
    db.exec('UPDATE t SET x = 0 WHERE x = 3')
    expect(total(1)).toBe(2)
    expect(() =>
      transaction(db, () => {
        // Counting inside the transaction is the point of the step: 3 + 2 = 5 is right there and
        // could be kept. After the throw rolls the inserts back, the same query must say 3 again.
        db.exec('INSERT INTO t VALUES (4), (5)')
        expect(total()).toBe(5)
        throw new Error('refused')
      }),
    ).toThrow('refused')
    expect(total()).toBe(3)
    db.exec('DELETE FROM t')
    expect(total()).toBe(0)
  })
})

describe('todo pages', () => {
  let f: Fixture
  let userId: string
  let t: TodoCalls
  beforeEach(async () => {
    f = await startFixture({ now: () => BASE })
    const u = await f.user('counts')
    userId = u.id
    t = f.hooks.todos(u.accessToken)
  })
  afterEach(() => f.stop())

  /** Every todo of the page as its detail shows it (counted afresh), and the total as listed. */
  async function agrees(query: Parameters<TodoCalls['list']>[0] = {}): Promise<string[]> {
    const page = await t.list({ ...query, pageSize: 100 })
    expect(page.total).toBe(page.list.length)
    for (const todo of page.list) {
      // The detail carries the reminders and subtasks themselves. With those two taken off, the
      // rest must equal the list record field by field, including subtaskProgress and hasReminder.
      const { reminders: _r, subtasks: _s, ...record } = await t.detail(todo.id)
      expect(todo).toEqual(record)
    }
    return page.list.map(
      (x) => `${x.title} ${x.subtaskProgress.done}/${x.subtaskProgress.total}${x.hasReminder ? ' ⏰' : ''}`,
    )
  }

  it('keep counts and totals right through creates, edits, completes, moves, deletes and the bin', async () => {
    const work = await f.hooks.addRecord(userId, { type: 'todo-list', name: '工作' })
    const due = '2026-06-07T09:00:00+08:00'
    const a = await t.create({
      title: 'A',
      dueAt: due,
      subtasks: ['一', '二'],
      reminders: [{ mode: 'offset', offsetMinutes: 30 }],
    })
    const b = await t.create({ title: 'B', dueAt: due, reminders: [{ mode: 'offset', offsetMinutes: 10 }] })
    const c = await t.create({ title: 'C', rrule: 'FREQ=DAILY', dueAt: due, subtasks: ['步'] })
    // Fixes the order of the page, because agrees returns its lines in list order and the
    // expectations below compare them position by position.
    await t.reorder([a.id, b.id, c.id])
    expect(await agrees()).toEqual(['A 0/2 ⏰', 'B 0/0 ⏰', 'C 0/1'])

    // The progress of A moves from 0/2 to 1/2 when the first step is ticked, to 1/3 when a step is
    // added, and back to 1/2 when the undone second one is removed.
    const [one, two] = (await t.detail(a.id)).subtasks
    await t.setSubtask(a.id, one!.id, true)
    await t.addSubtask(a.id, '三')
    await t.removeSubtask(a.id, two!.id)
    // an offset reminder without a due date cannot fire, and counts again once there is one
    await t.update(b.id, { dueAt: null })
    expect(await agrees()).toEqual(['A 1/2 ⏰', 'B 0/0', 'C 0/1'])
    await t.update(b.id, { dueAt: due })
    expect(await agrees()).toEqual(['A 1/2 ⏰', 'B 0/0 ⏰', 'C 0/1'])

    // Two changes in one update: the offset reminder gives way to an absolute one, so A keeps its
    // mark, and A moves to the other list, whose page must then show it.
    await t.update(a.id, { reminders: [{ mode: 'absolute', fireAt: '2026-06-07T08:00:00+08:00' }], listId: work })
    await t.update(b.id, { reminders: [] })
    const { next } = await t.complete(c.id)
    await t.setSubtask(next!.id, (await t.detail(next!.id)).subtasks[0]!.id, true)
    expect(await agrees()).toEqual(['A 1/2 ⏰', 'B 0/0', 'C 1/1'])
    expect(await agrees({ listId: work })).toEqual(['A 1/2 ⏰'])
    expect(await agrees({ view: 'done' })).toEqual(['C 0/1'])

    await t.remove(a.id)
    expect(await agrees()).toEqual(['B 0/0', 'C 1/1'])
    expect(await agrees({ listId: work })).toEqual([])
    // past the bin's 30 days the todo and its subtasks are purged at the next list request
    await f.hooks.advanceClock(31 * DAY)
    // The token held so far was issued 31 days earlier on the service's clock, so the test signs
    // in again before it lists.
    t = f.hooks.todos((await f.hooks.signIn('counts', 'password-1')).accessToken)
    expect(await agrees()).toEqual(['B 0/0', 'C 1/1'])
    expect(await agrees({ view: 'today' })).toEqual(['B 0/0', 'C 1/1'])
  })

  it('count rows written by another connection on the same file', async () => {
    const a = await t.create({ title: 'A' })
    // Listing once before the outside write gives the service a page total and a 0/0 to hold on
    // to. The second listing must not repeat that 0/0.
    expect(await agrees()).toEqual(['A 0/0'])
    const other = new DatabaseSync(join(f.dir, DB_FILE))
    // The row goes straight into the table, past the service's code. Triggers belong to the
    // database file, so they run for this connection too and turn 0/0 into 1/1.
    other.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done) VALUES (?, ?, ?, 1)').run('s-1', a.id, '外来')
    other.close()
    expect(await agrees()).toEqual(['A 1/1'])
  })
})

describe('the store', () => {
  it('fills the counts of todos it already holds when it gains them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-counts-'))
    // Stopping below version 20 leaves a store without the kept counts. The rows are written in
    // that state, and the later migrate call has to work out their counts.
    const db = openDatabase(
      dir,
      MIGRATIONS.filter((m) => m.version < 20),
    )
    try {
      const user = await createUser(db, { account: 'old', password: 'password-1' }, BASE)
      const list = (db.prepare('SELECT id FROM todo_lists WHERE user_id = ?').get(user.id) as { id: string }).id
      const todo = db.prepare(
        "INSERT INTO todos (id, user_id, list_id, title, due_at, created_at, updated_at) VALUES (?, ?, ?, 'x', ?, 0, 0)",
      )
      const sub = db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done) VALUES (?, ?, ?, ?)')
      const rem = db.prepare('INSERT INTO todo_reminders (id, todo_id, mode, fire_at, status) VALUES (?, ?, ?, ?, ?)')
      todo.run('t1', user.id, list, BASE)
      todo.run('t2', user.id, list, null)
      todo.run('t3', user.id, list, null)
      sub.run('s1', 't1', 'a', 1)
      sub.run('s2', 't1', 'b', 0)
      // Only reminders that have or had a time to fire count. t1 has a due date, so its offset
      // reminder gives 1. For t2, r2 has no due date to count from and r3 is cancelled, which
      // leaves the fired r4 and again 1. For t3, r5 is absolute but has no time, so 0.
      rem.run('r1', 't1', 'offset', null, 'pending')
      rem.run('r2', 't2', 'offset', null, 'pending')
      rem.run('r3', 't2', 'absolute', BASE, 'cancelled')
      rem.run('r4', 't2', 'absolute', BASE, 'fired')
      rem.run('r5', 't3', 'absolute', null, 'pending')
      migrate(db, MIGRATIONS)
      const ids = ['t1', 't2', 't3']
      expect(rowsByIds(db, user.id, ids).map((r) => [r.sub_done, r.sub_total, r.reminders])).toEqual([
        [1, 2, 1],
        [0, 0, 1],
        [0, 0, 0],
      ])
      expect(rowsByIds(db, user.id, ids)).toEqual(ids.map((id) => todoRow(db, user.id, id)))
    } finally {
      // The database is closed before its folder is removed, also when an expectation above has
      // thrown.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('item pages', () => {
  let f: Fixture
  let token: string
  let userId: string
  beforeEach(async () => {
    f = await startFixture({ now: () => BASE })
    const u = await f.user('items')
    token = u.accessToken
    userId = u.id
  })
  afterEach(() => f.stop())

  // Names are sorted by character code, so expectations list them in that order and say nothing
  // about the order of the page. The total is handed back apart from the names, so a stale one
  // shows up beside a correct list.
  async function page(q: Record<string, unknown> = {}): Promise<{ names: string[]; total: number }> {
    const r = await f.call<{ list: ItemRecord[]; total: number }>('/items/list', {
      token,
      body: { pageSize: 100, ...q },
    })
    expect(r.body.code).toBe(0)
    return { names: r.body.data!.list.map((i) => i.name).sort(), total: r.body.data!.total }
  }
  const ok = async (path: string, body?: unknown, method = 'POST') =>
    expect((await f.call(path, { token, body, method })).body.code).toBe(0)

  it('keep their totals right through creates, moves, archiving, deletes and the turn of the day', async () => {
    const places = await f.hooks.addLocations(userId, ['家/厨房', '家/阳台'])
    const kitchen = places['家/厨房']!
    const balcony = places['家/阳台']!
    const add = (name: string, r: Record<string, unknown>) =>
      f.hooks.addRecord(userId, { type: 'item', name, ...r } as never)
    // On 6 June this expiry date is six days off and falls inside the 7d filter. Seven days later
    // it is 13 June, the date has passed, and the item belongs under expired instead. The second
    // item has no expiry date and shows in neither.
    const milk = await add('牛奶', { locationId: kitchen, expiresOn: '2026-06-12' })
    await add('酱油', { locationId: kitchen })
    expect(await page({ locationId: kitchen })).toEqual({ names: ['牛奶', '酱油'], total: 2 })
    expect(await page({ expiring: '7d' })).toEqual({ names: ['牛奶'], total: 1 })

    await ok(`/items/${milk}/move`, { locationId: balcony })
    expect(await page({ locationId: kitchen })).toEqual({ names: ['酱油'], total: 1 })
    expect(await page({ locationId: balcony })).toEqual({ names: ['牛奶'], total: 1 })

    // This item is created through the public route, unlike the two above, which came in through
    // the fixture's hook. Both ways must move the kitchen total.
    await ok('/items', { name: '米', locationId: kitchen })
    expect(await page({ locationId: kitchen })).toEqual({ names: ['米', '酱油'], total: 2 })

    // the same request on a later day counts against that day
    await f.hooks.advanceClock(7 * DAY)
    token = (await f.hooks.signIn('items', 'password-1')).accessToken
    expect(await page({ expiring: '7d' })).toEqual({ names: [], total: 0 })
    expect(await page({ expiring: 'expired' })).toEqual({ names: ['牛奶'], total: 1 })

    await ok(`/items/${milk}/archive`, { status: 'used_up' })
    expect(await page({ expiring: 'expired' })).toEqual({ names: [], total: 0 })
    await ok(`/items/${milk}`, undefined, 'DELETE')
    expect(await page()).toEqual({ names: ['米', '酱油'], total: 2 })
  })
})

describe('overdue', () => {
  it('judges an all-day todo by its local date at the offset, on both sides of midnight', () => {
    for (const offset of [480, 0, 540, -300]) {
      // The instant at which 6 June begins at this offset: 16:00 UTC on 5 June for 480 minutes,
      // 05:00 UTC on 6 June for -300.
      const midnight = Date.parse('2026-06-06T00:00:00Z') - offset * 60_000
      // The first and the last millisecond of the same local day must judge alike. Of the six due
      // times, the three before midnight are overdue and the three from midnight on are not, even
      // when the due time is earlier than now.
      for (const now of [midnight, midnight + DAY - 1])
        for (const at of [
          midnight - DAY - 1,
          midnight - DAY,
          midnight - 1,
          midnight,
          midnight + DAY - 1,
          midnight + DAY,
        ]) {
          const row = { status: 'open' as const, due_at: at, due_all_day: 1 }
          // Offset, now and due time are put into the compared array so that a failure shows which
          // combination broke.
          expect([offset, now, at, isOverdue(row, now, offset)]).toEqual([
            offset,
            now,
            at,
            localDate(at, offset) < localDate(now, offset),
          ])
        }
    }
  })
})
