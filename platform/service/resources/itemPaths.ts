// The item paths beside creation: the list with its filters and orders, the expiring board's
// counts, the detail, a change of any fields, archive, renew, move and the soft delete.
// Expiry is judged here, at the pages' +08:00 day, never by the pages.
import { z } from 'zod'
import type { DatabaseSync, SQLInputValue } from 'node:sqlite'
import { addDays } from '../../../pages/foundation/dates'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { countOf } from '../store/listCounts'
import { prepared } from '../store/prepared'
import { localDate } from '../store/time'
import { EVENT_OFFSET } from './events'
import {
  ItemFields,
  categoryWarnDays,
  checkOwnLocation,
  checkOwnTags,
  itemRecord,
  itemRecords,
  writeItemImages,
  writeItemTags,
  type ItemRecord,
} from './items'
import { pathId } from './params'
import { checkImages } from './storedImages'

export const ITEMS_MAX_PAGE_SIZE = 100
/** Deeper than the tree may grow; stops a walk over a cycle a bad move might leave. */
const MAX_WALK = 16

/**
 * An empty request is valid and gives the first 30 items. The filters combine, so each further one
 * narrows the list.
 */
const ListBody = z.object({
  page: z.number().int('页码应是整数').min(1, '页码从 1 开始').max(100_000, '页码太大了').default(1),
  pageSize: z.number().int().min(1).max(ITEMS_MAX_PAGE_SIZE, `每页最多 ${ITEMS_MAX_PAGE_SIZE} 条`).default(30),
  q: z.string().trim().max(100, '搜索词最长 100 个字').optional(),
  expiring: z.enum(['expired', '7d', '30d'], { error: '到期筛选应为 expired、7d 或 30d' }).optional(),
  sort: z.enum(['expiresOn'], { error: '排序只能按 expiresOn' }).optional(),
  locationId: z.string().max(64, '编号不对').optional(),
  includeSub: z.boolean().optional(),
  uncategorized: z.boolean().optional(),
  categoryId: z.string().max(64, '编号不对').optional(),
})

/**
 * This is the shape before defaults, so senders may leave out page and pageSize; listClause takes
 * the parsed shape, where both are set.
 */
export type ItemListQuery = z.input<typeof ListBody>

/**
 * Built on the first PATCH and then kept, so ItemFields is not read while this module is still
 * loading.
 */
let updateBody: ReturnType<typeof makeUpdateBody> | undefined
/**
 * Each field becomes optional, and a missing one means leave it as stored. Unlike archive, status
 * accepts active here, so this is the path that brings an archived item back.
 */
function makeUpdateBody() {
  return ItemFields.partial().extend({
    status: z.enum(['active', 'used_up', 'discarded'], { error: '状态应为 active、used_up 或 discarded' }).optional(),
  })
}

const ArchiveBody = z.object({
  status: z.enum(['used_up', 'discarded'], { error: '状态应为 used_up 或 discarded' }),
})
/**
 * Null takes the item out of its location and must be sent explicitly; a body without locationId
 * is refused.
 */
const MoveBody = z.object({ locationId: z.string({ error: '请选择位置' }).max(64, '编号不对').nullable() })
/**
 * Accepts an object with whatever keys, none of which the renew path uses.
 */
const RenewBody = z.object({}).loose()

/**
 * Makes typed wildcards literal: 50%_a becomes 50\\%\\_a. The backslash is escaped as well, or one
 * typed by the user would cancel the next escape. It works only in a LIKE that names the backslash
 * as its ESCAPE character.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`)
}

/** Every location of the user with its full path; a node whose parent is gone starts a path. */
const LOCATION_PATHS = `
  WITH RECURSIVE lp(id, path, depth) AS (
    SELECT id, name, 0 FROM locations
      WHERE user_id = :user AND (parent_id IS NULL OR parent_id NOT IN (SELECT id FROM locations WHERE user_id = :user))
    UNION ALL
    SELECT l.id, lp.path || '/' || l.name, lp.depth + 1 FROM locations l JOIN lp ON l.parent_id = lp.id
      WHERE l.user_id = :user AND lp.depth < ${MAX_WALK}
  )
  SELECT id FROM lp WHERE path LIKE :like ESCAPE '\\'`

/** The user's locations whose path and tags whose name hold the text, found once per request
 *  rather than once per item. */
