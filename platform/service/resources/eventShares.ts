// Calendar share links: the owner's list, making a link (an idempotency key, at most 20 live
// links), revoking it, and the public page that a link's address opens without signing in.
// The page shows the owner's events of the link's range live, at the link's level of detail;
// what it shows and how it is escaped lives in pure/sharePage.ts.
import { createHash, randomBytes } from 'node:crypto'
import type { Context, Hono } from 'hono'
import { z } from 'zod'
import { diffDays } from '../../../pages/foundation/dates'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso, isoOrNull } from '../store/time'
import {
  PAGE_STYLE,
  SHARE_CATEGORIES,
  renderGonePage,
  renderSharePage,
  type ShareCategory,
  type Visibility,
} from '../pure/sharePage'
import { eventsInRange } from './events'
import { isRealDate, pathId } from './params'

export const EVENT_SHARE_LIMIT = 20
export const SHARE_MAX_DAYS = 90
/** Where a link's public page is served, outside the API's base path. */
export const SHARE_PAGE_PATH = '/s/event'
const MAX_KEY_LENGTH = 128
// 24 random bytes: 192 bits, 32 characters of base64url
const TOKEN_BYTES = 24
const TOKEN_RE = /^[A-Za-z0-9_-]{32}$/

export interface EventShare {
  id: string
  url: string
  name: string | null
  from: string
  to: string
  visibility: Visibility
  categories: ShareCategory[]
  includeReminders: boolean
  viewCount: number
  lastViewedAt: string | null
  createdAt: string
}

interface ShareRow {
  id: string
  user_id: string
  token: string
  name: string | null
  from_date: string
  to_date: string
  visibility: Visibility
  categories: string
  include_reminders: number
  view_count: number
  last_viewed_at: number | null
  created_at: number
}

const date = (missing: string) =>
  z.string({ error: missing }).refine(isRealDate, '日期格式应为 YYYY-MM-DD，且是存在的日期')

export const ShareBody = z
  .object({
    from: date('请给出开始日期'),
    to: date('请给出结束日期'),
    visibility: z.enum(['busy', 'standard', 'full'], { error: '对方能看到的内容只能是 busy、standard 或 full' }),
    categories: z
      .array(z.enum(SHARE_CATEGORIES, { error: '分类只能是 work、family、health 或 other' }), { error: '请选择分类' })
      .min(1, '至少选一个分类')
      // kept in one fixed order, so a repeat with the same choice compares equal
      .transform((list) => SHARE_CATEGORIES.filter((c) => list.includes(c))),
    name: z
      .string({ error: '备注名格式不对' })
      .nullish()
      .transform((t) => (t == null || t.trim() === '' ? null : t.trim()))
      .refine((t) => t === null || [...t].length <= 20, '备注名最多 20 个字'),
    includeReminders: z.boolean({ error: '是否含提醒应为 true 或 false' }).optional().default(false),
  })
  .refine((b) => b.from <= b.to, { message: '结束日期不能早于开始日期', path: ['to'] })
  .refine((b) => diffDays(b.from, b.to) < SHARE_MAX_DAYS, { message: `分享的日期最长 ${SHARE_MAX_DAYS} 天`, path: ['to'] })

type ShareValues = z.infer<typeof ShareBody>

const originOf = (c: Context) => new URL(c.req.url).origin

const categoriesOf = (row: ShareRow): ShareCategory[] =>
  SHARE_CATEGORIES.filter((c) => row.categories.split(',').includes(c))

function shareRecord(origin: string, row: ShareRow, offset: number): EventShare {
  return {
    id: row.id,
    url: `${origin}${SHARE_PAGE_PATH}/${row.token}`,
    name: row.name,
    from: row.from_date,
    to: row.to_date,
    visibility: row.visibility,
    categories: categoriesOf(row),
    includeReminders: row.include_reminders === 1,
    viewCount: row.view_count,
    lastViewedAt: isoOrNull(row.last_viewed_at, offset),
    createdAt: iso(row.created_at, offset),
  }
}

const sameRequest = (row: ShareRow, b: ShareValues) =>
  row.from_date === b.from &&
  row.to_date === b.to &&
  row.visibility === b.visibility &&
  row.categories === b.categories.join(',') &&
  row.name === b.name &&
  row.include_reminders === (b.includeReminders ? 1 : 0)

