// The notice feed: newest first, paged by an opaque cursor over (time, id) so that equal
// times neither repeat nor drop a row. A snoozed notice leaves the feed and comes back,
// unread and as new, when its time is up.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'
import { iso, isoOrNull } from '../store/time'

/**
 * Stores notices and serves them as a feed with read marks and snoozing. A single rule carries the
 * snooze: a notice whose created_at lies in the future is hidden, and each route here compares
 * that column with the clock. Snoozing therefore only moves created_at forward, and no job has to
 * bring the notice back. Rows are written by insertNotification and leave through toRecord, which
 * formats times in the caller's offset.
 */
export type TargetType = 'todo' | 'event' | 'item' | 'collection' | 'export'

export interface NotificationRecord {
  id: string
  kind: string
  targetType: TargetType | null
  targetId: string | null
  title: string
  body: string
  payload: Record<string, unknown> | null
  createdAt: string
  readAt: string | null
}

interface Row {
  id: string
  kind: string
  target_type: string | null
  target_id: string | null
  title: string
  body: string | null
  payload: string | null
  created_at: number
  read_at: number | null
}

export const PAGE_SIZE = 20
export const SNOOZE_MIN = 5
/**
 * 7 × 24 × 60 minutes, the 7 days that the refusal message in SnoozeBody names.
 */
export const SNOOZE_MAX = 10080

/**
 * The payload column is expected to hold JSON text, as insertNotification writes it; a null body
 * goes out as an empty string.
 */
function toRecord(r: Row, offset: number): NotificationRecord {
  return {
    id: r.id,
    kind: r.kind,
    targetType: (r.target_type as TargetType | null) ?? null,
    targetId: r.target_id,
    title: r.title,
    body: r.body ?? '',
    payload: r.payload ? (JSON.parse(r.payload) as Record<string, unknown>) : null,
    createdAt: iso(r.created_at, offset),
    readAt: isoOrNull(r.read_at, offset),
  }
}

// Feed times are kept to whole seconds: the client compares createdAt as text of second
// precision and breaks ties by id, and the feed's order must agree with that.
const toSecond = (ms: number) => Math.floor(ms / 1000) * 1000

/**
 * Holds the stored millisecond time and the id of the last row shown, the same pair the feed is
 * sorted by.
 */
function encodeCursor(r: Row): string {
  return Buffer.from(JSON.stringify([r.created_at, r.id])).toString('base64url')
}

function decodeCursor(text: string): [number, string] {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown
    // The cursor comes back from the client, so its shape is checked before its values reach the
    // query. Valid JSON of the wrong shape gets the same error as unreadable text.
    if (Array.isArray(v) && v.length === 2 && Number.isSafeInteger(v[0]) && typeof v[1] === 'string') return [v[0] as number, v[1]]
  } catch {
    // falls through to the field error
  }
  throw fieldError('cursor', '翻页位置不对，请刷新后重试')
}

export interface NewNotification {
  kind: string
  targetType?: TargetType | null
  targetId?: string | null
  title: string
  body?: string | null
  payload?: Record<string, unknown> | null
  createdAt?: number
  readAt?: number | null
}

export function insertNotification(db: DatabaseSync, userId: string, n: NewNotification, now: number): string {
  // 1700000001999 is stored as 1700000001000. A createdAt in the future keeps the notice out of
  // the feed until then.
  const at = toSecond(n.createdAt ?? now)
  const id = newId(at)
  db.prepare(
    `INSERT INTO notifications (id, user_id, kind, target_type, target_id, title, body, payload, created_at, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, n.kind, n.targetType ?? null, n.targetId ?? null, n.title, n.body ?? null, n.payload ? JSON.stringify(n.payload) : null, at, n.readAt ?? null)
  return id
}

const ListBody = z.object({
  cursor: z.string().max(200, '翻页位置不对，请刷新后重试').nullish(),
  limit: z.number().int('条数应是整数').min(1, '至少 1 条').max(50, '一次最多 50 条').optional(),
  unread: z.boolean().optional(),
})

const SnoozeBody = z.object({
  minutes: z
    .number({ error: '请选择稍后提醒的时间' })
    .int('分钟数应是整数')
    .min(SNOOZE_MIN, `最少 ${SNOOZE_MIN} 分钟`)
    .max(SNOOZE_MAX, '最多推迟 7 天'),
})

export function mountNotifications(r: Router, ctx: ServiceContext): void {
  // A notice that is someone else's, or still snoozed, answers 404 just like one that does not
  // exist.
  const own = (userId: string, id: string) => {
    const row = ctx.db.prepare('SELECT id FROM notifications WHERE id = ? AND user_id = ? AND created_at <= ?').get(id, userId, ctx.clock.now())
    if (!row) throw notFound('这条消息不存在或已删除')
  }

  r.on('POST', '/notifications/list', async ({ c, user, offset }) => {
    const input = await body(c, ListBody)
    const limit = input.limit ?? PAGE_SIZE
    const where = ['user_id = ?', 'created_at <= ?']
    const args: (string | number)[] = [user.id, ctx.clock.now()]
    if (input.unread) where.push('read_at IS NULL')
    if (input.cursor) {
      const [at, id] = decodeCursor(input.cursor)
      // With rows (5000, b) and (5000, a) and a page of one, the first page ends at b. The next
      // asks for an earlier time, or 5000 with an id below b, and so starts at a.
      where.push('(created_at < ? OR (created_at = ? AND id < ?))')
      args.push(at, at, id)
    }
    // One row more than the page is fetched to learn whether another page exists. With a limit of
    // 20, a 21st row is cut off and the cursor names the 20th, so the next page begins with the
    // 21st.
    const rows = ctx.db
      .prepare(`SELECT * FROM notifications WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(...args, limit + 1) as unknown as Row[]
    const page = rows.slice(0, limit)
    return { list: page.map((row) => toRecord(row, offset)), nextCursor: rows.length > limit ? encodeCursor(page[page.length - 1]!) : null }
  })

  r.on('POST', '/notifications/unread-count', ({ user }) => {
    // Uses the list's own time bound, so snoozed notices are not counted before they show.
    const row = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL AND created_at <= ?')
      .get(user.id, ctx.clock.now()) as { n: number }
    return { count: row.n }
  })

  r.on('POST', '/notifications/read-all', ({ user }) => {
    const now = ctx.clock.now()
    // Rows already read keep their first read time, and snoozed ones stay unread.
    const done = ctx.db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND created_at <= ?').run(now, user.id, now)
    return { updated: Number(done.changes) }
  })

  r.on('POST', '/notifications/:id/read', ({ c, user }) => {
    const id = c.req.param('id')!
    own(user.id, id)
    // Reading twice changes nothing the second time. The id alone is enough here because own has
    // just checked the user.
    ctx.db.prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL').run(ctx.clock.now(), id)
    return null
  })

  r.on('POST', '/notifications/:id/snooze', async ({ c, user, offset }) => {
    const id = c.req.param('id')!
    const { minutes } = await body(c, SnoozeBody)
    own(user.id, id)
    // At 10:00:00.700 a snooze of 5 minutes gives 10:05:00. The original creation time is
    // overwritten, so the notice sorts by its new time when it returns.
    const at = toSecond(ctx.clock.now() + minutes * 60_000)
    ctx.db.prepare('UPDATE notifications SET created_at = ?, read_at = NULL WHERE id = ?').run(at, id)
    return { remindAt: iso(at, offset) }
  })
}
