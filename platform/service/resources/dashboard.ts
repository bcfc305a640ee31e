// The today record: today's agenda of open todos (carried-over ones first) and event
// occurrences, what was completed today, the next timed entry, and the items that expire
// today. Local dates are the pages' (+08:00), as the readers compare `date` with theirs.
// Of the todos it sends the first rows any reader draws, their count, and the few that the
// headline may name as most urgent, so a user with thousands overdue gets a small record.
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import type { Router } from '../http/router'
import { iso, isoOrNull, localDate } from '../store/time'
import { idList, prepared } from '../store/prepared'
import { EVENT_OFFSET, eventsInRange } from './events'
import { isOverdue, purgeBin, type TodoRow } from './todos'

/** The todo rows of the agenda: more than the tallest todos column fits. */
export const TODAY_TODO_ROWS = 50
const DAY_MS = 86_400_000

type DayTodo = Pick<
  TodoRow,
  'id' | 'title' | 'list_name' | 'due_at' | 'due_all_day' | 'priority' | 'sort_order' | 'created_at'
> & { due_at: number }

// Each read walks the open todos' due index from today's bounds and stops at the rows it
// needs; a list join keeps only todos whose list is there, as every listing does.
const OPEN = `SELECT t.id, t.title, l.name AS list_name, t.due_at, t.due_all_day, t.priority, t.sort_order, t.created_at
  FROM todos t JOIN todo_lists l ON l.id = t.list_id
  WHERE t.user_id = ? AND t.deleted_at IS NULL AND t.status = 'open' AND t.due_at IS NOT NULL`
const BY_DUE = 'ORDER BY t.due_at, t.sort_order, t.created_at, t.id'

const open = (db: DatabaseSync, where: string, ...args: (string | number)[]) =>
  prepared(db, `${OPEN} ${where}`).all(...args) as unknown as DayTodo[]

/** Where the todo stands among the open todos due by `dayEnd` ordered by due time. */
function dueRank(db: DatabaseSync, userId: string, dayEnd: number, t: DayTodo): number {
  const row = prepared(
    db,
    `SELECT COUNT(*) AS n FROM todos t JOIN todo_lists l ON l.id = t.list_id
     WHERE t.user_id = ? AND t.deleted_at IS NULL AND t.status = 'open' AND t.due_at IS NOT NULL AND t.due_at < ?
       AND (t.due_at, t.sort_order, t.created_at, t.id) < (?, ?, ?, ?)`,
  ).get(userId, dayEnd, t.due_at, t.sort_order, t.created_at, t.id) as { n: number }
  return row.n
}

type TodoEntry = { id: string; dueAt: string; dueAllDay: boolean; priority: number; overdue: boolean }

/**
 * The entries that can be the headline's most urgent todo at any minute left of the day (overdue
 * first, then the earliest timed due, then the higher priority, then the agenda's order): the
 * first of the highest priority among those with the earliest timed due, among the untimed ones
 * flagged overdue, and among the other untimed ones. A timed todo turns overdue only when its
 * moment passes, so the earliest timed one always leads them. In the agenda's order. The
 * record's own reads pick the same ones from the index without listing every todo.
 */
export function leadCandidates<T extends TodoEntry>(todos: readonly T[]): T[] {
  const best = (xs: T[]) => xs.reduce<T | undefined>((b, e) => (b && b.priority >= e.priority ? b : e), undefined)
  const timed = todos.filter((e) => !e.dueAllDay)
  const first = Math.min(...timed.map((e) => Date.parse(e.dueAt)))
  const picks = new Set(
    [
      best(timed.filter((e) => Date.parse(e.dueAt) === first)),
      best(todos.filter((e) => e.dueAllDay && e.overdue)),
      best(todos.filter((e) => e.dueAllDay && !e.overdue)),
    ].filter((e) => e !== undefined),
  )
  return todos.filter((e) => picks.has(e))
}

interface Entry {
  group: number
  at: number
  order: number
  /** The order among equals: todos by due time, then events as placed. */
  seq: number
  data: Record<string, unknown>
}