export function mountEventShares(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/event-shares/list', ({ c, user, offset }) => {
    const rows = db
      .prepare('SELECT * FROM event_shares WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id DESC')
      .all(user.id) as unknown as ShareRow[]
    const origin = originOf(c)
    return rows.map((row) => shareRecord(origin, row, offset))
  })

  r.on('POST', '/event-shares', async ({ c, user, offset }) => {
    const b = await body(c, ShareBody)
    const key = c.req.header('idempotency-key')?.trim() || null
    if (key && key.length > MAX_KEY_LENGTH) {
      throw new ServiceError(ErrorCode.VALIDATION, `Idempotency-Key 最长 ${MAX_KEY_LENGTH} 个字符`)
    }
    const row = transaction(db, () => {
      if (key) {
        // a repeat of a request that reached us answers the same link, before the limit counts
        const seen = db
          .prepare('SELECT * FROM event_shares WHERE user_id = ? AND idempotency_key = ?')
          .get(user.id, key) as unknown as ShareRow | undefined
        if (seen) {
          if (!sameRequest(seen, b)) throw new ServiceError(ErrorCode.VALIDATION, '这个 Idempotency-Key 已用于另一个请求')
          return seen
        }
      }
      const live = db
        .prepare('SELECT COUNT(*) AS n FROM event_shares WHERE user_id = ? AND revoked_at IS NULL')
        .get(user.id) as { n: number }
      if (live.n >= EVENT_SHARE_LIMIT) {
        throw new ServiceError(ErrorCode.SHARE_LIMIT_EXCEEDED, `有效链接已满 ${EVENT_SHARE_LIMIT} 个`)
      }
      const now = ctx.clock.now()
      const id = newId(now)
      db.prepare(
        `INSERT INTO event_shares (id, user_id, token, name, from_date, to_date, visibility, categories, include_reminders, idempotency_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.id,
        randomBytes(TOKEN_BYTES).toString('base64url'),
        b.name,
        b.from,
        b.to,
        b.visibility,
        b.categories.join(','),
        b.includeReminders ? 1 : 0,
        key,
        now,
      )
      return db.prepare('SELECT * FROM event_shares WHERE id = ?').get(id) as unknown as ShareRow
    })
    return shareRecord(originOf(c), row, offset)
  })

  r.on('POST', '/event-shares/:id/revoke', ({ c, user }) => {
    const id = pathId(c, 'id', '分享链接不存在或已删除')
    const done = db
      .prepare('UPDATE event_shares SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .run(ctx.clock.now(), id, user.id)
    if (Number(done.changes) === 0) throw notFound('分享链接不存在或已删除')
    return null
  })
}

// The page carries one style sheet and nothing else: no script, image, frame or form may load.
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

function htmlPage(html: string, status: number): Response {
  return new Response(html, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PAGE_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    },
  })
}

/** The public page of each link, on the service's own origin. */
export function mountEventSharePage(root: Hono, ctx: ServiceContext): void {
  const db = ctx.db
  root.get(`${SHARE_PAGE_PATH}/:token`, (c) => {
    const token = c.req.param('token')
    // unknown, malformed and revoked links answer alike, so a guess learns nothing
    const row = TOKEN_RE.test(token)
      ? (db.prepare('SELECT * FROM event_shares WHERE token = ? AND revoked_at IS NULL').get(token) as unknown as
          | ShareRow
          | undefined)
      : undefined
    if (!row) return htmlPage(renderGonePage(), 404)
    let html: string
    try {
      const placed = eventsInRange(db, row.user_id, row.from_date, row.to_date)
      html = renderSharePage(
        placed.map((p) => ({
          kind: p.row.kind,
          title: p.row.title,
          note: p.row.note,
          location: p.row.location,
          category: p.row.category,
          allDay: p.row.all_day === 1,
          startsAt: p.startsAt,
          endsAt: p.endsAt,
        })),
        {
          from: row.from_date,
          to: row.to_date,
          visibility: row.visibility,
          categories: categoriesOf(row),
          includeReminders: row.include_reminders === 1,
        },
      )
    } catch (err) {
      // logged without the path: the token in it opens the owner's calendar
      ctx.log(`共享日程页出错：${err instanceof Error ? err.message : String(err)}`)
      return htmlPage(renderGonePage('页面出错了，请稍后再试'), 500)
    }
    // a HEAD (a link preview probing the address) is not an opening
    if (c.req.raw.method !== 'HEAD') {
      db.prepare('UPDATE event_shares SET view_count = view_count + 1, last_viewed_at = ? WHERE id = ?').run(
        ctx.clock.now(),
        row.id,
      )
    }
    return htmlPage(html, 200)
  })
}
