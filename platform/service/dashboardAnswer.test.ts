import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { leadCandidates, TODAY_TODO_ROWS } from './resources/dashboard'
import { EVENT_OFFSET, eventsInRange, liveReminder, remindersOf } from './resources/events'
import { byDue, isOverdue, type TodoRow } from './resources/todos'
import { DB_FILE, openDatabase, transaction } from './store/db'
import { MIGRATIONS } from './store/migrations'
import { createUser } from './store/users'
import { iso, isoOrNull, localDate } from './store/time'
import { startFixture, type Fixture } from './serviceFixture'
import { rng } from './seededRandom'

// The today record as it was first written: every open todo due by tonight read and sorted in
// the process. Kept here only to hold the indexed reads to the same answer, byte for byte;
// its rows come in the order its index scan gave them, rowid order.
function slowToday(db: DatabaseSync, userId: string, now: number) {
  const offset = EVENT_OFFSET
  const DAY_MS = 86_400_000
  const today = localDate(now, offset)
  const dayStart = Date.parse(`${today}T00:00:00Z`) - offset * 60_000
  type DayTodo = Pick<
    TodoRow,
    | 'id'
    | 'title'
    | 'list_name'
    | 'due_at'
    | 'due_all_day'
    | 'priority'
    | 'status'
    | 'sort_order'
    | 'completed_at'
    | 'created_at'
  >
  const todos = db
    .prepare(
      `SELECT t.id, t.title, l.name AS list_name, t.due_at, t.due_all_day, t.priority, t.status, t.sort_order,
         t.completed_at, t.created_at
       FROM todos t JOIN todo_lists l ON l.id = t.list_id
       WHERE t.user_id = ? AND t.deleted_at IS NULL
         AND ((t.status = 'open' AND t.due_at IS NOT NULL AND t.due_at < ?)
           OR (t.status = 'done' AND t.completed_at >= ? AND t.completed_at < ?))
       ORDER BY t.rowid`,
    )
    .all(userId, dayStart + DAY_MS, dayStart, dayStart + DAY_MS) as unknown as DayTodo[]
  type Entry = { group: number; at: number; order: number; data: Record<string, unknown> }
  const entries: Entry[] = []
  const open = todos.filter((t) => t.status === 'open').sort(byDue)
  open.forEach((t, i) => {
    const carried = localDate(t.due_at!, offset) < today
    const timed = t.due_all_day !== 1
    entries.push({
      group: carried ? 0 : timed ? 2 : 1,
      at: t.due_at!,
      order: timed ? i : t.sort_order,
      data: {
        kind: 'todo',
        id: t.id,
        title: t.title,
        listName: t.list_name,
        dueAt: iso(t.due_at!, offset),
        dueAllDay: !timed,
        priority: t.priority,
        overdue: isOverdue(t, now, offset),
      },
    })
  })
  const reminders = remindersOf(db, userId)
  for (const p of eventsInRange(db, userId, today, today)) {
    const e = p.row
    entries.push({
      group: e.all_day === 1 ? 1 : 2,
      at: p.startsAt,
      order: -1,
      data: {
        kind: e.kind,
        id: e.id,
        title: e.title,
        allDay: e.all_day === 1,
        startsAt: iso(p.startsAt, offset),
        endsAt: isoOrNull(p.endsAt, offset),
        location: e.location,
        color: e.color,
        category: e.category,
        hasReminders: (reminders.get(e.id) ?? []).some(liveReminder),
      },
    })
  }
  entries.sort((a, b) => a.group - b.group || (a.group === 1 ? a.order - b.order : a.at - b.at || a.order - b.order))
  const done = todos
    .filter((t) => t.status === 'done')
    .sort((a, b) => b.completed_at! - a.completed_at!)
    .map((t) => ({ kind: 'todo', id: t.id, title: t.title, completedAt: iso(t.completed_at!, offset) }))
  const next = entries.find((e) => e.group === 2 && e.at >= now)
  const items = db
    .prepare(
      "SELECT id, name, expires_on FROM items WHERE user_id = ? AND deleted_at IS NULL AND status = 'active' AND expires_on = ? ORDER BY name, id",
    )
    .all(userId, today) as { id: string; name: string; expires_on: string }[]
  type TodoEntry = { id: string; dueAt: string; dueAllDay: boolean; priority: number; overdue: boolean }
  const todoEntries = entries.filter((e) => e.data.kind === 'todo').map((e) => e.data as unknown as TodoEntry)
  const rows = new Set(todoEntries.slice(0, TODAY_TODO_ROWS))
  return {
    date: today,
    agenda: entries.map((e) => e.data).filter((d) => d.kind !== 'todo' || rows.has(d as unknown as TodoEntry)),
    todoCount: todoEntries.length,
    leadTodos: leadCandidates(todoEntries),
    done,
    progress: { done: done.length, total: done.length + open.length },
    nextUp: next ? { kind: next.data.kind, id: next.data.id, title: next.data.title, at: iso(next.at, offset) } : null,
    itemsToHandle: items.map((i) => ({ id: i.id, name: i.name, expiresOn: i.expires_on })),
  }
}