/** The agenda's order: carried-over todos, the day's untimed entries in manual order, the timed ones. */
const agendaOrder = (a: Entry, b: Entry) =>
  a.group - b.group || (a.group === 1 ? a.order - b.order : a.at - b.at || a.order - b.order) || a.seq - b.seq

/**
 * The first carried-over todos in agenda order, each with its place among the open todos by due
 * time (all of them come before today's). Their order needs that place only among todos due at
 * the same moment, so the todos due with the last one are read in full.
 */
function firstCarried(db: DatabaseSync, userId: string, dayStart: number): [DayTodo, number][] {
  const head = open(db, `AND t.due_at < ? ${BY_DUE} LIMIT ?`, userId, dayStart, TODAY_TODO_ROWS)
  let rows = head
  if (head.length === TODAY_TODO_ROWS) {
    const last = head.at(-1)!.due_at
    rows = [...head.filter((t) => t.due_at < last), ...open(db, `AND t.due_at = ? ${BY_DUE}`, userId, last)]
  }
  const order = (t: DayTodo, i: number) => (t.due_all_day !== 1 ? i : t.sort_order)
  return rows
    .map((t, i) => [t, i] as [DayTodo, number])
    .sort(([a, i], [b, j]) => a.due_at - b.due_at || order(a, i) - order(b, j) || i - j)
    .slice(0, TODAY_TODO_ROWS)
}

