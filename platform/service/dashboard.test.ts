import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { mostUrgent } from '../../pages/today/workbench/lead'
import { leadCandidates } from './resources/dashboard'
import { DB_FILE } from './store/db'
import { startFixture, type Fixture } from './serviceFixture'
import { createOrganiserClient, type OrganiserClient, type TodayRecord } from './testClient'

// 2026-03-10 10:00 at +08:00, a Tuesday
const BASE = Date.parse('2026-03-10T10:00:00+08:00')
const at = (date: string, time = '00:00') => `${date}T${time}:00+08:00`

let f: Fixture
let api: OrganiserClient
let userId: string
let token: string
async function start(now: number) {
  f = await startFixture({ now: () => now })
  const u = await f.user('today')
  userId = u.id
  token = u.accessToken
  api = createOrganiserClient(f.service.url, token)
}
afterEach(() => f.stop())

/**
 * Opens a second connection to the running service's database file, for states the tests set up
 * row by row. It is closed even when `run` throws.
 */
function sql(run: (db: DatabaseSync) => void) {
  const db = new DatabaseSync(join(f.dir, DB_FILE))
  try {
    run(db)
  } finally {
    db.close()
  }
}

/** Moves the clock on and signs in again, as the access token has run out by then. */
async function later(ms: number) {
  // The clock has to move before the sign-in, so that the new token is issued at the new time.
  // Only `api` gets it: `token` keeps the one from `start`.
  await f.hooks.advanceClock(ms)
  api = createOrganiserClient(f.service.url, (await f.hooks.signIn('today', 'password-1')).accessToken)
}

const todo = (title: string, dueAt: string | null, dueAllDay = false, status: 'open' | 'done' = 'open') =>
  f.hooks.addRecord(userId, { type: 'todo', title, dueAt, dueAllDay, status })

describe('the today record', () => {
  beforeEach(() => start(BASE))

  it('puts carried-over todos first, then the day’s untimed entries in manual order, then the timed ones', async () => {
    await todo('前天的', at('2026-03-08'), true)
    await todo('昨晚的', at('2026-03-09', '21:00'))
    const first = await todo('整天甲', at('2026-03-10'), true)
    const second = await todo('整天乙', at('2026-03-10'), true)
    await todo('下午', at('2026-03-10', '15:00'))
    await todo('明天的', at('2026-03-11'), true)
    await todo('没日期', null)
    // the user dragged 乙 above 甲
    sql((db) => {
      db.prepare('UPDATE todos SET sort_order = 2 WHERE id = ?').run(first)
      db.prepare('UPDATE todos SET sort_order = 1 WHERE id = ?').run(second)
    })
    await api.createEvent({
      title: '全天',
      startsAt: at('2026-03-10'),
      endsAt: at('2026-03-10', '23:59'),
      allDay: true,
    })
    // Began yesterday but runs until 02:00 today, so it belongs to the day. It sorts among the
    // timed entries by its real start, ahead of the noon meeting, and is not counted as carried
    // over.
    await api.createEvent({
      title: '夜班',
      startsAt: at('2026-03-09', '22:00'),
      endsAt: at('2026-03-10', '02:00'),
      allDay: false,
    })
    await api.createEvent({
      title: '午会',
      startsAt: at('2026-03-10', '12:00'),
      endsAt: at('2026-03-10', '13:00'),
      allDay: false,
    })

    const d = await api.today()
    expect(d.date).toBe('2026-03-10')
    expect(d.agenda.map((e) => e.title)).toEqual([
      '前天的',
      '昨晚的',
      '全天',
      '整天乙',
      '整天甲',
      '夜班',
      '午会',
      '下午',
    ])
    expect(d.agenda.map((e) => e.overdue)).toEqual([true, true, undefined, false, false, undefined, undefined, false])
    expect(d.agenda[5]).toMatchObject({ startsAt: at('2026-03-09', '22:00'), endsAt: at('2026-03-10', '02:00') })
    // At 10:00 the night shift's start has passed, so the first timed entry still to start is the
    // one at 12:00.
    expect(d.nextUp?.title).toBe('午会')

    await later(3 * 3_600_000) // 13:00: the meeting has begun
    expect((await api.today()).nextUp?.title).toBe('下午')
    await later(3 * 3_600_000) // 16:00: nothing timed is left
    expect((await api.today()).nextUp).toBeNull()
  })

  it('leaves skipped occurrences out and tells which events have live reminders', async () => {
    const daily = await api.createEvent({
      title: '吃药',
      startsAt: at('2026-03-01', '08:00'),
      allDay: false,
      rrule: 'FREQ=DAILY',
      reminders: [{ mode: 'offset', offsetMinutes: 5 }],
    })
    // Seven days after 3 March is 10 March, so this series would show at 09:00 today if that
    // occurrence were not skipped below.
    const weekly = await api.createEvent({
      title: '周二例会',
      startsAt: at('2026-03-03', '09:00'),
      endsAt: at('2026-03-03', '10:00'),
      allDay: false,
      rrule: 'FREQ=WEEKLY',
    })
    const cancelled = await api.createEvent({
      title: '取消了提醒',
      startsAt: at('2026-03-10', '18:00'),
      allDay: false,
      reminders: [{ mode: 'offset', offsetMinutes: 0 }],
    })
    // The reminder row stays in place with another status, so `hasReminders` has to go by status
    // and not by whether a row exists.
    sql((db) => db.prepare("UPDATE event_reminders SET status = 'cancelled' WHERE event_id = ?").run(cancelled.id))
    await api.skipOccurrence(weekly.id, '2026-03-10')

    const d = await api.today()
    expect(d.agenda.map((e) => [e.title, e.startsAt, e.hasReminders])).toEqual([
      ['吃药', at('2026-03-10', '08:00'), true],
      ['取消了提醒', at('2026-03-10', '18:00'), false],
    ])
    expect(d.agenda[0]!.id).toBe(daily.id)
  })
})