export function textMatches(db: DatabaseSync, userId: string, like: string): { locations: string; tags: string } {
  // The ids travel as one JSON array, so a single named parameter carries a list of whatever
  // length and json_each unpacks it. No match gives [], which unpacks to no rows.
  const ids = (rows: unknown[]) => JSON.stringify((rows as { id: string }[]).map((r) => r.id))
  return {
    locations: ids(prepared(db, LOCATION_PATHS).all({ user: userId, like })),
    tags: ids(
      prepared(db, "SELECT id FROM tags WHERE user_id = :user AND name LIKE :like ESCAPE '\\'").all({ user: userId, like }),
    ),
  }
}

/**
 * Starts at the chosen location and adds its descendants. UNION alone would not end a cycle,
 * because depth makes each round's rows new; the depth limit does. A location of another user
 * gives an empty set and so no items.
 */
const SUBTREE = `
  sub(id, depth) AS (
    SELECT id, 0 FROM locations WHERE id = :location AND user_id = :user
    UNION
    SELECT l.id, sub.depth + 1 FROM locations l JOIN sub ON l.parent_id = sub.id
      WHERE l.user_id = :user AND sub.depth < ${MAX_WALK}
  )`

/** The WITH, WHERE and ORDER BY of one list request with its named parameters. */
export function listClause(q: z.output<typeof ListBody>, today: string, db: DatabaseSync, userId: string) {
  // Each value is added next to the condition that uses it. By default node:sqlite rejects a named
  // parameter that the statement does not contain, so a value must not be set without its
  // condition.
  const args: Record<string, string | number> = { user: userId }
  const ctes: string[] = []
  const where = ['i.user_id = :user', 'i.deleted_at IS NULL']
  const text = q.q ?? ''
  if (text !== '') {
    args.like = `%${escapeLike(text)}%`
    const found = textMatches(db, userId, args.like as string)
    args.places = found.locations
    args.tags = found.tags
    const m = (col: string) => `${col} LIKE :like ESCAPE '\\'`
    // The outer brackets are needed: AND binds tighter than OR, so without them a name match would
    // escape the user and deleted conditions. Locations match by full path, so searching for a
    // room also finds the items in a drawer inside it.
    where.push(`(${m('i.name')} OR ${m('i.note')} OR ${m('c.name')}
      OR i.location_id IN (SELECT value FROM json_each(:places))
      OR EXISTS (SELECT 1 FROM taggings x WHERE x.target_type = 'item' AND x.target_id = i.id
                 AND x.tag_id IN (SELECT value FROM json_each(:tags))))`)
  }
  if (q.expiring !== undefined) {
    // Used-up and discarded items and items without a date are left out, as in the expiring
    // summary.
    where.push("i.status = 'active'", 'i.expires_on IS NOT NULL')
    args.today = today
    if (q.expiring === 'expired') where.push('i.expires_on < :today')
    else {
      // Both ends are included: on 2025-03-10, 7d covers 2025-03-10 to 2025-03-17. An item
      // expiring today is therefore not yet expired. The comparison is on text, so dates must be
      // stored in a form that sorts by day.
      where.push('i.expires_on >= :today AND i.expires_on <= :until')
      args.until = addDays(today, q.expiring === '7d' ? 7 : 30)
    }
  }
  if (q.locationId !== undefined) {
    args.location = q.locationId
    if (q.includeSub) {
      ctes.push(SUBTREE)
      where.push('i.location_id IN (SELECT id FROM sub)')
    } else where.push('i.location_id = :location')
  }
  // If both are sent, uncategorized wins and categoryId is ignored.
  if (q.uncategorized) where.push('i.category_id IS NULL')
  else if (q.categoryId !== undefined) {
    args.category = q.categoryId
    where.push('i.category_id = :category')
  }
  // The IS NULL term is 0 for dated items and 1 for the rest, which puts undated items last;
  // SQLite would otherwise sort NULL first. The closing id makes the order total, so items with
  // equal times do not repeat or vanish between pages.
  const order =
    q.sort === 'expiresOn'
      ? 'i.expires_on IS NULL, i.expires_on ASC, i.created_at DESC, i.id DESC'
      : 'i.created_at DESC, i.id DESC'
  return {
    with: ctes.length ? `WITH RECURSIVE ${ctes.join(',')}` : '',
    where: where.join(' AND '),
    order,
    args,
    // only the text search reads the category; a count without it never visits the categories
    joins: text !== '' ? 'LEFT JOIN categories c ON c.id = i.category_id' : '',
  }
}

/**
 * The day follows the fixed offset, not the caller's: at 16:30 UTC it is already the next day at
 * +08:00.
 */
function today(ctx: ServiceContext): string {
  return localDate(ctx.clock.now(), EVENT_OFFSET)
}

interface StoredItem {
  id: string
  status: 'active' | 'used_up' | 'discarded'
  location_id: string | null
  purchased_on: string | null
  expires_on: string | null
}

