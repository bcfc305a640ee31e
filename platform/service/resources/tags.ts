// Tags, shared by todos, events, items and collections; listed in the user's order. A tag's
// count is of the live records that carry it, over all four kinds.
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { pathId } from './params'
import { ReorderBody, reorderedIds } from './referenceEdits'

export interface TagRecord {
  id: string
  name: string
  count: number
}

/**
 * Names are trimmed before they are measured, so the duplicate checks below compare the trimmed
 * form.
 */
const TagBody = z.object({
  name: z.string({ error: '请输入标签名' }).trim().min(1, '请输入标签名').max(20, '标签名最长 20 个字'),
})

/** A tagging whose record still exists and is not in the bin. */
const LIVE_TARGET = `EXISTS (
  SELECT 1 FROM todos x WHERE g.target_type = 'todo' AND x.id = g.target_id AND x.deleted_at IS NULL
  UNION ALL SELECT 1 FROM events x WHERE g.target_type = 'event' AND x.id = g.target_id AND x.deleted_at IS NULL
  UNION ALL SELECT 1 FROM items x WHERE g.target_type = 'item' AND x.id = g.target_id AND x.deleted_at IS NULL
  UNION ALL SELECT 1 FROM collections x WHERE g.target_type = 'collection' AND x.id = g.target_id AND x.deleted_at IS NULL)`

/**
 * `where` is spliced into the SQL as it stands: pass fixed text such as 'AND t.id = ?' and give
 * its values in `args`, which bind after the user id. The count's subquery must keep the alias g,
 * because LIVE_TARGET refers to it. A tag with no live record stays in the list with count 0.
 */
export function tagRecords(ctx: ServiceContext, userId: string, where = '', ...args: string[]): TagRecord[] {
  return (
    ctx.db
      .prepare(
        `SELECT t.id, t.name, (SELECT COUNT(*) FROM taggings g WHERE g.tag_id = t.id AND ${LIVE_TARGET}) AS count
         FROM tags t WHERE t.user_id = ? ${where} ORDER BY t.sort_order, t.created_at, t.id`,
      )
      .all(userId, ...args) as { id: string; name: string; count: number }[]
  ).map((t) => ({ id: t.id, name: t.name, count: t.count }))
}

export function mountTags(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/tags/list', ({ user }) => tagRecords(ctx, user.id))

  r.on('POST', '/tags', async ({ c, user }) => {
    const { name } = await body(c, TagBody)
    // Names are unique per user, so two users may each have a tag of the same name.
    if (ctx.db.prepare('SELECT 1 FROM tags WHERE user_id = ? AND name = ?').get(user.id, name)) {
      throw fieldError('name', `已经有叫「${name}」的标签了`)
    }
    const id = newId(ctx.clock.now())
    // A new tag goes to the end: with a highest sort_order of 4 it gets 5, and the -1 makes a
    // user's first tag 0.
    const last = ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags WHERE user_id = ?').get(user.id) as { m: number }
    ctx.db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(id, user.id, name, last.m + 1, ctx.clock.now())
    // Reads the row back through tagRecords so that the reply has the same shape as a list entry.
    return tagRecords(ctx, user.id, 'AND t.id = ?', id)[0]
  })

  // A tag of another user gets the same not-found answer as one that does not exist. The throw
  // comes before the caller's first write.
  const ownTag = (userId: string, id: string) => {
    if (!ctx.db.prepare('SELECT 1 FROM tags WHERE id = ? AND user_id = ?').get(id, userId)) throw notFound('标签不存在或已删除')
  }

  r.on('PUT', '/tags/reorder', async ({ c, user }) => {
    const { ids } = await body(c, ReorderBody)
    transaction(ctx.db, () => {
      // The present order is read inside the transaction, so the request is compared with the same
      // rows that are then updated.
      const current = tagRecords(ctx, user.id).map((t) => t.id)
      const set = ctx.db.prepare('UPDATE tags SET sort_order = ? WHERE id = ? AND user_id = ?')
      // Each id's position in the returned list becomes its sort_order, so three tags end up as 0,
      // 1 and 2.
      reorderedIds(current, ids, '标签').forEach((id, i) => set.run(i, id, user.id))
    })
    return null
  })

  r.on('PATCH', '/tags/:id', async ({ c, user }) => {
    const id = pathId(c, 'id', '标签不存在或已删除')
    const { name } = await body(c, TagBody)
    transaction(ctx.db, () => {
      ownTag(user.id, id)
      const hit = ctx.db.prepare('SELECT id FROM tags WHERE user_id = ? AND name = ?').get(user.id, name) as
        | { id: string }
        | undefined
      // Finding the tag itself is no conflict, so saving a name unchanged succeeds.
      if (hit && hit.id !== id) throw fieldError('name', `已经有叫「${name}」的标签了`)
      ctx.db.prepare('UPDATE tags SET name = ? WHERE id = ? AND user_id = ?').run(name, id, user.id)
    })
    return tagRecords(ctx, user.id, 'AND t.id = ?', id)[0]
  })

  r.on('DELETE', '/tags/:id', ({ c, user }) => {
    const id = pathId(c, 'id', '标签不存在或已删除')
    transaction(ctx.db, () => {
      ownTag(user.id, id)
      // The links go before the tag they point to; the tagged records stay. No user filter is
      // needed here because ownTag has just checked the owner.
      ctx.db.prepare('DELETE FROM taggings WHERE tag_id = ?').run(id)
      ctx.db.prepare('DELETE FROM tags WHERE id = ? AND user_id = ?').run(id, user.id)
    })
    return null
  })
}