describe('the today record of a user with thousands of overdue todos', () => {
  beforeEach(() => start(BASE))

  it('sends the first rows, the count of all and the todos the headline may name, in a small record', async () => {
    await todo('今天下午', at('2026-03-10', '15:00'))
    await todo('今天整天', at('2026-03-10'), true)
    await todo('今天完成的', at('2026-03-10'), true, 'done')
    sql((db) => {
      const list = (
        db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as { id: string }
      ).id
      const add = db.prepare(
        `INSERT INTO todos (id, user_id, list_id, title, due_at, due_all_day, priority, status, sort_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'open', 0, ?, ?)`,
      )
      // One transaction around the 2,001 inserts spares SQLite a commit for each row.
      db.exec('BEGIN')
      // 2,000 all-day todos carried over from the last 100 days, one of them pressing
      for (let i = 0; i < 2000; i++) {
        const due = Date.parse(at('2025-12-01')) + (i % 99) * 86_400_000
        add.run(`old-${String(i).padStart(4, '0')}`, userId, list, `旧事 ${i}`, due, 1, i === 1500 ? 3 : 0, BASE, BASE)
      }
      // the one timed todo carried over: due after most of the all-day ones, so far down the rows
      add.run('old-timed', userId, list, '昨晚的', Date.parse(at('2026-03-09', '21:00')), 0, 0, BASE, BASE)
      db.exec('COMMIT')
    })

    const r = await f.call('/dashboard/today', { method: 'POST', token })
    const bytes = JSON.stringify(r.body).length
    const d = r.body.data as TodayRecord
    expect(d.todoCount).toBe(2003)
    expect(d.progress).toEqual({ done: 1, total: 2004 })
    const rows = d.agenda.filter((e) => e.kind === 'todo')
    expect(rows).toHaveLength(50)
    // the carried-over ones first, by due day
    expect(rows.every((e) => e.overdue === true && String(e.title).startsWith('旧事'))).toBe(true)
    // Sorting the strings is enough, because they share one offset and a fixed width, so text
    // order is time order.
    expect(rows.map((e) => e.dueAt)).toEqual([...rows.map((e) => e.dueAt)].sort())
    // the earliest timed one, the pressing carried one, and the first of today's untimed ones
    expect(d.leadTodos.map((e) => e.title)).toEqual(['旧事 1500', '昨晚的', '今天整天'])
    expect(bytes).toBeLessThan(40_000)
  })
})

