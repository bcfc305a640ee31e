// Todos as the store holds them and as the pages read them: the list record, the detail with
// reminders, tags and subtasks, and the writes that several paths share (tags and reminders
// as complete sets, the bin). Instants go out at the account's offset; whether a todo is
// overdue is judged on the todo pages' dates (+08:00).
import type { DatabaseSync } from 'node:sqlite'
import { fieldError, notFound } from '../http/errors'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { idList, prepared, preparedArrays } from '../store/prepared'
import { iso, isoOrNull } from '../store/time'
import type { ReminderSpec } from './todoBodies'

export { prepared }

export const BIN_DAYS = 30
/** Minutes east of UTC at which the todo pages read dates; the service judges days there too. */
export const TODO_OFFSET = 480
const DAY_MS = 86_400_000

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

export interface ReminderRecord {
  id: string
  mode: 'offset' | 'absolute'
  offsetMinutes: number | null
  fireAtFixed: string | null
  status: string
}

export interface SubtaskRecord {
  id: string
  title: string
  done: boolean
}

export interface TodoDetail extends TodoRecord {
  reminders: ReminderRecord[]
  subtasks: SubtaskRecord[]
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

// an offset reminder needs a due date to count from; without one it waits, inert
const COLUMNS = `
  SELECT t.id, t.list_id, l.name AS list_name, t.title, t.note, t.due_at, t.due_all_day, t.priority, t.status,
    t.completed_at, t.rrule, t.sort_order, t.raw_text, t.created_at, t.updated_at,
    (SELECT COUNT(*) FROM todo_subtasks s WHERE s.todo_id = t.id AND s.done = 1) AS sub_done,
    (SELECT COUNT(*) FROM todo_subtasks s WHERE s.todo_id = t.id) AS sub_total,
    (SELECT COUNT(*) FROM todo_reminders r WHERE r.todo_id = t.id AND r.status != 'cancelled'
      AND ((r.mode = 'offset' AND t.due_at IS NOT NULL) OR (r.mode = 'absolute' AND r.fire_at IS NOT NULL))) AS reminders`
const SELECT = `${COLUMNS}
  FROM todos t JOIN todo_lists l ON l.id = t.list_id
  WHERE t.user_id = ? AND t.deleted_at IS NULL`
// a page's rows by their ids: the CROSS JOIN keeps the ids first, so each is one key lookup
// rather than a walk over all of the user's todos. The counts are those the store's triggers
// keep in todo_counts (no row: none), read as arrays.
const BY_IDS = `
  SELECT t.id, t.list_id, l.name, t.title, t.note, t.due_at, t.due_all_day, t.priority, t.status,
    t.completed_at, t.rrule, t.sort_order, t.raw_text, t.created_at, t.updated_at,
    IFNULL(k.sub_done, 0), IFNULL(k.sub_total, 0), IFNULL(k.rem_offset, 0), IFNULL(k.rem_fixed, 0)
  FROM json_each(?) j CROSS JOIN todos t ON t.id = j.value JOIN todo_lists l ON l.id = t.list_id
    LEFT JOIN todo_counts k ON k.todo_id = t.id
  WHERE t.user_id = ? AND t.deleted_at IS NULL`
type PageRow = [
  id: string,
  listId: string,
  listName: string,
  title: string,
  note: string | null,
  dueAt: number | null,
  dueAllDay: number,
  priority: number,
  status: 'open' | 'done',
  completedAt: number | null,
  rrule: string | null,
  sortOrder: number,
  rawText: string | null,
  createdAt: number,
  updatedAt: number,
  subDone: number,
  subTotal: number,
  offsetReminders: number,
  fixedReminders: number,
]

export function isOverdue(row: Pick<TodoRow, 'status' | 'due_at' | 'due_all_day'>, now: number, offset: number): boolean {
  if (row.status !== 'open' || row.due_at === null) return false
  // local days as numbers: the same order as their dates, without writing two dates a row
  const day = (ms: number) => Math.floor((ms + offset * 60_000) / DAY_MS)
  return row.due_all_day === 1 ? day(row.due_at) < day(now) : row.due_at < now
}

type Tag = { id: string; name: string }

/** The tags of every todo of a page, in one query over the taggings' target index, driven by
 *  the ids as they come (an IN list would first be copied into a temporary index). */
export function todoTags(db: DatabaseSync, todoIds: readonly string[]): Map<string, Tag[]> {
  const rows = preparedArrays(
    db,
    `SELECT x.target_id, g.id, g.name
     FROM json_each(?) j CROSS JOIN taggings x ON x.target_type = 'todo' AND x.target_id = j.value
       JOIN tags g ON g.id = x.tag_id
     ORDER BY j.key, g.sort_order, g.created_at, g.id`,
  ).all(idList([...new Set(todoIds)])) as unknown as [todo: string, id: string, name: string][]
  const out = new Map<string, Tag[]>()
  for (const [todo, id, name] of rows) {
    const list = out.get(todo)
    if (list) list.push({ id, name })
    else out.set(todo, [{ id, name }])
  }
  return out
}

export function toTodoRecord(
  db: DatabaseSync,
  row: TodoRow,
  now: number,
  offset: number,
  tags: Map<string, Tag[]> = todoTags(db, [row.id]),
): TodoRecord {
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
    overdue: isOverdue(row, now, TODO_OFFSET),
    rrule: row.rrule,
    sortOrder: row.sort_order,
    rawText: row.raw_text,
    subtaskProgress: { done: row.sub_done, total: row.sub_total },
    tags: tags.get(row.id) ?? [],
    hasReminder: row.reminders > 0,
    createdAt: iso(row.created_at, offset),
    updatedAt: iso(row.updated_at, offset),
  }
}

