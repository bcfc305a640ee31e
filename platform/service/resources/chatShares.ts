// Making a public link of picked messages of a cloud chat: POST /chat-shares with the refs of
// the picked questions and answers. Each ref must name a message of the user's own
// conversation; one Idempotency-Key gives one link however often it is sent; at most 100 live
// links per account. The list and revoke of these links live in conversationShares.
import { randomBytes } from 'node:crypto'
import type { Context } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso } from '../store/time'
import { SHARE_LIMIT } from './files'

/**
 * The limit is checked on the list as sent, before repeats are dropped, so 101 refs are refused
 * even when two of them are equal.
 */
export const MAX_SHARE_REFS = 100

const ShareBody = z.object({
  source: z.literal('chat', { error: '只能分享说一句的对话' }),
  sourceId: z.string().trim().min(1, '缺少会话').max(64),
  refs: z.array(z.string().min(1).max(64)).min(1, '先选要分享的内容').max(MAX_SHARE_REFS, `一次最多分享 ${MAX_SHARE_REFS} 条`),
})

interface ShareRow {
  id: string
  token: string
  source: string
  source_id: string
  title: string
  unit_count: number
  refs: string | null
  created_at: number
}

/**
 * Links are built on the origin the request was addressed to, so the same row can be shown under
 * another host if the service is reached by one.
 */
const originOf = (c: Context) => new URL(c.req.url).origin

export function mountChatShares(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const shown = (c: Context, row: ShareRow, offset: number) => ({
    share: {
      id: row.id,
      source: row.source,
      title: row.title,
      url: `${originOf(c)}/s/chat/${row.token}`,
      unitCount: row.unit_count,
      createdAt: iso(row.created_at, offset),
    },
  })

  r.on('POST', '/chat-shares', async ({ c, user, offset }) => {
    // A missing or blank header becomes null, which skips the lookup below and makes a new link.
    const key = c.req.header('idempotency-key')?.trim() || null
    if (key && key.length > 128) throw new ServiceError(ErrorCode.VALIDATION, 'Idempotency-Key 最长 128 个字符')
    const input = await body(c, ShareBody)
    // A Set keeps the order of first appearance: [a, b, a] becomes [a, b] and counts as 2 units.
    // The stored refs and the comparison on a retry both use this reduced list.
    const refs = [...new Set(input.refs)]
    if (key) {
      // The key is looked up before the conversation, so a retry still gets its link after the
      // conversation has gone.
      const seen = db.prepare('SELECT * FROM chat_shares WHERE user_id = ? AND idempotency_key = ?').get(user.id, key) as
        | ShareRow
        | undefined
      if (seen) {
        // The refs are compared as JSON text, so order matters: [b, a] under a key first used for
        // [a, b] is refused as another request.
        if (seen.source_id !== input.sourceId || seen.refs !== JSON.stringify(refs)) {
          throw new ServiceError(ErrorCode.VALIDATION, '这个 Idempotency-Key 已用于另一个请求')
        }
        return shown(c, seen, offset)
      }
    }
    const conv = db
      .prepare('SELECT id, title FROM chat_conversations WHERE id = ? AND user_id = ?')
      .get(input.sourceId, user.id) as { id: string; title: string | null } | undefined
    if (!conv) throw notFound('这段对话已经不在了')
    // A message may be picked by its own id or by the id the client gave it, so both go into the
    // set.
    const known = new Set(
      (
        db.prepare('SELECT id, client_message_id FROM chat_messages WHERE conversation_id = ?').all(conv.id) as {
          id: string
          client_message_id: string | null
        }[]
      ).flatMap((m) => (m.client_message_id ? [m.id, m.client_message_id] : [m.id])),
    )
    const unknown = refs.findIndex((ref) => !known.has(ref))
    if (unknown >= 0) throw fieldError(`refs.${unknown}`, '选中的内容不在这段对话里')

    const now = ctx.clock.now()
    const row: ShareRow = {
      id: newId(now),
      token: randomBytes(18).toString('base64url'),
      source: 'chat',
      source_id: conv.id,
      title: conv.title || '说一句',
      unit_count: refs.length,
      refs: JSON.stringify(refs),
      created_at: now,
    }
    // The limit is counted right before the insert, in the same transaction. Revoked links do not
    // count, and the check uses >=, so an account one below the limit may still make its last
    // link.
    transaction(db, () => {
      const live = db.prepare('SELECT COUNT(*) AS n FROM chat_shares WHERE user_id = ? AND revoked_at IS NULL').get(user.id) as {
        n: number
      }
      if (live.n >= SHARE_LIMIT) throw new ServiceError(ErrorCode.SHARE_LIMIT_EXCEEDED)
      db.prepare(
        'INSERT INTO chat_shares (id, user_id, token, source, source_id, title, unit_count, created_at, idempotency_key, refs) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(row.id, user.id, row.token, row.source, row.source_id, row.title, row.unit_count, row.created_at, key, row.refs)
    })
    return shown(c, row, offset)
  })
}
