import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from './store/db'
import { startFixture, type Fixture } from './serviceFixture'

// Thursday 2026-03-12, 15:00 at +08:00: the week began on Monday the 9th
const NOW = Date.parse('2026-03-12T15:00:00+08:00')
/**
 * Gives milliseconds, the form written to the time columns, and defaults to midnight, the first
 * moment of the +08:00 day.
 */
const at = (date: string, time = '00:00') => Date.parse(`${date}T${time}:00+08:00`)

let f: Fixture
let user: { id: string; accessToken: string }
beforeEach(async () => {
  f = await startFixture({ now: () => NOW })
  user = await f.user('stats')
})
afterEach(() => f.stop())

/**
 * Opens a second connection to the file the running service uses and closes it even if `run`
 * throws. `run` has to finish its work synchronously, because the connection is gone once it
 * returns.
 */
function sql(run: (db: DatabaseSync) => void) {
  const db = new DatabaseSync(join(f.dir, DB_FILE))
  try {
    run(db)
  } finally {
    db.close()
  }
}

/** A todo stored as completed at `completedAt` (and due at `dueAt`), or open, or deleted. */
async function todo(o: { completedAt?: number; dueAt?: number; deleted?: boolean; userId?: string }) {
  // The hook supplies a stored row with its owner and id; the update then overwrites status and
  // all three times, so whatever is not passed in ends up null or open.
  const id = await f.hooks.addRecord(o.userId ?? user.id, { type: 'todo', title: 't' })
  sql((db) =>
    db
      .prepare('UPDATE todos SET status = ?, completed_at = ?, due_at = ?, deleted_at = ? WHERE id = ?')
      .run(o.completedAt ? 'done' : 'open', o.completedAt ?? null, o.dueAt ?? null, o.deleted ? NOW : null, id),
  )
}

/**
 * The default token is looked up on each call, so it belongs to the current test's account.
 */
const stats = async (token = user.accessToken) =>
  f.call<Record<string, any>>('/me/workbench/stats', { body: {}, token })

describe('the workbench numbers', () => {
  it('counts completions of this week against the same stretch of the last, and per day over twelve weeks', async () => {
    await todo({ completedAt: at('2026-03-09', '08:00') })
    await todo({ completedAt: at('2026-03-12', '14:59') })
    await todo({ completedAt: at('2026-03-12', '09:00'), deleted: true })
    // last week: Monday in, Thursday 14:00 in, Thursday 16:00 after the same moment, the Sunday before out
    await todo({ completedAt: at('2026-03-02', '00:00') })
    // The week is 3 days and 15 hours old at NOW, so last week's stretch ends on Thursday the 5th
    // at 15:00. This one is inside, the next an hour past it.
    await todo({ completedAt: at('2026-03-05', '14:00') })
    await todo({ completedAt: at('2026-03-05', '16:00') })
    await todo({ completedAt: at('2026-03-01', '23:59') })
    await todo({})
    // A completion in the current week under another account, which must not reach these counts.
    const other = await f.user('other')
    await todo({ completedAt: at('2026-03-10'), userId: other.id })

    const res = await stats()
    expect(res.status).toBe(200)
    const d = res.body.data!
    expect(d).toMatchObject({ today: '2026-03-12', weekStart: '2026-03-09', weekDone: 2, lastWeekSamePeriod: 2 })
    expect(d.days).toHaveLength(84)
    // Twelve whole weeks, 84 days, run from a Monday to the Sunday that ends the current week, so
    // the last three days are still to come and hold zero.
    expect(d.days[0]).toEqual({ date: '2025-12-22', done: 0 })
    expect(d.days[83]).toEqual({ date: '2026-03-15', done: 0 })
    const byDate = Object.fromEntries(d.days.map((x: { date: string; done: number }) => [x.date, x.done]))
    expect(byDate).toMatchObject({
      '2026-03-12': 1,
      '2026-03-09': 1,
      '2026-03-05': 2,
      '2026-03-01': 1,
      '2026-03-10': 0,
    })
    // consecutive dates, none left out
    d.days.forEach((x: { date: string }, i: number) =>
      expect(Date.parse(x.date) - Date.parse(d.days[0].date)).toBe(i * 86_400_000),
    )
  })

  it('takes the 30-day due window from 29 days back through today, undated todos not counted', async () => {
    await todo({ dueAt: at('2026-02-11', '09:00'), completedAt: at('2026-02-11') }) // today − 29: in
    await todo({ dueAt: at('2026-02-10', '23:59'), completedAt: at('2026-02-10') }) // today − 30: out
    await todo({ dueAt: at('2026-03-12', '23:00') }) // later today: in, open
    await todo({ dueAt: at('2026-03-13') }) // tomorrow: out
    await todo({ completedAt: at('2026-03-11') }) // no due date
    // The two counted are those due on 11 February and later today, and only the first is done.
    // The window goes by day, so 23:00 counts although NOW is 15:00.
    expect((await stats()).body.data!.due30).toEqual({ total: 2, done: 1 })
  })

  it('counts collections by week, month and in all, with the latest title', async () => {
    const add = async (title: string, createdAt: number) => {
      const id = await f.hooks.addRecord(user.id, { type: 'collection', kind: 'text', title, content: 'x' })
      // Sets the creation time by hand, as the week, the month and the latest title all depend on
      // it.
      sql((db) => db.prepare('UPDATE collections SET created_at = ? WHERE id = ?').run(createdAt, id))
    }
    // With nothing stored, `latest` is null rather than an object with an empty title.
    expect((await stats()).body.data!.collections).toEqual({ thisWeek: 0, thisMonth: 0, total: 0, latest: null })
    await add('二月的', at('2026-02-20'))
    await add('上周日', at('2026-03-08', '23:00'))
    await add('本周的', at('2026-03-10'))
    // Sunday the 8th is in March but before Monday the 9th, so it adds to the month and not the
    // week; the February one adds only to the total.
    expect((await stats()).body.data!.collections).toEqual({
      thisWeek: 1,
      thisMonth: 2,
      total: 3,
      latest: { title: '本周的' },
    })
  })

  it('answers 404 for an account it keeps no numbers for', async () => {
    const res = await fetch(`${f.service.origin}/__test/users/${user.id}/workbench-stats`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ off: true }),
    })
    // Makes sure the switch itself worked, so that the 404 below can be put down to it.
    expect(res.status).toBe(200)
    expect((await stats()).status).toBe(404)
  })
})
