// Todos: records as the pages read them, the paged views, creation, and the actions
// complete (with the next occurrence of a repeating todo), reopen, postpone and delete.
// Deleted todos stay in the bin for 30 days and are purged after that.
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import { parseRRule } from '../../../pages/foundation/repeatRules'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { inboxOf } from '../store/records'
import { iso, isoOrNull, localDate, parseInstant } from '../store/time'
import { nextTodoOccurrence } from '../pure/todoRepeat'

export const BIN_DAYS = 30
const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

export interface TodoRecord {
  id: string
  title: string
  note: string | null
  listId: string
  listName: string
  dueAt: string | null
  dueAllDay: boolean
  priority: number
  status: 'open' | 'done'
  completedAt: string | null
  overdue: boolean
  rrule: string | null
  sortOrder: number
  rawText: string | null
  subtaskProgress: { done: number; total: number }
  tags: { id: string; name: string }[]
  hasReminder: boolean
  createdAt: string
  updatedAt: string
}

export interface TodoRow {
  id: string
  list_id: string
  list_name: string
  title: string
  note: string | null
  due_at: number | null
  due_all_day: number
  priority: number
  status: 'open' | 'done'
  completed_at: number | null
  rrule: string | null
  sort_order: number
  raw_text: string | null
  created_at: number
  updated_at: number
  sub_done: number
  sub_total: number
  reminders: number
}

const SELECT = `
  SELECT t.id, t.list_id, l.name AS list_name, t.title, t.note, t.due_at, t.due_all_day, t.priority, t.status,
    t.completed_at, t.rrule, t.sort_order, t.raw_text, t.created_at, t.updated_at,
    (SELECT COUNT(*) FROM todo_subtasks s WHERE s.todo_id = t.id AND s.done = 1) AS sub_done,
    (SELECT COUNT(*) FROM todo_subtasks s WHERE s.todo_id = t.id) AS sub_total,
    (SELECT COUNT(*) FROM todo_reminders r WHERE r.todo_id = t.id AND r.status != 'cancelled') AS reminders
  FROM todos t JOIN todo_lists l ON l.id = t.list_id
  WHERE t.user_id = ? AND t.deleted_at IS NULL`

/** The instant at which the clock of the offset shows the date at the minute of the day. */
export function localInstant(date: string, minuteOfDay: number, offset: number): number {
  const [y, m, d] = date.split('-').map(Number)
  return Date.UTC(y!, m! - 1, d!) + (minuteOfDay - offset) * MINUTE_MS
}

function minuteOfDay(ms: number, offset: number): number {
  const local = ms + offset * MINUTE_MS
  return Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS)
}

function addDays(date: string, n: number): string {
  return localDate(localInstant(date, 0, 0) + n * DAY_MS, 0)
}

export function isOverdue(row: Pick<TodoRow, 'status' | 'due_at' | 'due_all_day'>, now: number, offset: number): boolean {
  if (row.status !== 'open' || row.due_at === null) return false
  return row.due_all_day === 1 ? localDate(row.due_at, offset) < localDate(now, offset) : row.due_at < now
}

function tagsOf(db: DatabaseSync, todoId: string): { id: string; name: string }[] {
  return db
    .prepare(
      `SELECT g.id, g.name FROM taggings x JOIN tags g ON g.id = x.tag_id
       WHERE x.target_type = 'todo' AND x.target_id = ? ORDER BY g.sort_order, g.created_at, g.id`,
    )
    .all(todoId) as { id: string; name: string }[]
}

export function toTodoRecord(db: DatabaseSync, row: TodoRow, now: number, offset: number): TodoRecord {
  return {
    id: row.id,
    title: row.title,
    note: row.note,
    listId: row.list_id,
    listName: row.list_name,
    dueAt: isoOrNull(row.due_at, offset),
    dueAllDay: row.due_all_day === 1,
    priority: row.priority,
    status: row.status,
    completedAt: isoOrNull(row.completed_at, offset),
    overdue: isOverdue(row, now, offset),
    rrule: row.rrule,
    sortOrder: row.sort_order,
    rawText: row.raw_text,
    subtaskProgress: { done: row.sub_done, total: row.sub_total },
    tags: tagsOf(db, row.id),
    hasReminder: row.reminders > 0,
    createdAt: iso(row.created_at, offset),
    updatedAt: iso(row.updated_at, offset),
  }
}

