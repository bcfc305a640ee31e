// Public links of conversations (cloud chat or the assistant): the list and the revocation
// that the shared-links pane needs. Making such links belongs to the conversation screens;
// until they exist only the test hooks add them.
import { randomBytes } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import type { Context } from 'hono'
import type { ServiceContext } from '../context'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'
import { iso, isoOrNull } from '../store/time'
import { pathId } from './params'

interface ShareRow {
  id: string
  token: string
  source: string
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

export function addConversationShare(db: DatabaseSync, userId: string, s: NewConversationShare): string {
  const id = newId(s.createdAt)
  db.prepare(
    'INSERT INTO chat_shares (id, user_id, token, source, source_id, title, unit_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, randomBytes(18).toString('base64url'), s.source, s.sourceId, s.title, s.unitCount, s.createdAt)
  return id
}

const originOf = (c: Context) => new URL(c.req.url).origin

export function mountConversationShares(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/chat-shares/list', ({ c, user, offset }) => {
    const rows = db
      .prepare('SELECT * FROM chat_shares WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id DESC')
      .all(user.id) as unknown as ShareRow[]
    const origin = originOf(c)
    return rows.map((row) => ({
      id: row.id,
      url: `${origin}/s/chat/${row.token}`,
      title: row.title,
      source: row.source,
      unitCount: row.unit_count,
      createdAt: iso(row.created_at, offset),
      viewCount: row.view_count,
      lastViewedAt: isoOrNull(row.last_viewed_at, offset),
    }))
  })

  r.on('POST', '/chat-shares/:id/revoke', ({ c, user }) => {
    const id = pathId(c, 'id', '分享链接不存在或已删除')
    const done = db
      .prepare('UPDATE chat_shares SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .run(ctx.clock.now(), id, user.id)
    if (Number(done.changes) === 0) throw notFound('分享链接不存在或已删除')
    return null
  })
}