describe('the headline candidates', () => {
  // a fixed sequence, so every run draws the same agendas
  let seed = 5
  const rand = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    return seed % n
  }
  const entry = (i: number) => {
    const kind = rand(3)
    const dueAt =
      kind === 0
        ? at('2026-03-0' + (1 + rand(9)))
        : at(kind === 1 ? '2026-03-09' : '2026-03-10', `${10 + rand(12)}:${rand(2) ? '00' : '30'}`)
    return {
      kind: 'todo' as const,
      id: `t${i}`,
      title: `${i}`,
      listName: '',
      dueAt,
      dueAllDay: kind === 0,
      priority: rand(4),
      overdue: kind === 0 ? rand(4) > 0 : kind === 1,
    }
  }

  it('hold the most urgent todo of the whole agenda at every minute of the day', () => {
    for (let round = 0; round < 300; round++) {
      const todos = Array.from({ length: 1 + rand(30) }, (_, i) => entry(i))
      const picks = leadCandidates(todos)
      expect(picks.length).toBeLessThanOrEqual(3)
      for (const time of ['00:00', '09:59', '10:30', '15:00', '21:30', '23:59']) {
        const now = Date.parse(at('2026-03-10', time))
        expect(mostUrgent(picks, now)).toBe(mostUrgent(todos, now))
      }
    }
  })
})

describe('the today record of an account in another zone', () => {
  // 23:30 at +08:00 is 00:30 on 11 March in Tokyo, so the two zones disagree about the date.
  beforeEach(() => start(Date.parse('2026-03-10T23:30:00+08:00')))

  it('keeps the pages’ +08:00 day, which is already tomorrow in Tokyo', async () => {
    const r = await f.call('/me/settings', { method: 'PATCH', token, body: { timezone: 'Asia/Tokyo' } })
    // Were the setting refused, the account would stay in its old zone and the checks below would
    // prove nothing.
    expect(r.body.code).toBe(0)
    await todo('十一点三刻', at('2026-03-10', '23:45'))
    await todo('明天整天', at('2026-03-11'), true)
    await f.hooks.addRecord(userId, { type: 'item', name: '牛奶', expiresOn: '2026-03-10' })
    await f.hooks.addRecord(userId, { type: 'item', name: '面包', expiresOn: '2026-03-11' })

    const d = await api.today()
    expect(d.date).toBe('2026-03-10')
    expect(d.agenda.map((e) => [e.title, e.dueAt])).toEqual([['十一点三刻', at('2026-03-10', '23:45')]])
    expect(d.nextUp?.title).toBe('十一点三刻')
    expect(d.itemsToHandle.map((i) => i.name)).toEqual(['牛奶'])
  })
})

describe('the test clock', () => {
  beforeEach(() => start(BASE))

  it('puts the service at a set instant, from which today is read, and refuses anything else', async () => {
    const monday = Date.parse('2026-12-28T02:50:00+08:00')
    expect(await f.hooks.setClock(monday)).toBe(monday)
    // Moves the clock by nothing; it is called for the fresh sign-in, since the jump from March to
    // December outlasts the first token.
    await later(0)
    // 18:50 UTC on the Sunday: the day at +08:00 is already Monday
    expect((await api.today()).date).toBe('2026-12-28')
    const post = (body: unknown) =>
      fetch(`${f.service.origin}/__test/clock`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number }>)
    // 1e300 counts as an integer in JavaScript, so a whole-number check alone would let it
    // through. Each body is compared together with its code, so a failure shows which one was
    // accepted.
    for (const bad of [
      { at: -1 },
      { at: 1.5 },
      { at: '2026-12-28' },
      { at: 1e300 },
      { at: monday, advanceMs: 1 },
      { advanceMs: -5 },
      {},
    ])
      expect([bad, (await post(bad)).code]).toEqual([bad, 40001])
    // Advancing by 0 reads the clock back. The fixture's base time stands still, so an exact match
    // shows that none of the refused bodies moved it.
    expect(await f.hooks.advanceClock(0)).toBe(monday)
  })
})