const DAY = 86_400_000
const HOUR = 3_600_000
// the day the clocks below fall on, at +08:00
const DAY_START = Date.parse('2026-12-28T00:00:00+08:00')

interface Shape {
  todos: number
  events: number
  /** How far back and ahead of the day todos fall due, in days. */
  spread: number
  /** The share of todos due at one of a few moments. */
  shared: number
  /** Timed todos due at one moment yesterday, followed by untimed ones in manual order 1. */
  block?: [timed: number, untimed: number]
}

/**
 * An account written straight into the store: todos that share due moments (timed and untimed
 * alike, to the millisecond and within one second), manual orders around -1 and 0, done ones
 * around the day, deleted ones, repeating ones, subtasks, a second list; events that repeat,
 * are skipped or changed, last all day or cross midnight, with live and cancelled reminders.
 */
function seed(db: DatabaseSync, userId: string, seedNo: number, shape: Shape) {
  const next = rng(seedNo)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!
  const inbox = (
    db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as { id: string }
  ).id
  const other = `${userId}-list`
  db.prepare(
    'INSERT INTO todo_lists (id, user_id, name, is_inbox, sort_order, created_at) VALUES (?, ?, ?, 0, 1, ?)',
  ).run(other, userId, '工作', DAY_START)
  // a handful of moments many todos share, and the midnights they count from
  const shared = [
    DAY_START - 3 * DAY,
    DAY_START - DAY + 9 * HOUR,
    DAY_START,
    DAY_START + 30 * 60_000,
    DAY_START + 23 * HOUR,
  ]
  const todo = db.prepare(
    `INSERT INTO todos (id, user_id, list_id, title, due_at, due_all_day, priority, status, completed_at, rrule, sort_order,
       created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const sub = db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, ?, ?)')
  for (let i = 0; i < shape.todos; i++) {
    const id = `${userId}-t${String(i).padStart(4, '0')}`
    const roll = next()
    const due =
      roll < 0.08
        ? null
        : roll < 0.08 + shape.shared
          ? pick(shared) + (next() < 0.3 ? Math.floor(next() * 999) : 0)
          : DAY_START + Math.floor((next() - 0.7) * shape.spread * DAY)
    const done = next() < 0.25
    todo.run(
      id,
      userId,
      next() < 0.7 ? inbox : other,
      `待办 ${i}`,
      due,
      due !== null && next() < 0.45 ? 1 : 0,
      Math.floor(next() * 4),
      done ? 'done' : 'open',
      // distinct completion moments, some today, some yesterday or tomorrow
      done ? DAY_START - DAY + Math.floor(next() * 3 * DAY) + i : null,
      due !== null && next() < 0.1 ? pick(['FREQ=DAILY', 'FREQ=WEEKLY', 'FREQ=MONTHLY']) : null,
      pick([-2, -1, 0, 0, 1, 2, 3, 40, 41, 500]),
      DAY_START - 40 * DAY + (next() < 0.5 ? 0 : i * 60_000),
      DAY_START,
      next() < 0.1 ? DAY_START - 2 * DAY : null,
    )
    if (next() < 0.2) for (let k = 0; k < 2; k++) sub.run(`${id}-s${k}`, id, `步骤 ${k}`, k, k)
  }
  const [timed, untimed] = shape.block ?? [0, 0]
  for (let i = 0; i < timed + untimed; i++) {
    const id = `${userId}-b${String(i).padStart(4, '0')}`
    todo.run(
      id,
      userId,
      inbox,
      `同一时刻 ${i}`,
      DAY_START - DAY,
      i < timed ? 0 : 1,
      1,
      'open',
      null,
      null,
      i < timed ? 0 : 1,
      DAY_START + i,
      DAY_START,
      null,
    )
  }
  const event = db.prepare(
    `INSERT INTO events (id, user_id, kind, title, location, starts_at, ends_at, all_day, color, category, rrule, series_id,
       created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const skip = db.prepare('INSERT INTO event_exceptions (event_id, occurrence_date, created_at) VALUES (?, ?, ?)')
  const reminder = db.prepare(
    "INSERT INTO event_reminders (id, event_id, mode, offset_minutes, status) VALUES (?, ?, 'offset', 10, ?)",
  )
  for (let i = 0; i < shape.events; i++) {
    const id = `${userId}-e${String(i).padStart(4, '0')}`
    const allDay = next() < 0.25
    const start = allDay
      ? DAY_START + Math.floor((next() - 0.7) * 20) * DAY
      : pick([DAY_START + 9 * HOUR, DAY_START - DAY + 22 * HOUR, DAY_START + 30 * 60_000]) +
        Math.floor((next() - 0.7) * 20) * DAY
    const rule = next() < 0.4 ? pick(['FREQ=DAILY', 'FREQ=WEEKLY', 'FREQ=DAILY;INTERVAL=2']) : null
    event.run(
      id,
      userId,
      next() < 0.2 ? 'reminder' : 'event',
      `日程 ${i}`,
      next() < 0.3 ? '会议室' : null,
      start,
      next() < 0.2 ? null : start + (allDay ? DAY - 60_000 : pick([HOUR, 4 * HOUR])),
      allDay ? 1 : 0,
      next() < 0.5 ? '#3366ff' : null,
      pick(['work', 'family', null]),
      rule,
      null,
      DAY_START,
      DAY_START,
      next() < 0.1 ? DAY_START - DAY : null,
    )
    if (rule && next() < 0.3) skip.run(id, '2026-12-28', DAY_START)
    if (next() < 0.4) reminder.run(`${id}-r`, id, next() < 0.4 ? 'cancelled' : 'pending')
  }
  db.prepare(
    "INSERT INTO items (id, user_id, name, quantity, expires_on, warn_days, status, created_at, updated_at) VALUES (?, ?, '牛奶', 1, '2026-12-28', 7, 'active', ?, ?)",
  ).run(`${userId}-i`, userId, DAY_START, DAY_START)
}

const ACCOUNTS: [name: string, shape: Shape][] = [
  ['crowded', { todos: 600, events: 80, spread: 12, shared: 0.35 }],
  ['tied', { todos: 400, events: 20, spread: 1, shared: 0.85 }],
  ['few', { todos: 12, events: 6, spread: 3, shared: 0.4 }],
  ['empty', { todos: 0, events: 0, spread: 1, shared: 0 }],
  // untimed todos at the moment of the last rows sort above most timed ones due with them
  ['block', { todos: 0, events: 3, spread: 1, shared: 0, block: [TODAY_TODO_ROWS - 5, 10] }],
]
// the hours when the +08:00 day is a day ahead of UTC, the last ones of the day, a moment
// inside a second that todos share, and noon
const CLOCKS = [
  '2026-12-28T00:00:00.000+08:00',
  '2026-12-28T00:30:00.500+08:00',
  '2026-12-28T07:59:59.999+08:00',
  '2026-12-28T12:00:00.000+08:00',
  '2026-12-28T23:00:00.400+08:00',
  '2026-12-28T23:30:00.000+08:00',
  '2026-12-28T23:59:59.999+08:00',
]

describe('the today record read through the indexes', () => {
  let f: Fixture
  let clock = Date.parse(CLOCKS[0]!)
  const users: { name: string; id: string }[] = []
  beforeAll(async () => {
    // the accounts are written into a store of the schema before the today record's indexes,
    // which the service then brings up to date
    const dir = mkdtempSync(join(tmpdir(), 'marlune-today-'))
    const db = openDatabase(
      dir,
      MIGRATIONS.filter((m) => m.version < 22),
    )
    try {
      for (const [k, [name, shape]] of ACCOUNTS.entries()) {
        const u = await createUser(db, { account: name, password: 'password-1' }, DAY_START)
        users.push({ name, id: u.id })
        transaction(db, () => seed(db, u.id, k + 7, shape))
      }
    } finally {
      db.close()
    }
    f = await startFixture({ dir, now: () => clock })
  })
  afterAll(() => f.stop())

  it('answers every account at every hour exactly as reading all their todos does', async () => {
    const db = new DatabaseSync(join(f.dir, DB_FILE))
    try {
      let longest = 0
      for (const when of CLOCKS) {
        clock = Date.parse(when)
        for (const u of users) {
          const { accessToken } = await f.hooks.signIn(u.name, 'password-1')
          const res = await fetch(`${f.service.url}/dashboard/today`, {
            method: 'POST',
            headers: { authorization: `Bearer ${accessToken}` },
          })
          const answer = ((await res.json()) as { data: { todoCount: number } }).data
          longest = Math.max(longest, answer.todoCount)
          expect(JSON.stringify(answer), `${u.name} at ${when}`).toBe(JSON.stringify(slowToday(db, u.id, clock)))
        }
      }
      // the table reaches past the rows the record sends, and the upgrade left the reads indexed
      expect(longest).toBeGreaterThan(TODAY_TODO_ROWS * 3)
      const plan = db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT COUNT(*) FROM todos WHERE user_id = ? AND deleted_at IS NULL AND status = 'open' AND due_at < ?",
        )
        .all('u', 0) as { detail: string }[]
      expect(plan.map((p) => p.detail).join()).toContain('todos_open_due')
    } finally {
      db.close()
    }
  })
})
