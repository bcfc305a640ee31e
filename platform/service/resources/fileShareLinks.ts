// The account's live public file links as the shared-links pane lists them, and their
// revocation; making a link stays with the stored files.
import type { Context } from 'hono'
import type { ServiceContext } from '../context'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { iso, isoOrNull } from '../store/time'
import { pathId } from './params'

interface LinkRow {
  id: string
  token: string
  source: string
  created_at: number
  view_count: number
  last_viewed_at: number | null
  name: string
  size: number
  generated: number
}

const originOf = (c: Context) => new URL(c.req.url).origin

export function mountFileShareLinks(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/file-shares/list', ({ c, user, offset }) => {
    // The inner join drops a link whose file row is gone, so name and size are present on the rows
    // that remain. The id breaks ties between links made in the same millisecond, which keeps the
    // order stable between calls.
    const rows = db
      .prepare(
        `SELECT s.id, s.token, s.source, s.created_at, s.view_count, s.last_viewed_at, f.name, f.size, f.generated
         FROM file_shares s JOIN files f ON f.id = s.file_id
         WHERE s.user_id = ? AND s.revoked_at IS NULL ORDER BY s.created_at DESC, s.id DESC`,
      )
      .all(user.id) as unknown as LinkRow[]
    const origin = originOf(c)
    // The token goes out as part of the address and the id is what the revoke path takes. SQLite
    // holds generated as a number, hence the comparison with 1.
    return rows.map((row) => ({
      id: row.id,
      url: `${origin}/s/file/${row.token}`,
      name: row.name,
      size: row.size,
      source: row.source,
      generated: row.generated === 1,
      createdAt: iso(row.created_at, offset),
      viewCount: row.view_count,
      lastViewedAt: isoOrNull(row.last_viewed_at, offset),
    }))
  })

  r.on('POST', '/file-shares/:id/revoke', ({ c, user }) => {
    const id = pathId(c, 'id', '分享链接不存在或已删除')
    // One UPDATE tests existence, ownership and live state together, so there is no gap between a
    // check and the write. Revoking twice matches no row the second time and answers not found,
    // leaving the first revoked_at as it was.
    const done = db
      .prepare('UPDATE file_shares SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .run(ctx.clock.now(), id, user.id)
    if (Number(done.changes) === 0) throw notFound('分享链接不存在或已删除')
    return null
  })
}
