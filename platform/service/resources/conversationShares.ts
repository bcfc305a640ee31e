// Public links of conversations (cloud chat or the assistant): making one from picked
// messages (a repeated Idempotency-Key answers the first link), the list and the revocation.
import { randomBytes } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import type { Context } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso, isoOrNull } from '../store/time'
import { pathId } from './params'

/** Live links one account may hold; one link holds at most as many messages. */
export const CHAT_SHARE_LIMIT = 100
export const MAX_SHARE_UNITS = 100
const MAX_KEY_LENGTH = 128
/**
 * Bounds the conversation id and the message refs alike.
 */
const REF_MAX = 128
const GONE = '这段对话已经不在了'

const ShareBody = z.object({
  source: z.enum(['chat', 'vireon']),
  sourceId: z.string().trim().min(1).max(REF_MAX),
  refs: z
    .array(z.string().min(1).max(REF_MAX))
    .min(1, '至少选一条')
    .max(MAX_SHARE_UNITS, `一次最多分享 ${MAX_SHARE_UNITS} 条`),
})
type ShareValues = z.infer<typeof ShareBody>

interface ShareRow {
  id: string
  token: string
  source: string
  source_id: string
  refs: string
  title: string
  unit_count: number
  view_count: number
  last_viewed_at: number | null
  created_at: number
}

export interface NewConversationShare {
  source: 'chat' | 'vireon'
  sourceId: string
  title: string
  unitCount: number
  createdAt: number
}

/**
 * Inserts without checking the conversation's owner, the messages or the limit on live links, so
 * those rules are the caller's to keep. The unit count is stored as given, and the insert sets
 * neither refs nor a key. It returns the row's id, not the token that the public address is built
 * from.
 */
