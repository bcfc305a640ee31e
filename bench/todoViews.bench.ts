// One page of the today view from the stand-in service over HTTP, for an account with 5,000
// todos (open and done, dated and not, with tags, subtasks and reminders) against the same
// request for an account with 50, both pages full. The ratio shows what the other 4,950 todos
// cost a page. Run: node --import tsx bench/run.ts todoViews

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { startService, type RunningService } from '../platform/service'
import { DB_FILE } from '../platform/service/store/db'
import { createServiceTestClient } from '../platform/service/testClient'
import { defineBenchmark } from './run'
import { rng } from '../platform/service/seededRandom'

const NOW = Date.parse('2026-06-06T10:00:00+08:00')
const DAY = 86_400_000
/**
 * One measured run is this many requests in sequence, so the printed medians cover 20 pages, not
 * one.
 */
const REQUESTS = 20

/** Writes n todos straight into the store; the first 50 are open and due today or before. */
export function seed(dir: string, userId: string, n: number): void {
  // A second connection to the database file the service already has open, hence the busy timeout:
  // a held lock is waited on for up to five seconds instead of failing at once.
  const db = new DatabaseSync(join(dir, DB_FILE))
  db.exec('PRAGMA busy_timeout = 5000')
  const next = rng(n)
  try {
    // Takes the write lock up front and keeps all the inserts in one transaction, which avoids a
    // commit per row. If an insert throws, COMMIT is skipped and closing the connection discards
    // the partial data.
    db.exec('BEGIN IMMEDIATE')
    // The user must already exist with an inbox list; without that row, reading id throws.
    const inbox = (
      db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as { id: string }
    ).id
    const lists = [inbox]
    for (const name of ['工作', '家务', '学习']) {
      // Ids carry the user id because both accounts are seeded into the same tables with the same
      // names.
      const id = `${userId}-l-${name}`
      db.prepare(
        'INSERT INTO todo_lists (id, user_id, name, is_inbox, sort_order, created_at) VALUES (?, ?, ?, 0, 1, ?)',
      ).run(id, userId, name, NOW)
      lists.push(id)
    }
    const tags: string[] = []
    for (const name of ['家', '急', '等回复']) {
      const id = `${userId}-g-${name}`
      db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, 0, ?)').run(
        id,
        userId,
        name,
        NOW,
      )
      tags.push(id)
    }
    const todo = db.prepare(
      `INSERT INTO todos (id, user_id, list_id, title, due_at, due_all_day, priority, status, completed_at, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const sub = db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, ?, ?)')
    const rem = db.prepare("INSERT INTO todo_reminders (id, todo_id, mode, offset_minutes) VALUES (?, ?, 'offset', ?)")
    const tag = db.prepare("INSERT INTO taggings (tag_id, target_type, target_id) VALUES (?, 'todo', ?)")
    for (let i = 0; i < n; i++) {
      const id = `${userId}-t-${String(i).padStart(5, '0')}`
      const head = i < 50
      const done = !head && next() < 0.3
      const dated = head || next() < 0.7
      const due = dated ? NOW + Math.floor((head ? -next() * 10 : (next() - 0.5) * 60) * DAY) : null
      todo.run(
        id,
        userId,
        lists[Math.floor(next() * lists.length)]!,
        `待办事项 ${i}：给物业打电话确认水表读数`,
        due,
        dated && next() < 0.5 ? 1 : 0,
        Math.floor(next() * 4),
        done ? 'done' : 'open',
        done ? NOW - Math.floor(next() * 30 * DAY) : null,
        // a manual order that is not the creation order
        Math.floor(next() * n * 10),
        NOW - (n - i) * 60_000,
        NOW,
      )
      if (next() < 0.3) tag.run(tags[Math.floor(next() * tags.length)]!, id)
      if (next() < 0.2) for (let k = 0; k < 3; k++) sub.run(`${id}-s${k}`, id, `第 ${k} 步`, k === 0 ? 1 : 0, k)
      if (dated && next() < 0.3) rem.run(`${id}-r`, id, 30)
    }
    db.exec('COMMIT')
  } finally {
    db.close()
  }
}

let dir = ''
let service: RunningService | undefined
const tokens = { big: '', small: '' }

async function page(token: string): Promise<void> {
  for (let i = 0; i < REQUESTS; i++) {
    const res = await fetch(`${service!.url}/todos/list`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ view: 'today', page: 1, pageSize: 50 }),
    })
    const env = (await res.json()) as { code: number; data: { list: unknown[] } }
    if (env.code !== 0 || env.data.list.length !== 50)
      throw new Error(`today page: ${JSON.stringify(env).slice(0, 200)}`)
  }
}

export default defineBenchmark({
  name: 'todoViews.today5000vs50',
  rounds: 9,
  warmup: 2,
  async setup() {
    dir = mkdtempSync(join(tmpdir(), 'marlune-bench-todos-'))
    service = await startService({ dir, port: 0, testHooks: true, now: () => NOW, log: () => {} })
    const hooks = createServiceTestClient(service.origin)
    for (const [key, n] of [
      ['big', 5000],
      ['small', 50],
    ] as const) {
      const user = await hooks.createUser({ account: key, password: 'password-1' })
      seed(dir, user.id, n)
      tokens[key] = (await hooks.signIn(key, 'password-1')).accessToken
    }
  },
  // Runs even when a round throws. The service closes first, so its database is no longer in use
  // when the folder is deleted.
  async teardown() {
    await service?.close()
    rmSync(dir, { recursive: true, force: true })
  },
  // page resolves to no number, so the runner records the elapsed time it measured itself.
  candidate: () => page(tokens.big),
  reference: () => page(tokens.small),
})
