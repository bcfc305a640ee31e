// The workbench's numbers, worked out from the stored todos and collections at +08:00 (the
// workbench's local time whatever the account's zone): this week's completions against the
// same stretch of last week, the 30-day completion of due todos, completions per day over
// the heat map's twelve weeks, and collection counts. An account can be set to have no
// numbers (a test hook), which answers 404 as the real service does for such accounts.
import { Hono } from 'hono'
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { localDate } from '../store/time'
import { userById, userByLogin } from '../store/users'
import { EVENT_OFFSET } from './events'

export const HEAT_DAYS = 84
const DAY_MS = 86_400_000

const withoutStats = new WeakMap<ServiceContext, Set<string>>()
const offSet = (ctx: ServiceContext) => {
  let set = withoutStats.get(ctx)
  if (!set) withoutStats.set(ctx, (set = new Set()))
  return set
}

/** Calendar arithmetic on "YYYY-MM-DD", at UTC noon so no offset can move the day. */
export function shiftDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

export function mondayOf(date: string): string {
  const dow = new Date(`${date}T12:00:00Z`).getUTCDay()
  return shiftDate(date, -((dow + 6) % 7))
}

const localDay = (ms: number) => localDate(ms, EVENT_OFFSET)

interface Counted {
  completed_at: number | null
  due_at: number | null
  status: string
}

export function workbenchStats(db: DatabaseSync, userId: string, now: number) {
  const today = localDay(now)
  const weekStart = mondayOf(today)
  const weekFrom = Date.parse(`${weekStart}T00:00:00+08:00`)
  const lastFrom = weekFrom - 7 * DAY_MS
  const todos = db
    .prepare('SELECT completed_at, due_at, status FROM todos WHERE user_id = ? AND deleted_at IS NULL')
    .all(userId) as unknown as Counted[]
  const done = todos.filter((t) => t.status === 'done' && t.completed_at !== null && t.completed_at <= now)

  const heatFrom = shiftDate(weekStart, -7 * 11)
  const perDay = new Map<string, number>()
  for (const t of done) {
    const d = localDay(t.completed_at!)
    perDay.set(d, (perDay.get(d) ?? 0) + 1)
  }
  const days = Array.from({ length: HEAT_DAYS }, (_, i) => {
    const date = shiftDate(heatFrom, i)
    return { date, done: perDay.get(date) ?? 0 }
  })

  const dueFrom = shiftDate(today, -29)
  const due = todos.filter((t) => {
    if (t.due_at === null) return false
    const d = localDay(t.due_at)
    return d >= dueFrom && d <= today
  })

  const collections = db
    .prepare('SELECT title, content, domain, created_at FROM collections WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC')
    .all(userId) as unknown as { title: string | null; content: string | null; domain: string | null; created_at: number }[]
  const monthStart = `${today.slice(0, 8)}01`
  const latest = collections[0]
  const latestTitle = latest ? (latest.title?.trim() || latest.domain || latest.content?.trim().slice(0, 30) || '') : ''

  return {
    today,
    weekStart,
    weekDone: done.filter((t) => t.completed_at! >= weekFrom).length,
    // from last Monday up to this moment a week ago
    lastWeekSamePeriod: done.filter((t) => t.completed_at! >= lastFrom && t.completed_at! <= now - 7 * DAY_MS).length,
    due30: { total: due.length, done: due.filter((t) => t.status === 'done').length },
    days,
    collections: {
      thisWeek: collections.filter((c) => localDay(c.created_at) >= weekStart).length,
      thisMonth: collections.filter((c) => localDay(c.created_at) >= monthStart).length,
      total: collections.length,
      latest: latest && latestTitle !== '' ? { title: latestTitle } : null,
    },
  }
}

export function mountWorkbenchStats(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/me/workbench/stats', ({ user }) => {
    if (offSet(ctx).has(user.id)) throw notFound('没有这个账号的统计')
    return workbenchStats(ctx.db, user.id, ctx.clock.now())
  })
}

const HookBody = z.object({ off: z.boolean() })

/** POST /__test/users/<id or account>/workbench-stats {off}: whether the account has numbers. */
export function createWorkbenchStatsHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  app.post('/users/:id/workbench-stats', async (c) => {
    const key = c.req.param('id')
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    const input = await body(c, HookBody)
    if (input.off) offSet(ctx).add(user.id)
    else offSet(ctx).delete(user.id)
    return c.json(okEnvelope({ off: offSet(ctx).has(user.id) }))
  })
  return app
}
