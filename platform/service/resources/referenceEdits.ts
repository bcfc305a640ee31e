// Changes of the flat reference lists: todo lists, item categories and collection folders.
// Every path checks that the record is the caller's (another user's id reads as missing), and
// a refusal is a 40001 with a Chinese sentence that leaves the store as it was.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { inboxOf } from '../store/records'
import { pathId } from './params'

/**
 * Creates, renames, reorders and deletes entries of the three flat lists. A handler first reads
 * and checks its input, then does its lookups and writes inside one transaction, so that the
 * checks and the changes they allow belong together. The own helpers answer 404 for a record the
 * caller does not have, checkFreeName keeps names distinct per user, and reorderedIds works out a
 * full order from a partial one. Deleting an entry first moves or detaches the records that point
 * to it.
 */
export const refuse = (message: string) => new ServiceError(ErrorCode.VALIDATION, message)

/** A trimmed name of 1 to max characters, with the kind's own words. */
export const nameField = (noun: string, max: number) =>
  z
    .string({ error: `请输入${noun}名` })
    .trim()
    .min(1, `请输入${noun}名`)
    .refine((s) => [...s].length <= max, `${noun}名最长 ${max} 个字`)

/**
 * Only the shape is checked here; ownership and repeats are left to reorderedIds, which needs the
 * current rows.
 */
export const ReorderBody = z.object({
  ids: z.array(z.string({ error: '顺序里有不是 id 的内容' }), { error: '请给出新的顺序' }).max(1000, '一次排的太多了'),
})

/**
 * The caller's records of one table in the new order: the ids given (each the caller's, none
 * twice), then those the order left out, in their old order. A stranger's id refuses all.
 */
export function reorderedIds(current: readonly string[], ids: readonly string[], noun: string): string[] {
  // With a current order of a, b, c, d and the ids c, a, the result is c, a, b, d. An empty list
  // of ids gives back the current order. All ids are checked before anything is returned, so a
  // caller has written nothing when one is refused.
  const own = new Set(current)
  const seen = new Set<string>()
  for (const id of ids) {
    if (!own.has(id)) throw refuse(`${noun}不存在或已删除，请刷新后再排`)
    if (seen.has(id)) throw refuse(`顺序里有重复的${noun}`)
    seen.add(id)
  }
  return [...ids, ...current.filter((id) => !seen.has(id))]
}

/** Refuses a name the caller already uses in that table (the record itself aside). */
export function checkFreeName(
  db: DatabaseSync,
  table: 'todo_lists' | 'categories' | 'collection_folders',
  userId: string,
  name: string,
  noun: string,
  selfId: string | null = null,
): void {
  // A table name cannot be a bound parameter, so it is put into the text; the parameter's type
  // limits it to three fixed names.
  const hit = db.prepare(`SELECT id FROM ${table} WHERE user_id = ? AND name = ?`).get(userId, name) as
    | { id: string }
    | undefined
  // Passing selfId lets a record be saved under the name it already has. On creation it is null,
  // so any match refuses.
  if (hit && hit.id !== selfId) throw fieldError('name', `已经有叫「${name}」的${noun}了`)
}

const ListName = z.object({ name: nameField('清单', 32) })
const CategoryCreate = z.object({
  name: nameField('分类', 32),
  defaultWarnDays: z.number({ error: '提前提醒天数应是整数' }).int('提前提醒天数应是整数').min(0).max(3650),
})
/**
 * A patch with neither field is refused. The test is against undefined because 0 warning days is a
 * valid value.
 */
const CategoryPatch = z
  .object({
    name: nameField('分类', 32).optional(),
    defaultWarnDays: z.number({ error: '提前提醒天数应是整数' }).int('提前提醒天数应是整数').min(0).max(3650).optional(),
  })
  .refine((p) => p.name !== undefined || p.defaultWarnDays !== undefined, '没有要改的内容')
const FolderName = z.object({ name: nameField('收藏夹', 32) })
/**
 * As with categories, 0 is a real value here: it is the sortOrder the first folder gets.
 */
const FolderPatch = z
  .object({
    name: nameField('收藏夹', 32).optional(),
    sortOrder: z.number({ error: '顺序应是整数' }).int('顺序应是整数').min(0).max(1_000_000).optional(),
  })
  .refine((p) => p.name !== undefined || p.sortOrder !== undefined, '没有要改的内容')

