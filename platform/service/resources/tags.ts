// Tags, shared by todos, events, items and collections; listed in the user's order.
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'

export interface TagRecord {
  id: string
  name: string
  count: number
}

const TagBody = z.object({
  name: z.string({ error: '请输入标签名' }).trim().min(1, '请输入标签名').max(20, '标签名最长 20 个字'),
})

export function tagRecords(ctx: ServiceContext, userId: string, where = '', ...args: string[]): TagRecord[] {
  return (
    ctx.db
      .prepare(
        `SELECT t.id, t.name, (SELECT COUNT(*) FROM taggings g WHERE g.tag_id = t.id) AS count
         FROM tags t WHERE t.user_id = ? ${where} ORDER BY t.sort_order, t.created_at, t.id`,
      )
      .all(userId, ...args) as { id: string; name: string; count: number }[]
  ).map((t) => ({ id: t.id, name: t.name, count: t.count }))
}

export function mountTags(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/tags/list', ({ user }) => tagRecords(ctx, user.id))

  r.on('POST', '/tags', async ({ c, user }) => {
    const { name } = await body(c, TagBody)
    if (ctx.db.prepare('SELECT 1 FROM tags WHERE user_id = ? AND name = ?').get(user.id, name)) {
      throw fieldError('name', `已经有叫「${name}」的标签了`)
    }
    const id = newId(ctx.clock.now())
    const last = ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags WHERE user_id = ?').get(user.id) as { m: number }
    ctx.db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(id, user.id, name, last.m + 1, ctx.clock.now())
    return tagRecords(ctx, user.id, 'AND t.id = ?', id)[0]
  })
}