export function addConversationShare(db: DatabaseSync, userId: string, s: NewConversationShare): string {
  const id = newId(s.createdAt)
  db.prepare(
    'INSERT INTO chat_shares (id, user_id, token, source, source_id, title, unit_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, randomBytes(18).toString('base64url'), s.source, s.sourceId, s.title, s.unitCount, s.createdAt)
  return id
}

const originOf = (c: Context) => new URL(c.req.url).origin

/**
 * Takes the origin instead of the request, so the list works it out once for all its rows.
 */
function shareRecord(origin: string, row: ShareRow, offset: number) {
  return {
    id: row.id,
    url: `${origin}/s/chat/${row.token}`,
    title: row.title,
    source: row.source,
    unitCount: row.unit_count,
    createdAt: iso(row.created_at, offset),
    viewCount: row.view_count,
    lastViewedAt: isoOrNull(row.last_viewed_at, offset),
  }
}

/**
 * The refs are compared as JSON text, so order and repeats count: [a, b] and [b, a] are different
 * requests.
 */
const sameRequest = (row: ShareRow, b: ShareValues) =>
  row.source === b.source && row.source_id === b.sourceId && row.refs === JSON.stringify(b.refs)

/** The link's title, after checking that the conversation is the caller's and the feature open. */
function titleOf(db: DatabaseSync, userId: string, b: ShareValues): string {
  if (b.source === 'chat') {
    const conv = db
      .prepare('SELECT id, title FROM chat_conversations WHERE id = ? AND user_id = ?')
      .get(b.sourceId, userId) as { id: string; title: string | null } | undefined
    if (!conv) throw notFound(GONE)
    // Rows with a role other than user or assistant are left out, so a ref to one of them is
    // refused like an unknown one.
    const rows = db
      .prepare(
        "SELECT id, client_message_id FROM chat_messages WHERE conversation_id = ? AND (role = 'user' OR role = 'assistant')",
      )
      .all(conv.id) as { id: string; client_message_id: string | null }[]
    // Each message is known by its own id and, where it has one, by the client's id: a message m1
    // sent as c9 can be picked by either.
    const known = new Set(rows.flatMap((m) => (m.client_message_id ? [m.id, m.client_message_id] : [m.id])))
    if (b.refs.some((ref) => !known.has(ref))) throw new ServiceError(ErrorCode.VALIDATION, '有的消息已经不在这段对话里了')
    // The || also replaces a title that is empty after trimming, which ?? would let through.
    return conv.title?.trim() || '新对话'
  }
  const account = db.prepare('SELECT vireon_available, vireon_local FROM ai_accounts WHERE user_id = ?').get(userId) as
    | { vireon_available: number; vireon_local: number }
    | undefined
  // Either flag is enough to pass. An account without a row gives undefined for both, which is not
  // 1, so it is refused too.
  if (account?.vireon_available !== 1 && account?.vireon_local !== 1) throw new ServiceError(ErrorCode.VIREON_DISABLED)
  // a conversation on this PC is unknown here: only one on the service has a title to give
  const session = db
    .prepare('SELECT title FROM vireon_sessions WHERE id = ? AND user_id = ?')
    .get(b.sourceId, userId) as { title: string | null } | undefined
  // Unlike a chat conversation, a session that is not found is no error here; the link gets the
  // default title.
  return session?.title?.trim() || '岚隼对话'
}

export function mountConversationShares(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/chat-shares', async ({ c, user, offset }) => {
    const b = await body(c, ShareBody)
    // A missing or blank header becomes null: the lookup is skipped and the row is stored without
    // a key.
    const key = c.req.header('idempotency-key')?.trim() || null
    if (key && key.length > MAX_KEY_LENGTH) {
      throw new ServiceError(ErrorCode.VALIDATION, `Idempotency-Key 最长 ${MAX_KEY_LENGTH} 个字符`)
    }
    // The body is read before this point because the callback runs without awaiting. The key
    // lookup, the count and the insert share one transaction, and a throw from any check comes
    // before the insert.
    const row = transaction(db, () => {
      if (key) {
        // a retry of a request that reached us answers the same link, before the limit counts
        const seen = db
          .prepare('SELECT * FROM chat_shares WHERE user_id = ? AND idempotency_key = ?')
          .get(user.id, key) as unknown as ShareRow | undefined
        if (seen) {
          // A key belongs to its first request. Answering the old link to different refs would
          // hide that the new choice was not shared.
          if (!sameRequest(seen, b)) throw new ServiceError(ErrorCode.VALIDATION, '这个 Idempotency-Key 已用于另一个请求')
          return seen
        }
      }
      // Runs after the key lookup, so a retry is answered even when the conversation has gone or
      // the assistant has been switched off since. It runs before the count, so a missing
      // conversation is reported ahead of a full account.
      const title = titleOf(db, user.id, b)
      const live = db
        .prepare('SELECT COUNT(*) AS n FROM chat_shares WHERE user_id = ? AND revoked_at IS NULL')
        .get(user.id) as { n: number }
      // With 99 live links one more is made; with 100 the request is refused. Revoking a link
      // frees its place, as the count skips rows with a revoked_at.
      if (live.n >= CHAT_SHARE_LIMIT) {
        throw new ServiceError(ErrorCode.SHARE_LIMIT_EXCEEDED, `有效链接已满 ${CHAT_SHARE_LIMIT} 个`)
      }
      // One reading of the clock serves both the id and created_at, so the two agree.
      const now = ctx.clock.now()
      const id = newId(now)
      db.prepare(
        `INSERT INTO chat_shares (id, user_id, token, source, source_id, title, unit_count, refs, idempotency_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.id,
        randomBytes(18).toString('base64url'),
        b.source,
        b.sourceId,
        title,
        b.refs.length,
        JSON.stringify(b.refs),
        key,
        now,
      )
      // The row is read back because the answer needs view_count and last_viewed_at, which the
      // insert leaves to the table.
      return db.prepare('SELECT * FROM chat_shares WHERE id = ?').get(id) as unknown as ShareRow
    })
    return { share: shareRecord(originOf(c), row, offset) }
  })

  r.on('POST', '/chat-shares/list', ({ c, user, offset }) => {
    // The id breaks ties between links made in the same millisecond, which keeps the order stable
    // from one call to the next.
    const rows = db
      .prepare('SELECT * FROM chat_shares WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id DESC')
      .all(user.id) as unknown as ShareRow[]
    const origin = originOf(c)
    return rows.map((row) => shareRecord(origin, row, offset))
  })

  r.on('POST', '/chat-shares/:id/revoke', ({ c, user }) => {
    const id = pathId(c, 'id', '分享链接不存在或已删除')
    // The conditions make the update its own check of owner and state. The row stays, marked with
    // the time, and so leaves the list and the count.
    const done = db
      .prepare('UPDATE chat_shares SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .run(ctx.clock.now(), id, user.id)
    // No changed row means an unknown id, another user's link or one already revoked, and the
    // answer is the same for the three. Number() is needed because node:sqlite types changes as
    // number or bigint, and 0n === 0 is false.
    if (Number(done.changes) === 0) throw notFound('分享链接不存在或已删除')
    return null
  })
}
