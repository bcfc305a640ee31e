// The today record: today's agenda of open todos (carried-over ones first) and event
// occurrences, what was completed today, the next timed entry, and the items that expire
// today. Local dates are the pages' (+08:00), as the readers compare `date` with theirs.
import type { ServiceContext } from '../context'
import type { Router } from '../http/router'
import { iso, isoOrNull, localDate } from '../store/time'
import { EVENT_OFFSET, eventsInRange, liveReminder, remindersOf } from './events'
import { byDue, isOverdue, purgeBin, todoRows } from './todos'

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