export function mountDashboard(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/dashboard/today', ({ user }) => {
    // the pages that read it keep local dates at +08:00 whatever the account's zone says, and
    // fetch again whenever `date` is not their today
    const offset = EVENT_OFFSET
    const now = ctx.clock.now()
    purgeBin(db, user.id, now)
    const today = localDate(now, offset)
    const dayStart = Date.parse(`${today}T00:00:00Z`) - offset * 60_000
    const dayEnd = dayStart + DAY_MS

    const todoEntry = (t: DayTodo, i: number, seq: number): Entry => {
      const timed = t.due_all_day !== 1
      return {
        group: t.due_at < dayStart ? 0 : timed ? 2 : 1,
        at: t.due_at,
        // untimed todos of today keep the user's manual order
        order: timed ? i : t.sort_order,
        seq,
        data: {
          kind: 'todo',
          id: t.id,
          title: t.title,
          listName: t.list_name,
          dueAt: iso(t.due_at, offset),
          dueAllDay: !timed,
          priority: t.priority,
          overdue: isOverdue({ status: 'open', due_at: t.due_at, due_all_day: t.due_all_day }, now, offset),
        },
      }
    }

    // the first rows: carried-over ones, then today's untimed in manual order, then today's timed
    const rows = firstCarried(db, user.id, dayStart)
    const more = (where: string) => {
      const left = TODAY_TODO_ROWS - rows.length
      if (left > 0) for (const t of open(db, `${where} LIMIT ?`, user.id, dayStart, dayEnd, left)) rows.push([t, rows.length])
    }
    more('AND t.due_all_day = 1 AND t.due_at >= ? AND t.due_at < ? ORDER BY t.sort_order, t.due_at, t.created_at, t.id')
    more(`AND t.due_all_day != 1 AND t.due_at >= ? AND t.due_at < ? ${BY_DUE}`)
    const todoEntries = rows.map(([t, i], seq) => todoEntry(t, i, seq))
    const { n: todoCount } = prepared(
      db,
      `SELECT COUNT(*) AS n FROM todos t JOIN todo_lists l ON l.id = t.list_id
       WHERE t.user_id = ? AND t.deleted_at IS NULL AND t.status = 'open' AND t.due_at IS NOT NULL AND t.due_at < ?`,
    ).get(user.id, dayEnd) as { n: number }

    const placed = eventsInRange(db, user.id, today, today)
    const reminded = new Set(
      (
        prepared(
          db,
          `SELECT DISTINCT r.event_id FROM json_each(?) j JOIN event_reminders r ON r.event_id = j.value
           WHERE r.status != 'cancelled'`,
        ).all(idList([...new Set(placed.map((p) => p.row.id))])) as { event_id: string }[]
      ).map((r) => r.event_id),
    )
    const eventEntries = placed.map((p, k): Entry => {
      const e = p.row
      return {
        group: e.all_day === 1 ? 1 : 2,
        at: p.startsAt,
        order: -1,
        seq: TODAY_TODO_ROWS + todoCount + k,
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
          hasReminders: reminded.has(e.id),
        },
      }
    })
    const entries = [...todoEntries, ...eventEntries].sort(agendaOrder)

    const done = (
      prepared(
        db,
        `SELECT t.id, t.title, t.completed_at FROM todos t JOIN todo_lists l ON l.id = t.list_id
         WHERE t.user_id = ? AND t.deleted_at IS NULL AND t.status = 'done' AND t.completed_at >= ? AND t.completed_at < ?
         ORDER BY t.completed_at DESC, t.rowid`,
      ).all(user.id, dayStart, dayEnd) as { id: string; title: string; completed_at: number }[]
    ).map((t) => ({ kind: 'todo', id: t.id, title: t.title, completedAt: iso(t.completed_at, offset) }))

    // the next timed entry: an event of today or the first todo due from now on
    const nextTodo = open(db, `AND t.due_all_day != 1 AND t.due_at >= ? AND t.due_at < ? ${BY_DUE} LIMIT 1`, user.id, now, dayEnd)
    const next = [...nextTodo.map((t) => todoEntry(t, 0, 0)), ...eventEntries]
      .filter((e) => e.group === 2 && e.at >= now)
      .sort(agendaOrder)[0]

    // the headline's candidates: the earliest timed, the carried-over untimed and today's
    // untimed todo of the highest priority, the first in agenda order among equals
    const firstTimed = open(db, `AND t.due_all_day != 1 AND t.due_at < ? ${BY_DUE} LIMIT 1`, user.id, dayEnd)[0]
    // the headline reads due times to the second, so todos due within the first one's second tie
    const second = firstTimed && Math.floor(firstTimed.due_at / 1000) * 1000
    const leads = [
      firstTimed
        ? open(
            db,
            `AND t.due_all_day != 1 AND t.due_at >= ? AND t.due_at < ? ORDER BY t.priority DESC, t.due_at, t.sort_order, t.created_at, t.id LIMIT 1`,
            user.id,
            second!,
            Math.min(second! + 1000, dayEnd),
          )
        : [],
      open(db, `AND t.due_all_day = 1 AND t.due_at < ? ORDER BY t.priority DESC, t.due_at, t.sort_order, t.created_at, t.id LIMIT 1`, user.id, dayStart),
      open(
        db,
        `AND t.due_all_day = 1 AND t.due_at >= ? AND t.due_at < ? ORDER BY t.priority DESC, t.sort_order, t.due_at, t.created_at, t.id LIMIT 1`,
        user.id,
        dayStart,
        dayEnd,
      ),
    ]
      .flat()
    // a place among all by due time decides only between two carried-over ones due together
    const [x, y] = leads.filter((t) => t.due_at < dayStart)
    const tied = x !== undefined && y !== undefined && x.due_at === y.due_at
    const leadEntries = leads
      .map((t) => {
        const i = tied && t.due_at < dayStart ? dueRank(db, user.id, dayEnd, t) : 0
        return todoEntry(t, i, i)
      })
      .sort(agendaOrder)

    const items = prepared(
      db,
      "SELECT id, name, expires_on FROM items WHERE user_id = ? AND deleted_at IS NULL AND status = 'active' AND expires_on = ? ORDER BY name, id",
    ).all(user.id, today) as { id: string; name: string; expires_on: string }[]

    return {
      date: today,
      agenda: entries.map((e) => e.data),
      todoCount,
      leadTodos: leadEntries.map((e) => e.data),
      done,
      progress: { done: done.length, total: done.length + todoCount },
      nextUp: next ? { kind: next.data.kind, id: next.data.id, title: next.data.title, at: iso(next.at, offset) } : null,
      itemsToHandle: items.map((i) => ({ id: i.id, name: i.name, expiresOn: i.expires_on })),
    }
  })
}
