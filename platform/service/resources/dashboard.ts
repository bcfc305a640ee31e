// The today record: today's agenda of open todos (carried-over ones first) and event
// occurrences, what was completed today, the next timed entry, and the items that expire
// today. Local dates are the account's.
import type { ServiceContext } from '../context'
import type { Router } from '../http/router'
import { iso, isoOrNull, localDate } from '../store/time'
import { occurrenceDates } from '../pure/occurrences'
import { byDue, isOverdue, localInstant, purgeBin, todoRows } from './todos'

interface EventRow {
  id: string
  kind: 'event' | 'reminder'
  title: string
  location: string | null
  starts_at: number
  ends_at: number | null
  all_day: number
  rrule: string | null
  color: string | null
  category: string | null
}

interface Entry {
  group: number
  at: number
  order: number
  data: Record<string, unknown>
}

export function mountDashboard(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/dashboard/today', ({ user, offset }) => {
    const now = ctx.clock.now()
    purgeBin(db, user.id, now)
    const today = localDate(now, offset)
    const todos = todoRows(db, user.id)
    const entries: Entry[] = []

    const open = todos.filter((t) => t.status === 'open' && t.due_at !== null && localDate(t.due_at, offset) <= today).sort(byDue)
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

    const events = db
      .prepare('SELECT id, kind, title, location, starts_at, ends_at, all_day, rrule, color, category FROM events WHERE user_id = ? AND deleted_at IS NULL')
      .all(user.id) as unknown as EventRow[]
    for (const e of events) {
      const startDate = localDate(e.starts_at, offset)
      let startsAt = e.starts_at
      if (e.rrule) {
        if (occurrenceDates(e.rrule, startDate, today, today).length === 0) continue
        startsAt = e.starts_at + (localInstant(today, 0, 0) - localInstant(startDate, 0, 0))
      } else {
        const endDate = localDate(e.ends_at ?? e.starts_at, offset)
        if (!(startDate <= today && today <= endDate)) continue
      }
      const endsAt = e.ends_at === null ? null : startsAt + (e.ends_at - e.starts_at)
      entries.push({
        group: e.all_day === 1 ? 1 : 2,
        at: startsAt,
        order: -1,
        data: {
          kind: e.kind,
          id: e.id,
          title: e.title,
          allDay: e.all_day === 1,
          startsAt: iso(startsAt, offset),
          endsAt: isoOrNull(endsAt, offset),
          location: e.location,
          color: e.color,
          category: e.category,
          hasReminders: false,
        },
      })
    }

    entries.sort((a, b) => a.group - b.group || (a.group === 1 ? a.order - b.order : a.at - b.at || a.order - b.order))

    const done = todos
      .filter((t) => t.status === 'done' && t.completed_at !== null && localDate(t.completed_at, offset) === today)
      .sort((a, b) => b.completed_at! - a.completed_at!)
      .map((t) => ({ kind: 'todo', id: t.id, title: t.title, completedAt: iso(t.completed_at!, offset) }))

    const next = entries.find((e) => e.group === 2 && e.at >= now)
    const items = db
      .prepare("SELECT id, name, expires_on FROM items WHERE user_id = ? AND deleted_at IS NULL AND status = 'active' AND expires_on = ? ORDER BY name, id")
      .all(user.id, today) as { id: string; name: string; expires_on: string }[]

    return {
      date: today,
      agenda: entries.map((e) => e.data),
      done,
      progress: { done: done.length, total: done.length + open.length },
      nextUp: next ? { kind: next.data.kind, id: next.data.id, title: next.data.title, at: iso(next.at, offset) } : null,
      itemsToHandle: items.map((i) => ({ id: i.id, name: i.name, expiresOn: i.expires_on })),
    }
  })
}