/**
 * Guards the paths that write. Their UPDATE statements filter by id alone, so calling this first
 * is what keeps a user from changing another's item or a deleted one.
 */
function storedItem(db: DatabaseSync, userId: string, id: string): StoredItem {
  const row = db
    .prepare(
      'SELECT id, status, location_id, purchased_on, expires_on FROM items WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    )
    .get(id, userId) as StoredItem | undefined
  if (!row) throw notFound('物品不存在或已删除')
  return row
}

const GONE = '物品不存在或已删除'

export function mountItemPaths(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/items/list', async ({ c, user }) => {
    const q = await body(c, ListBody)
    const clause = listClause(q, today(ctx), db, user.id)
    const args = clause.args
    const from = `FROM items i ${clause.joins} WHERE ${clause.where}`
    // The count and the page share the same conditions and differ in the limit, so total covers
    // all matches. A page past the end gives an empty list with the true total.
    const total = countOf(db, `${clause.with} SELECT COUNT(*) AS n ${from}`, args)
    // Page 3 of 30 skips 60 rows. Limit and offset are added for this statement alone, as the
    // count does not name them.
    const ids = prepared(db, `${clause.with} SELECT i.id ${from} ORDER BY ${clause.order} LIMIT :limit OFFSET :offset`)
      .all({ ...args, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as { id: string }[]
    const list: ItemRecord[] = itemRecords(
      ctx,
      c,
      user.id,
      ids.map((row) => row.id),
    )
    return { list, page: q.page, pageSize: q.pageSize, total }
  })

  r.on('POST', '/items/expiring-summary', ({ user }) => {
    const day = today(ctx)
    // A comparison yields 1 or 0, so SUM counts the matches; over no rows SUM is NULL, which
    // COALESCE turns into 0. The windows overlap: an item expiring in 5 days counts in both
    // within7d and within30d. The bounds must stay equal to those in listClause, or a count will
    // disagree with its list.
    return db
      .prepare(
        `SELECT
           COALESCE(SUM(expires_on < :today), 0) AS expired,
           COALESCE(SUM(expires_on >= :today AND expires_on <= :d7), 0) AS within7d,
           COALESCE(SUM(expires_on >= :today AND expires_on <= :d30), 0) AS within30d
         FROM items WHERE user_id = :user AND deleted_at IS NULL AND status = 'active' AND expires_on IS NOT NULL`,
      )
      .get({ user: user.id, today: day, d7: addDays(day, 7), d30: addDays(day, 30) }) as {
      expired: number
      within7d: number
      within30d: number
    }
  })

  r.on('POST', '/items/:id/detail', ({ c, user }) => itemRecord(ctx, c, user.id, pathId(c, 'id', GONE)))

  r.on('PATCH', '/items/:id', async ({ c, user }) => {
    const id = pathId(c, 'id', GONE)
    const stored = storedItem(db, user.id, id)
    const b = await body(c, (updateBody ??= makeUpdateBody()))
    // Loose comparison skips both undefined and null, so clearing the category needs no lookup.
    // The returned days are not used here.
    if (b.categoryId != null) categoryWarnDays(db, user.id, b.categoryId)
    // an unchanged location passes even when the tree lost it, so other fields can still be saved
    if (b.locationId != null && b.locationId !== stored.location_id) checkOwnLocation(db, user.id, b.locationId)
    // The rule is tested on the dates as they will stand after the change. With a stored purchase
    // date of 2025-03-10, sending just expiresOn 2025-03-01 is refused. Equal dates pass, and
    // clearing either date drops the rule.
    const purchased = b.purchasedOn !== undefined ? b.purchasedOn : stored.purchased_on
    const expires = b.expiresOn !== undefined ? b.expiresOn : stored.expires_on
    if (purchased != null && expires != null && expires < purchased) throw fieldError('expiresOn', '过期日期不能早于购买日期')
    if (b.fileIds !== undefined) checkImages(db, user.id, b.fileIds)
    if (b.tagIds !== undefined) checkOwnTags(db, user.id, b.tagIds)
    const columns: [string, SQLInputValue][] = []
    // Undefined leaves the column out of the UPDATE, while null is written and clears it.
    const set = (column: string, value: unknown) => {
      if (value !== undefined) columns.push([column, value as SQLInputValue])
    }
    set('name', b.name)
    set('category_id', b.categoryId)
    if (b.locationId !== stored.location_id) set('location_id', b.locationId)
    set('quantity', b.quantity)
    set('unit', b.unit)
    set('purchased_on', b.purchasedOn)
    set('expires_on', b.expiresOn)
    set('warn_days', b.warnDays)
    set('price', b.price)
    set('note', b.note)
    set('purchase_url', b.purchaseUrl)
    set('status', b.status)
    // Fields, images and tags are saved together or not at all. updated_at is in the statement
    // regardless, so a body without fields still gives valid SQL and marks the item as changed.
    transaction(db, () => {
      const now = ctx.clock.now()
      // column names come from the list above, never from the request
      db.prepare(`UPDATE items SET ${[...columns.map(([k]) => `${k} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ?`).run(
        ...columns.map(([, v]) => v),
        now,
        id,
      )
      // A left-out list leaves the stored images alone; an empty array is still handed on as the
      // new list.
      if (b.fileIds !== undefined) writeItemImages(db, id, b.fileIds)
      if (b.tagIds !== undefined) writeItemTags(db, id, b.tagIds)
    })
    return itemRecord(ctx, c, user.id, id)
  })

  r.on('POST', '/items/:id/archive', async ({ c, user }) => {
    const id = pathId(c, 'id', GONE)
    // Run for its check before the body is read, so an unknown item answers not found even when
    // the body is wrong too.
    storedItem(db, user.id, id)
    const { status } = await body(c, ArchiveBody)
    // The current status is not consulted, so an archived item can be switched between used_up and
    // discarded.
    db.prepare('UPDATE items SET status = ?, updated_at = ? WHERE id = ?').run(status, ctx.clock.now(), id)
    return itemRecord(ctx, c, user.id, id)
  })

  // Bought again: a copy bought today keeps the old expiry date for the user to correct, and
  // the original counts as used up. The copy is answered, since it is what gets edited next.
  r.on('POST', '/items/:id/renew', async ({ c, user }) => {
    const id = pathId(c, 'id', GONE)
    const stored = storedItem(db, user.id, id)
    await body(c, RenewBody)
    const now = ctx.clock.now()
    const day = today(ctx)
    // The copy, its images and tags and the change to the original succeed or fail as one.
    // Otherwise a failure midway could leave a copy without tags or two active items.
    const copy = transaction(db, () => {
      const copyId = newId(now)
      // Copying inside SQL takes the values as stored; the id, purchase date, status and both
      // timestamps are the ones replaced. A column added to items must be added to both lists
      // here, or copies will lose it.
      db.prepare(
        `INSERT INTO items (id, user_id, name, category_id, location_id, quantity, unit, purchased_on, expires_on, warn_days, price,
           note, purchase_url, status, created_at, updated_at)
         SELECT ?, user_id, name, category_id, location_id, quantity, unit, ?, expires_on, warn_days, price,
           note, purchase_url, 'active', ?, ? FROM items WHERE id = ?`,
      ).run(copyId, day, now, now, id)
      // The copy refers to the same stored files in the same order; no image data is duplicated.
      db.prepare('INSERT INTO item_images (item_id, file_id, sort_order) SELECT ?, file_id, sort_order FROM item_images WHERE item_id = ?').run(
        copyId,
        id,
      )
      db.prepare(
        "INSERT INTO taggings (tag_id, target_type, target_id) SELECT tag_id, 'item', ? FROM taggings WHERE target_type = 'item' AND target_id = ?",
      ).run(copyId, id)
      // An original that was already discarded or used up keeps its status and its updated_at.
      if (stored.status === 'active') db.prepare("UPDATE items SET status = 'used_up', updated_at = ? WHERE id = ?").run(now, id)
      return copyId
    })
    return itemRecord(ctx, c, user.id, copy)
  })

  r.on('POST', '/items/:id/move', async ({ c, user }) => {
    const id = pathId(c, 'id', GONE)
    storedItem(db, user.id, id)
    const { locationId } = await body(c, MoveBody)
    // Null needs no ownership check. Unlike PATCH, this path checks a location even when it is the
    // one the item already has.
    if (locationId !== null) checkOwnLocation(db, user.id, locationId)
    db.prepare('UPDATE items SET location_id = ?, updated_at = ? WHERE id = ?').run(locationId, ctx.clock.now(), id)
    return itemRecord(ctx, c, user.id, id)
  })

  r.on('DELETE', '/items/:id', ({ c, user }) => {
    const id = pathId(c, 'id', GONE)
    storedItem(db, user.id, id)
    const now = ctx.clock.now()
    // The row and its images and tags stay in the database; the deleted_at filters hide the item.
    // A second delete fails in storedItem, so the first deletion time is kept.
    db.prepare('UPDATE items SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, id)
    return null
  })
}