export function todoRows(db: DatabaseSync, userId: string): TodoRow[] {
  return db.prepare(`${SELECT} ORDER BY t.created_at, t.id`).all(userId) as unknown as TodoRow[]
}

function todoRow(db: DatabaseSync, userId: string, id: string): TodoRow {
  const row = db.prepare(`${SELECT} AND t.id = ?`).get(userId, id) as unknown as TodoRow | undefined
  if (!row) throw notFound('待办不存在或已删除')
  return row
}

/** Empties the bin of what has lain there longer than it keeps things. */
export function purgeBin(db: DatabaseSync, userId: string, now: number): void {
  const cutoff = now - BIN_DAYS * DAY_MS
  const gone = db.prepare('SELECT id FROM todos WHERE user_id = ? AND deleted_at IS NOT NULL AND deleted_at <= ?').all(userId, cutoff) as { id: string }[]
  if (gone.length === 0) return
  transaction(db, () => {
    for (const { id } of gone) {
      db.prepare("DELETE FROM taggings WHERE target_type = 'todo' AND target_id = ?").run(id)
      db.prepare('DELETE FROM todos WHERE id = ?').run(id)
    }
  })
}

// ---- bodies ----

const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
const instant = z
  .string()
  .refine((t) => parseInstant(t) !== null, '时间格式不对')
  .transform((t) => parseInstant(t)!)
const rrule = z
  .string()
  .max(200)
  .refine((t) => parseRRule(t) !== null, '重复规则无法识别')

const CreateBody = z.object({
  title: z.string({ error: '请输入标题' }).trim().min(1, '请输入标题').max(200, '标题最长 200 个字'),
  note: z.string().max(10000, '备注最长 10000 个字').nullish(),
  listId: z.string().max(64).nullish(),
  dueAt: instant.nullish(),
  dueAllDay: z.boolean().optional(),
  priority: z.number().int().min(0).max(3).optional(),
  rrule: rrule.nullish(),
  reminders: z
    .array(
      z.object({
        mode: z.literal('offset'),
        offsetMinutes: z.number().int().min(0).max(525_600),
      }),
    )
    .max(10, '提醒最多 10 个')
    .optional(),
  tagIds: z.array(z.string().max(64)).max(20, '标签最多 20 个').optional(),
  subtasks: z.array(z.string().max(200, '子任务最长 200 个字')).max(50, '子任务最多 50 个').optional(),
  rawText: z.string().max(500).nullish(),
})

const ListBody = z.object({
  view: z.enum(['today', 'planned', 'inbox', 'done']).optional(),
  listId: z.string().max(64).optional(),
  from: date.optional(),
  to: date.optional(),
  page: z.number().int().min(1).default(1),
  pageSize: z.number().int().min(1).max(100).default(50),
})

const PostponeBody = z
  .object({ days: z.number().int().min(1, '至少推迟 1 天').max(365, '最多推迟 365 天').optional(), to: z.literal('tomorrow').optional() })
  .refine((b) => (b.days === undefined) !== (b.to === undefined), '请给出推迟的天数或推到明天')

// ---- views ----

function inView(row: TodoRow, q: z.infer<typeof ListBody>, today: string, inbox: string, offset: number): boolean {
  const due = row.due_at === null ? null : localDate(row.due_at, offset)
  if (q.listId !== undefined && row.list_id !== q.listId) return false
  if (q.from !== undefined && (due === null || due < q.from)) return false
  if (q.to !== undefined && (due === null || due > q.to)) return false
  switch (q.view) {
    case 'today':
      return row.status === 'open' && due !== null && due <= today
    case 'planned':
      return row.status === 'open' && due !== null
    case 'inbox':
      return row.status === 'open' && row.list_id === inbox
    case 'done':
      return row.status === 'done'
    default:
      // a date range lists done todos too, so the calendar shows what was finished
      return q.from !== undefined || q.to !== undefined || row.status === 'open'
  }
}

export function byDue(a: TodoRow, b: TodoRow): number {
  if (a.due_at !== b.due_at) {
    if (a.due_at === null) return 1
    if (b.due_at === null) return -1
    return a.due_at - b.due_at
  }
  return a.sort_order - b.sort_order || a.created_at - b.created_at || (a.id < b.id ? -1 : 1)
}

