// Todos: the paged views, one todo's detail, creation, and the actions complete (with the
// next occurrence of a repeating todo), reopen, postpone and delete. Changes of one todo's
// fields, the manual order and subtasks live in todoEdits.ts. Deleted todos stay in the bin
// for 30 days and are purged after that. Days are the todo pages' (+08:00).
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { inboxOf } from '../store/records'
import { localDate } from '../store/time'
import { nextTodoOccurrence } from '../pure/todoRepeat'
import { CreateBody, ListBody, PostponeBody } from './todoBodies'
import { mountTodoEdits } from './todoEdits'
import {
  checkOwnList,
  checkOwnTags,
  prepared,
  purgeBin,
  rowsByIds,
  setReminders,
  setTags,
  todoDetail,
  todoRow,
  toTodoRecord,
  toTodoRecords,
  TODO_OFFSET,
  type TodoRow,
} from './todoRecords'
import { viewPage } from './todoViews'

export { BIN_DAYS, isOverdue, purgeBin, todoRows, toTodoRecord } from './todoRecords'
export type { ReminderRecord, SubtaskRecord, TodoDetail, TodoRecord, TodoRow } from './todoRecords'

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

/** The instant at which the clock of the offset shows the date at the minute of the day. */
export function localInstant(date: string, minuteOfDay: number, offset: number): number {
  // Month is one-based in the date text and zero-based in Date.UTC, hence m - 1. The offset is in
  // minutes east of UTC, so it is subtracted: 2024-03-10 at minute 540 with offset 480 gives UTC
  // midnight plus 60 minutes, 01:00Z, which a +08:00 clock shows as 09:00.
  const [y, m, d] = date.split('-').map(Number)
  return Date.UTC(y!, m! - 1, d!) + (minuteOfDay - offset) * MINUTE_MS
}

/**
 * The reverse of localInstant for the time part; seconds are dropped. The remainder is taken twice
 * because % keeps the sign in JavaScript: a local value of -3,600,000 would stay negative, but
 * adding a day first yields 82,800,000, minute 1380 (23:00).
 */
function minuteOfDay(ms: number, offset: number): number {
  const local = ms + offset * MINUTE_MS
  return Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS)
}

/**
 * Both conversions use offset 0, so the date is only carried through UTC midnights, where every
 * day has the same length: 2024-02-28 plus 2 gives 2024-03-01.
 */
function addDays(date: string, n: number): string {
  return localDate(localInstant(date, 0, 0) + n * DAY_MS, 0)
}

/** Earliest due first, then the manual order (the today record's agenda). */
export function byDue(
  a: Pick<TodoRow, 'due_at' | 'sort_order' | 'created_at' | 'id'>,
  b: Pick<TodoRow, 'due_at' | 'sort_order' | 'created_at' | 'id'>,
): number {
  if (a.due_at !== b.due_at) {
    if (a.due_at === null) return 1
    if (b.due_at === null) return -1
    return a.due_at - b.due_at
  }
  // Each difference of 0 passes on to the next key; the id settles what is left, so the order does
  // not depend on the input order.
  return a.sort_order - b.sort_order || a.created_at - b.created_at || (a.id < b.id ? -1 : 1)
}

/**
 * Values are final by the time they get here: insertTodo applies no defaults and checks no
 * ownership, so callers must do both.
 */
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
function makeNext(db: DatabaseSync, userId: string, row: TodoRow, now: number): string | null {
  const from = row.due_at === null ? localDate(now, TODO_OFFSET) : localDate(row.due_at, TODO_OFFSET)
  const occ = nextTodoOccurrence(row.rrule, from)
  if (!occ) return null
  // A whole number of days in milliseconds, so adding it keeps the time of day: due 1 May 09:00
  // with the next date 8 May gives 604,800,000 and a new due time of 8 May 09:00.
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
    // Offset reminders keep their minutes, since they count from the new due date; a fixed one at
    // 1 May 08:30 moves by the same seven days to 8 May 08:30.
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
  mountTodoEdits(r, ctx)

  r.on('POST', '/todos/list', async ({ c, user, offset }) => {
    const q = await body(c, ListBody)
    const now = ctx.clock.now()
    purgeBin(db, user.id, now)
    const inbox = prepared(db, 'SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(user.id) as { id: string }
    // Today is the +08:00 date that the views filter by; the account's offset only shapes the
    // instants sent back.
    const frame = { today: localDate(now, TODO_OFFSET), inboxId: inbox.id }
    // Yields ids in view order, which rowsByIds restores after its lookup; total counts all
    // matches, not just this page.
    const { ids, total } = viewPage(db, user.id, q, frame)
    return {
      list: toTodoRecords(db, rowsByIds(db, user.id, ids), now, offset),
      page: q.page,
      pageSize: q.pageSize,
      total,
    }
  })

  r.on('POST', '/todos/:id/detail', ({ c, user, offset }) =>
    todoDetail(db, user.id, c.req.param('id')!, ctx.clock.now(), offset),
  )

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
      // Blank titles go before numbering, so places have no gaps: " milk ", "", "eggs" become milk
      // at 0 and eggs at 1.
      const titles = (b.subtasks ?? []).map((s) => s.trim()).filter(Boolean)
      titles.forEach((title, i) =>
        db
          .prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, 0, ?)')
          .run(newId(now), id, title, i),
      )
      // a new todo without a due date starts without offset reminders: nothing to count from
      const reminders = (b.reminders ?? []).filter((r) => r.mode === 'absolute' || dueAt !== null)
      setReminders(db, id, reminders, now)
      setTags(db, id, b.tagIds ?? [])
      return id
    })
    return toTodoRecord(db, todoRow(db, user.id, id), now, offset)
  })

  r.on('POST', '/todos/:id/complete', ({ c, user, offset }) => {
    const now = ctx.clock.now()
    // The status is read inside the transaction, together with the update and the copy that depend
    // on it.
    return transaction(db, () => {
      const row = todoRow(db, user.id, c.req.param('id')!)
      // a second completion (a retry, another window) must not make a second next todo
      if (row.status === 'done') return { todo: toTodoRecord(db, row, now, offset), next: null }
      db.prepare("UPDATE todos SET status = 'done', completed_at = ?, updated_at = ? WHERE id = ?").run(now, now, row.id)
      // Gets the row as read before the update; next stays null without a rule or when the rule
      // has no further occurrence.
      const nextId = row.rrule ? makeNext(db, user.id, row, now) : null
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
    const today = localDate(now, TODO_OFFSET)
    let dueAt: number
    let allDay = row.due_all_day === 1 || row.due_at === null
    if (b.to === 'tomorrow') {
      const minute = row.due_at !== null && !allDay ? minuteOfDay(row.due_at, TODO_OFFSET) : 0
      dueAt = localInstant(addDays(today, 1), minute, TODO_OFFSET)
    } else if (row.due_at !== null) {
      dueAt = row.due_at + b.days! * DAY_MS
    } else {
      dueAt = localInstant(addDays(today, b.days!), 0, TODO_OFFSET)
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
