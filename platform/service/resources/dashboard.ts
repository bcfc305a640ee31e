// The today record: today's agenda of open todos (carried-over ones first) and event
// occurrences, what was completed today, the next timed entry, and the items that expire
// today. Local dates are the pages' (+08:00), as the readers compare `date` with theirs.
// Of the todos it sends the first rows any reader draws, their count, and the few that the
// headline may name as most urgent, so a user with thousands overdue gets a small record.
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import type { Router } from '../http/router'
import { iso, isoOrNull, localDate } from '../store/time'
import { EVENT_OFFSET, eventsInRange, liveReminder, remindersOf } from './events'
import { byDue, isOverdue, purgeBin, type TodoRow } from './todos'

/** The todo rows of the agenda: more than the tallest todos column fits. */
export const TODAY_TODO_ROWS = 50
const DAY_MS = 86_400_000

type DayTodo = Pick<
  TodoRow,
  'id' | 'title' | 'list_name' | 'due_at' | 'due_all_day' | 'priority' | 'status' | 'sort_order' | 'completed_at' | 'created_at'
>

/** The user's todos that today's record can hold: open ones due by the end of today, and those done today. */
function dayTodos(db: DatabaseSync, userId: string, dayStart: number): DayTodo[] {
  return db
    .prepare(
      `SELECT t.id, t.title, l.name AS list_name, t.due_at, t.due_all_day, t.priority, t.status, t.sort_order,
         t.completed_at, t.created_at
       FROM todos t JOIN todo_lists l ON l.id = t.list_id
       WHERE t.user_id = ? AND t.deleted_at IS NULL
         AND ((t.status = 'open' AND t.due_at IS NOT NULL AND t.due_at < ?)
           OR (t.status = 'done' AND t.completed_at >= ? AND t.completed_at < ?))`,
    )
    .all(userId, dayStart + DAY_MS, dayStart, dayStart + DAY_MS) as unknown as DayTodo[]
}

type TodoEntry = { id: string; dueAt: string; dueAllDay: boolean; priority: number; overdue: boolean }

/**
 * The entries that can be the headline's most urgent todo at any minute left of the day (overdue
 * first, then the earliest timed due, then the higher priority, then the agenda's order): the
 * first of the highest priority among those with the earliest timed due, among the untimed ones
 * flagged overdue, and among the other untimed ones. A timed todo turns overdue only when its
 * moment passes, so the earliest timed one always leads them. In the agenda's order.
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
  data: Record<string, unknown>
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
    const todos = dayTodos(db, user.id, dayStart)
    const entries: Entry[] = []

    const open = todos.filter((t) => t.status === 'open').sort(byDue)
    open.forEach((t, i) => {
      const carried = localDate(t.due_at!, offset) < today
      const timed = t.due_all_day !== 1
      entries.push({
        group: carried ? 0 : timed ? 2 : 1,
        at: t.due_at!,
        // untimed todos of today keep the user's manual order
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

    const reminders = remindersOf(db, user.id)
    for (const p of eventsInRange(db, user.id, today, today)) {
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
      .prepare("SELECT id, name, expires_on FROM items WHERE user_id = ? AND deleted_at IS NULL AND status = 'active' AND expires_on = ? ORDER BY name, id")
      .all(user.id, today) as { id: string; name: string; expires_on: string }[]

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
  })
}
