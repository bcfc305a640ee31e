// Which todos a list request holds and in which order, as SQL over the stored instants: the
// views (today, planned, inbox, done; every open todo is in planned or inbox), a list filter and a date range, one page at a time.
// Local dates are those of the pages, at +08:00, whatever the account's time zone says, so
// a day's border is one fixed instant and the filters stay in the index's integer space.
import type { DatabaseSync } from 'node:sqlite'
import { countOf } from '../store/listCounts'
import type { ListQuery } from './todoBodies'
import { TODO_OFFSET, prepared } from './todoRecords'

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

/** The first instant of a local date at the todo pages' offset. */
export function dayStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return Date.UTC(y!, m! - 1, d!) - TODO_OFFSET * MINUTE_MS
}

export function dayAfter(date: string): number {
  return dayStart(date) + DAY_MS
}

export interface ViewFrame {
  /** The local date of today at the todo pages' offset. */
  today: string
  inboxId: string
}

/** The WHERE clause (after the user and bin conditions) and ORDER BY of one query, with its parameters. */
export function viewClause(q: ListQuery, frame: ViewFrame): { where: string; order: string; args: (string | number)[] } {
  const parts: string[] = []
  const args: (string | number)[] = []
  if (q.listId !== undefined) {
    parts.push('t.list_id = ?')
    args.push(q.listId)
  }
  if (q.from !== undefined) {
    parts.push('t.due_at IS NOT NULL AND t.due_at >= ?')
    args.push(dayStart(q.from))
  }
  if (q.to !== undefined) {
    parts.push('t.due_at IS NOT NULL AND t.due_at < ?')
    args.push(dayAfter(q.to))
  }
  const ranged = q.from !== undefined || q.to !== undefined
  switch (q.view) {
    case 'today':
      // overdue ones included: everything open whose date is today or before
      parts.push("t.status = 'open' AND t.due_at IS NOT NULL AND t.due_at < ?")
      args.push(dayAfter(frame.today))
      break
    case 'planned':
      parts.push("t.status = 'open' AND t.due_at IS NOT NULL")
      break
    case 'inbox':
      // the inbox list's own todos and every undated one, whatever its list: an undated todo
      // is in no other view, and a list chip narrows this view to that list's undated ones
      parts.push("t.status = 'open' AND (t.list_id = ? OR t.due_at IS NULL)")
      args.push(frame.inboxId)
      break
    case 'done':
      parts.push("t.status = 'done'")
      break
    default:
      // a date range lists done todos too, so the calendar shows what was finished
      if (!ranged) parts.push("t.status = 'open'")
  }
  const manual = 't.sort_order, t.created_at, t.id'
  let order = manual
  if (q.view === 'done') order = 't.completed_at IS NULL, t.completed_at DESC, t.id DESC'
  // a range without a view is a calendar's: earliest due first, so a cut page keeps the first days
  else if (q.view === undefined && ranged) order = `t.due_at, ${manual}`
  return { where: parts.map((p) => `AND ${p}`).join(' '), order, args }
}

/** The ids of one page and the count of all that match. */
export function viewPage(db: DatabaseSync, userId: string, q: ListQuery, frame: ViewFrame): { ids: string[]; total: number } {
  const { where, order, args } = viewClause(q, frame)
  const base = `FROM todos t WHERE t.user_id = ? AND t.deleted_at IS NULL ${where}`
  const total = countOf(db, `SELECT COUNT(*) AS n ${base}`, [userId, ...args])
  const rows = prepared(db, `SELECT t.id ${base} ORDER BY ${order} LIMIT ? OFFSET ?`).all(userId, ...args, q.pageSize, (q.page - 1) * q.pageSize) as { id: string }[]
  return { ids: rows.map((r) => r.id), total }
}