/** Every todo of the user outside the bin, oldest first. */
export function todoRows(db: DatabaseSync, userId: string): TodoRow[] {
  return db.prepare(`${SELECT} ORDER BY t.created_at, t.id`).all(userId) as unknown as TodoRow[]
}

export function todoRow(db: DatabaseSync, userId: string, id: string): TodoRow {
  const row = prepared(db, `${SELECT} AND t.id = ?`).get(userId, id) as unknown as TodoRow | undefined
  if (!row) throw notFound('待办不存在或已删除')
  return row
}

/** The rows of the ids, in the order of the ids; ids of nobody's todo are skipped. */
export function rowsByIds(db: DatabaseSync, userId: string, ids: readonly string[]): TodoRow[] {
  if (ids.length === 0) return []
  const byId = new Map<string, TodoRow>()
  for (const r of preparedArrays(db, BY_IDS).all(idList(ids), userId) as unknown as PageRow[]) {
    byId.set(r[0], {
      id: r[0],
      list_id: r[1],
      list_name: r[2],
      title: r[3],
      note: r[4],
      due_at: r[5],
      due_all_day: r[6],
      priority: r[7],
      status: r[8],
      completed_at: r[9],
      rrule: r[10],
      sort_order: r[11],
      raw_text: r[12],
      created_at: r[13],
      updated_at: r[14],
      sub_done: r[15],
      sub_total: r[16],
      // an offset reminder needs a due date to count from
      reminders: (r[5] !== null ? r[17] : 0) + r[18],
    })
  }
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [row] : []
  })
}