export function mountReferenceEdits(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  // Returns the inbox flag along with the ownership check, so callers need no second query before
  // refusing changes to the inbox.
  const ownList = (userId: string, id: string) => {
    const row = db.prepare('SELECT id, is_inbox FROM todo_lists WHERE id = ? AND user_id = ?').get(id, userId) as
      | { id: string; is_inbox: number }
      | undefined
    if (!row) throw notFound('清单不存在或已删除')
    return row
  }
  // The builtin flag comes back for the same reason, as it decides whether a rename or a delete is
  // allowed.
  const ownCategory = (userId: string, id: string) => {
    const row = db.prepare('SELECT id, builtin FROM categories WHERE id = ? AND user_id = ?').get(id, userId) as
      | { id: string; builtin: number }
      | undefined
    if (!row) throw notFound('分类不存在或已删除')
    return row
  }
  const ownFolder = (userId: string, id: string) => {
    if (!db.prepare('SELECT 1 FROM collection_folders WHERE id = ? AND user_id = ?').get(id, userId))
      throw notFound('收藏夹不存在或已删除')
  }

  // ---- todo lists: the inbox stays first and keeps its name
  r.on('POST', '/todo-lists', async ({ c, user }) => {
    const { name } = await body(c, ListName)
    return transaction(db, () => {
      checkFreeName(db, 'todo_lists', user.id, name, '清单')
      const now = ctx.clock.now()
      const id = newId(now)
      // With no lists yet the maximum counts as 0 and the new one gets 1, since reordering gives 0
      // to the inbox. After a highest value of 3 the new list gets 4.
      const m = db.prepare('SELECT COALESCE(MAX(sort_order), 0) AS m FROM todo_lists WHERE user_id = ?').get(user.id) as {
        m: number
      }
      db.prepare(
        'INSERT INTO todo_lists (id, user_id, name, is_inbox, sort_order, created_at) VALUES (?, ?, ?, 0, ?, ?)',
      ).run(id, user.id, name, m.m + 1, now)
      return { id, name, openCount: 0, isInbox: false }
    })
  })

  r.on('PUT', '/todo-lists/reorder', async ({ c, user }) => {
    const { ids } = await body(c, ReorderBody)
    transaction(db, () => {
      // Sorted as the list route sorts, so lists left out of the request keep the order the user
      // saw.
      const rows = db
        .prepare('SELECT id, is_inbox FROM todo_lists WHERE user_id = ? ORDER BY is_inbox DESC, sort_order, created_at, id')
        .all(user.id) as { id: string; is_inbox: number }[]
      const inbox = rows.find((l) => l.is_inbox === 1)?.id
      // The inbox may appear anywhere in the ids without being refused; it is taken out
      // afterwards. For inbox, a, b and the ids b, inbox, the merged order is b, inbox, a, which
      // stores inbox 0, b 1 and a 2.
      const order = reorderedIds(
        rows.map((l) => l.id),
        ids,
        '清单',
      ).filter((id) => id !== inbox)
      const set = db.prepare('UPDATE todo_lists SET sort_order = ? WHERE id = ? AND user_id = ?')
      if (inbox) set.run(0, inbox, user.id)
      order.forEach((id, i) => set.run(i + 1, id, user.id))
    })
    return null
  })

  r.on('PATCH', '/todo-lists/:id', async ({ c, user }) => {
    const id = pathId(c, 'id', '清单不存在或已删除')
    const { name } = await body(c, ListName)
    transaction(db, () => {
      // Ownership comes first, so another user's inbox answers 404 and not this refusal.
      if (ownList(user.id, id).is_inbox === 1) throw refuse('收件箱不能改名或删除')
      checkFreeName(db, 'todo_lists', user.id, name, '清单', id)
      db.prepare('UPDATE todo_lists SET name = ? WHERE id = ? AND user_id = ?').run(name, id, user.id)
    })
    return null
  })

  r.on('DELETE', '/todo-lists/:id', ({ c, user }) => {
    const id = pathId(c, 'id', '清单不存在或已删除')
    transaction(db, () => {
      if (ownList(user.id, id).is_inbox === 1) throw refuse('收件箱不能改名或删除')
      // the bin's todos too: a list id must never dangle
      db.prepare('UPDATE todos SET list_id = ?, updated_at = ? WHERE list_id = ? AND user_id = ?').run(
        inboxOf(db, user.id),
        ctx.clock.now(),
        id,
        user.id,
      )
      db.prepare('DELETE FROM todo_lists WHERE id = ? AND user_id = ?').run(id, user.id)
    })
    return null
  })

  // ---- categories: built-in ones keep their name and stay, but take warning days and order
  r.on('POST', '/categories', async ({ c, user }) => {
    const { name, defaultWarnDays } = await body(c, CategoryCreate)
    return transaction(db, () => {
      checkFreeName(db, 'categories', user.id, name, '分类')
      const id = newId(ctx.clock.now())
      // Categories count from 0, there being no inbox to leave room for: an empty table gives -1 +
      // 1 = 0, in line with the reorder path.
      const m = db.prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM categories WHERE user_id = ?').get(user.id) as {
        m: number
      }
      db.prepare(
        'INSERT INTO categories (id, user_id, name, default_warn_days, builtin, sort_order) VALUES (?, ?, ?, ?, 0, ?)',
      ).run(id, user.id, name, defaultWarnDays, m.m + 1)
      return { id, name, defaultWarnDays, itemCount: 0, builtin: false }
    })
  })

  r.on('PUT', '/categories/reorder', async ({ c, user }) => {
    const { ids } = await body(c, ReorderBody)
    transaction(db, () => {
      // Built-in categories are part of this order and can be moved like the rest. Every row is
      // renumbered from 0, which also closes gaps left by deletions.
      const current = (
        db.prepare('SELECT id FROM categories WHERE user_id = ? ORDER BY sort_order, id').all(user.id) as { id: string }[]
      ).map((x) => x.id)
      const set = db.prepare('UPDATE categories SET sort_order = ? WHERE id = ? AND user_id = ?')
      reorderedIds(current, ids, '分类').forEach((id, i) => set.run(i, id, user.id))
    })
    return null
  })

  r.on('PATCH', '/categories/:id', async ({ c, user }) => {
    const id = pathId(c, 'id', '分类不存在或已删除')
    const patch = await body(c, CategoryPatch)
    transaction(db, () => {
      const row = ownCategory(user.id, id)
      if (patch.name !== undefined) {
        // Sending a name for a built-in category is refused even if it is unchanged. The throw
        // comes before either update, so warning days sent in the same patch are not stored.
        if (row.builtin === 1) throw refuse('系统内置分类不能改名或删除')
        checkFreeName(db, 'categories', user.id, patch.name, '分类', id)
        db.prepare('UPDATE categories SET name = ? WHERE id = ? AND user_id = ?').run(patch.name, id, user.id)
      }
      if (patch.defaultWarnDays !== undefined) {
        db.prepare('UPDATE categories SET default_warn_days = ? WHERE id = ? AND user_id = ?').run(
          patch.defaultWarnDays,
          id,
          user.id,
        )
      }
    })
    return null
  })

  r.on('DELETE', '/categories/:id', ({ c, user }) => {
    const id = pathId(c, 'id', '分类不存在或已删除')
    transaction(db, () => {
      if (ownCategory(user.id, id).builtin === 1) throw refuse('系统内置分类不能改名或删除')
      // The items stay and simply lose their category. There is no filter on deleted_at, so items
      // already deleted are detached too.
      db.prepare('UPDATE items SET category_id = NULL, updated_at = ? WHERE category_id = ? AND user_id = ?').run(
        ctx.clock.now(),
        id,
        user.id,
      )
      db.prepare('DELETE FROM categories WHERE id = ? AND user_id = ?').run(id, user.id)
    })
    return null
  })

  // ---- collection folders: no reorder path; the pages patch sortOrder one folder at a time
  r.on('POST', '/collection-folders', async ({ c, user }) => {
    const { name } = await body(c, FolderName)
    return transaction(db, () => {
      checkFreeName(db, 'collection_folders', user.id, name, '收藏夹')
      const now = ctx.clock.now()
      const id = newId(now)
      // A new folder goes last: 0 for the first one, otherwise one above the highest sort_order.
      // The same value is returned, so the client need not reload the list.
      const m = db
        .prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM collection_folders WHERE user_id = ?')
        .get(user.id) as { m: number }
      db.prepare('INSERT INTO collection_folders (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        user.id,
        name,
        m.m + 1,
        now,
      )
      return { id, name, count: 0, sortOrder: m.m + 1 }
    })
  })

  r.on('PATCH', '/collection-folders/:id', async ({ c, user }) => {
    const id = pathId(c, 'id', '收藏夹不存在或已删除')
    const patch = await body(c, FolderPatch)
    // Both fields are handled in one transaction, and the name is checked before anything is
    // written, so a taken name leaves sortOrder unchanged as well.
    transaction(db, () => {
      ownFolder(user.id, id)
      if (patch.name !== undefined) {
        checkFreeName(db, 'collection_folders', user.id, patch.name, '收藏夹', id)
        db.prepare('UPDATE collection_folders SET name = ? WHERE id = ? AND user_id = ?').run(patch.name, id, user.id)
      }
      if (patch.sortOrder !== undefined) {
        // The value is stored as given and no other folder is shifted to make room, so putting two
        // folders in a new order takes a patch for each one that moves.
        db.prepare('UPDATE collection_folders SET sort_order = ? WHERE id = ? AND user_id = ?').run(
          patch.sortOrder,
          id,
          user.id,
        )
      }
    })
    return null
  })

  r.on('DELETE', '/collection-folders/:id', ({ c, user }) => {
    const id = pathId(c, 'id', '收藏夹不存在或已删除')
    transaction(db, () => {
      ownFolder(user.id, id)
      // Collections outlive their folder: they are detached first, deleted ones included, and only
      // then does the folder's row go.
      db.prepare('UPDATE collections SET folder_id = NULL, updated_at = ? WHERE folder_id = ? AND user_id = ?').run(
        ctx.clock.now(),
        id,
        user.id,
      )
      db.prepare('DELETE FROM collection_folders WHERE id = ? AND user_id = ?').run(id, user.id)
    })
    return null
  })
}