const byCompletion = (a: TodoRow, b: TodoRow) => (b.completed_at ?? 0) - (a.completed_at ?? 0) || (a.id < b.id ? 1 : -1)

// ---- writes ----

function checkOwnList(db: DatabaseSync, userId: string, listId: string): void {
  if (!db.prepare('SELECT 1 FROM todo_lists WHERE id = ? AND user_id = ?').get(listId, userId)) throw fieldError('listId', '这个清单不存在')
}

function checkOwnTags(db: DatabaseSync, userId: string, tagIds: string[]): void {
  for (const id of tagIds) {
    if (!db.prepare('SELECT 1 FROM tags WHERE id = ? AND user_id = ?').get(id, userId)) throw fieldError('tagIds', '有标签不存在')
  }
}

interface NewTodo {
  listId: string
  title: string
  note: string | null
  dueAt: number | null
  dueAllDay: boolean
  priority: number
  rrule: string | null
  rawText: string | null
  sortOrder: number
}

function insertTodo(db: DatabaseSync, userId: string, t: NewTodo, now: number): string {
  const id = newId(now)
  db.prepare(
    `INSERT INTO todos (id, user_id, list_id, title, note, due_at, due_all_day, priority, status, rrule, sort_order, raw_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
  ).run(id, userId, t.listId, t.title, t.note, t.dueAt, t.dueAllDay ? 1 : 0, t.priority, t.rrule, t.sortOrder, t.rawText, now, now)
  return id
}

function nextSortOrder(db: DatabaseSync, userId: string): number {
  return (db.prepare('SELECT COALESCE(MAX(sort_order), 0) AS m FROM todos WHERE user_id = ?').get(userId) as { m: number }).m + 1
}

/** Makes the next todo of a repeating one: same fields, subtasks unticked, reminders kept. */
function makeNext(db: DatabaseSync, userId: string, row: TodoRow, now: number, offset: number): string | null {
  const from = row.due_at === null ? localDate(now, offset) : localDate(row.due_at, offset)
  const occ = nextTodoOccurrence(row.rrule, from)
  if (!occ) return null
  const shift = row.due_at === null ? 0 : (localInstant(occ.date, 0, 0) - localInstant(from, 0, 0))
  const id = insertTodo(
    db,
    userId,
    {
      listId: row.list_id,
      title: row.title,
      note: row.note,
      dueAt: row.due_at === null ? null : row.due_at + shift,
      dueAllDay: row.due_all_day === 1,
      priority: row.priority,
      rrule: occ.rule,
      rawText: row.raw_text,
      sortOrder: row.sort_order,
    },
    now,
  )
  const subtasks = db.prepare('SELECT title, sort_order FROM todo_subtasks WHERE todo_id = ? ORDER BY sort_order').all(row.id) as { title: string; sort_order: number }[]
  for (const s of subtasks) {
    db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, 0, ?)').run(newId(now), id, s.title, s.sort_order)
  }
  const reminders = db.prepare("SELECT mode, offset_minutes, fire_at FROM todo_reminders WHERE todo_id = ? AND status != 'cancelled'").all(row.id) as {
    mode: string
    offset_minutes: number | null
    fire_at: number | null
  }[]
  for (const r of reminders) {
    // a fixed reminder moves with the due date; without one it cannot follow and is left out
    if (r.mode === 'absolute' && (r.fire_at === null || row.due_at === null)) continue
    db.prepare('INSERT INTO todo_reminders (id, todo_id, mode, offset_minutes, fire_at) VALUES (?, ?, ?, ?, ?)').run(
      newId(now),
      id,
      r.mode,
      r.offset_minutes,
      r.mode === 'absolute' ? r.fire_at! + shift : null,
    )
  }
  db.prepare("INSERT INTO taggings (tag_id, target_type, target_id) SELECT tag_id, 'todo', ? FROM taggings WHERE target_type = 'todo' AND target_id = ?").run(id, row.id)
  return id
}

export function mountTodos(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/todos/list', async ({ c, user, offset }) => {
    const q = await body(c, ListBody)
    const now = ctx.clock.now()
    purgeBin(db, user.id, now)
    const today = localDate(now, offset)
    const inbox = inboxOf(db, user.id)
    const rows = todoRows(db, user.id)
      .filter((row) => inView(row, q, today, inbox, offset))
      .sort(q.view === 'done' ? byCompletion : byDue)
    const start = (q.page - 1) * q.pageSize
    return {
      list: rows.slice(start, start + q.pageSize).map((row) => toTodoRecord(db, row, now, offset)),
      page: q.page,
      pageSize: q.pageSize,
      total: rows.length,
    }
  })

  r.on('POST', '/todos', async ({ c, user, offset }) => {
    const b = await body(c, CreateBody)
    const now = ctx.clock.now()
    const listId = b.listId ?? inboxOf(db, user.id)
    checkOwnList(db, user.id, listId)
    checkOwnTags(db, user.id, b.tagIds ?? [])
    const dueAt = b.dueAt ?? null
    const id = transaction(db, () => {
      const id = insertTodo(
        db,
        user.id,
        {
          listId,
          title: b.title,
          note: b.note != null && b.note.trim() !== '' ? b.note : null,
          dueAt,
          dueAllDay: dueAt !== null && b.dueAllDay === true,
          priority: b.priority ?? 0,
          rrule: b.rrule ?? null,
          rawText: b.rawText != null && b.rawText.trim() !== '' ? b.rawText.trim().slice(0, 500) : null,
          sortOrder: nextSortOrder(db, user.id),
        },
        now,
      )
      const titles = (b.subtasks ?? []).map((s) => s.trim()).filter(Boolean)
      titles.forEach((title, i) => db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, 0, ?)').run(newId(now), id, title, i))
      if (dueAt !== null) {
        for (const rem of b.reminders ?? []) {
          db.prepare("INSERT INTO todo_reminders (id, todo_id, mode, offset_minutes) VALUES (?, ?, 'offset', ?)").run(newId(now), id, rem.offsetMinutes)
        }
      }
      for (const tag of new Set(b.tagIds ?? [])) db.prepare("INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, 'todo', ?)").run(tag, id)
      return id
    })
    return toTodoRecord(db, todoRow(db, user.id, id), now, offset)
  })

  r.on('POST', '/todos/:id/complete', ({ c, user, offset }) => {
    const now = ctx.clock.now()
    return transaction(db, () => {
      const row = todoRow(db, user.id, c.req.param('id')!)
      // a second completion (a retry, another window) must not make a second next todo
      if (row.status === 'done') return { todo: toTodoRecord(db, row, now, offset), next: null }
      db.prepare("UPDATE todos SET status = 'done', completed_at = ?, updated_at = ? WHERE id = ?").run(now, now, row.id)
      const nextId = row.rrule ? makeNext(db, user.id, row, now, offset) : null
      return {
        todo: toTodoRecord(db, todoRow(db, user.id, row.id), now, offset),
        next: nextId ? toTodoRecord(db, todoRow(db, user.id, nextId), now, offset) : null,
      }
    })
  })

  r.on('POST', '/todos/:id/reopen', ({ c, user, offset }) => {
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    db.prepare("UPDATE todos SET status = 'open', completed_at = NULL, updated_at = ? WHERE id = ?").run(now, row.id)
    return toTodoRecord(db, todoRow(db, user.id, row.id), now, offset)
  })

  r.on('POST', '/todos/:id/postpone', async ({ c, user, offset }) => {
    const b = await body(c, PostponeBody)
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    const today = localDate(now, offset)
    let dueAt: number
    let allDay = row.due_all_day === 1 || row.due_at === null
    if (b.to === 'tomorrow') {
      const minute = row.due_at !== null && !allDay ? minuteOfDay(row.due_at, offset) : 0
      dueAt = localInstant(addDays(today, 1), minute, offset)
    } else if (row.due_at !== null) {
      dueAt = row.due_at + b.days! * DAY_MS
    } else {
      dueAt = localInstant(addDays(today, b.days!), 0, offset)
      allDay = true
    }
    db.prepare('UPDATE todos SET due_at = ?, due_all_day = ?, updated_at = ? WHERE id = ?').run(dueAt, allDay ? 1 : 0, now, row.id)
    return toTodoRecord(db, todoRow(db, user.id, row.id), now, offset)
  })

  r.on('DELETE', '/todos/:id', ({ c, user }) => {
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    db.prepare('UPDATE todos SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, row.id)
    return null
  })
}