/** The records of a page of rows: their tags read once for the whole page. */
export function toTodoRecords(db: DatabaseSync, rows: readonly TodoRow[], now: number, offset: number): TodoRecord[] {
  const tags = todoTags(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((row) => toTodoRecord(db, row, now, offset, tags))
}

export function todoDetail(db: DatabaseSync, userId: string, id: string, now: number, offset: number): TodoDetail {
  const record = toTodoRecord(db, todoRow(db, userId, id), now, offset)
  const reminders = (
    db
      .prepare(
        `SELECT id, mode, offset_minutes, fire_at, status FROM todo_reminders WHERE todo_id = ?
         ORDER BY mode = 'absolute', offset_minutes, fire_at, id`,
      )
      .all(id) as { id: string; mode: 'offset' | 'absolute'; offset_minutes: number | null; fire_at: number | null; status: string }[]
  ).map((r) => ({
    id: r.id,
    mode: r.mode,
    offsetMinutes: r.mode === 'offset' ? r.offset_minutes : null,
    fireAtFixed: r.mode === 'absolute' ? isoOrNull(r.fire_at, offset) : null,
    status: r.status,
  }))
  const subtasks = (
    db.prepare('SELECT id, title, done FROM todo_subtasks WHERE todo_id = ? ORDER BY sort_order, id').all(id) as {
      id: string
      title: string
      done: number
    }[]
  ).map((s) => ({ id: s.id, title: s.title, done: s.done === 1 }))
  return { ...record, reminders, subtasks }
}

export function checkOwnList(db: DatabaseSync, userId: string, listId: string): void {
  if (!db.prepare('SELECT 1 FROM todo_lists WHERE id = ? AND user_id = ?').get(listId, userId))
    throw fieldError('listId', '这个清单不存在')
}

export function checkOwnTags(db: DatabaseSync, userId: string, tagIds: string[]): void {
  for (const id of tagIds) {
    if (!db.prepare('SELECT 1 FROM tags WHERE id = ? AND user_id = ?').get(id, userId))
      throw fieldError('tagIds', '有标签不存在')
  }
}

/** Makes the todo's tags exactly these (checked as the user's beforehand). */
export function setTags(db: DatabaseSync, todoId: string, tagIds: string[]): void {
  db.prepare("DELETE FROM taggings WHERE target_type = 'todo' AND target_id = ?").run(todoId)
  for (const tag of new Set(tagIds))
    db.prepare("INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, 'todo', ?)").run(tag, todoId)
}

type StoredReminder = { id: string; mode: string; offset_minutes: number | null; fire_at: number | null; status: string }

const specKey = (r: ReminderSpec) => (r.mode === 'offset' ? `offset:${r.offsetMinutes}` : `absolute:${r.fireAt}`)
const storedKey = (r: StoredReminder) => (r.mode === 'offset' ? `offset:${r.offset_minutes}` : `absolute:${r.fire_at}`)

/** Makes the todo's reminders exactly this set. An entry that is already there keeps its id and
 *  status, so a reminder that has fired does not fire again; cancelled ones count as absent. */
export function setReminders(db: DatabaseSync, todoId: string, specs: ReminderSpec[], now: number): void {
  const wanted = new Map(specs.map((s) => [specKey(s), s]))
  const stored = db
    .prepare('SELECT id, mode, offset_minutes, fire_at, status FROM todo_reminders WHERE todo_id = ? ORDER BY id')
    .all(todoId) as StoredReminder[]
  for (const r of stored) {
    const key = storedKey(r)
    if (r.status !== 'cancelled' && wanted.delete(key)) continue
    db.prepare('DELETE FROM todo_reminders WHERE id = ?').run(r.id)
  }
  for (const spec of wanted.values()) {
    db.prepare('INSERT INTO todo_reminders (id, todo_id, mode, offset_minutes, fire_at) VALUES (?, ?, ?, ?, ?)').run(
      newId(now),
      todoId,
      spec.mode,
      spec.mode === 'offset' ? spec.offsetMinutes : null,
      spec.mode === 'absolute' ? spec.fireAt : null,
    )
  }
}

/** Empties the bin of what has lain there longer than it keeps things. */
export function purgeBin(db: DatabaseSync, userId: string, now: number): void {
  const cutoff = now - BIN_DAYS * DAY_MS
  // asked at every list request: kept prepared
  const gone = prepared(db, 'SELECT id FROM todos WHERE user_id = ? AND deleted_at IS NOT NULL AND deleted_at <= ?').all(
    userId,
    cutoff,
  ) as { id: string }[]
  if (gone.length === 0) return
  transaction(db, () => {
    for (const { id } of gone) {
      db.prepare("DELETE FROM taggings WHERE target_type = 'todo' AND target_id = ?").run(id)
      db.prepare('DELETE FROM todos WHERE id = ?').run(id)
    }
  })
}
