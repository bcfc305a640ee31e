// Household items: the record as every item path answers it (location path, category, tags,
// photos and the service's judgement of expiry), the fields a body may carry, and creation.
// The list, detail, change and the actions live in itemPaths.ts and build on itemRecord; the
// app mounts both.
import type { Context } from 'hono'
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import { diffDays } from '../../../pages/foundation/dates'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { idList, prepared, preparedArrays } from '../store/prepared'
import { localDate } from '../store/time'
import { EVENT_OFFSET } from './events'
import { MAX_LINE_CHARS, readLine } from './nlp'
import { isRealDate } from './params'
import { checkImages, imagesFor, type StoredImage } from './storedImages'

/**
 * The last fallback for warning days: a creation takes the body's value first, then the category's
 * default, and this only when neither is given.
 */
export const DEFAULT_WARN_DAYS = 7

/**
 * What the item paths answer. It is wider than the stored row: the location path, expiry state,
 * days left and cover are worked out at read time, and status can be "expired", a value ItemRow
 * does not know.
 */
export interface ItemRecord {
  id: string
  name: string
  categoryId: string | null
  categoryName: string | null
  locationId: string | null
  locationPath: string | null
  quantity: number
  unit: string | null
  purchasedOn: string | null
  expiresOn: string | null
  warnDays: number
  price: number | null
  tags: { id: string; name: string }[]
  note: string | null
  purchaseUrl: string | null
  images: StoredImage[]
  cover: StoredImage | null
  status: 'active' | 'used_up' | 'discarded' | 'expired'
  /**
   * Judged from the dates alone, so a used-up item past its date reads "expired" here while its
   * status stays "used_up".
   */
  expiryState: 'none' | 'normal' | 'expiring' | 'expired'
  /**
   * Counted from today to expiresOn: 0 on the last good day, negative once it has passed, null
   * without an expiry date.
   */
  daysLeft: number | null
  rawText: string | null
}

interface ItemRow {
  id: string
  name: string
  category_id: string | null
  category_name: string | null
  location_id: string | null
  quantity: number
  unit: string | null
  purchased_on: string | null
  expires_on: string | null
  warn_days: number
  price: number | null
  note: string | null
  purchase_url: string | null
  status: 'active' | 'used_up' | 'discarded'
  raw_text: string | null
}

/** The columns of ItemRow in order, as the page query reads them. */
type PageRow = [
  id: string,
  name: string,
  categoryId: string | null,
  categoryName: string | null,
  locationId: string | null,
  quantity: number,
  unit: string | null,
  purchasedOn: string | null,
  expiresOn: string | null,
  warnDays: number,
  price: number | null,
  note: string | null,
  purchaseUrl: string | null,
  status: ItemRow['status'],
  rawText: string | null,
]

type Tag = { id: string; name: string }

/** The names from the top of the tree down to the location, joined by "/". */
export function locationPath(db: DatabaseSync, locationId: string | null): string | null {
  // A null location yields an empty map, so the lookup falls through to null without touching the
  // database.
  return locationPaths(db, [locationId]).get(locationId ?? '') ?? null
}

/** The paths of several locations, walking the tree read once rather than a node at a time. */
function locationPaths(db: DatabaseSync, locationIds: readonly (string | null)[]): Map<string, string | null> {
  // Items on one page often share a location; each distinct one is walked once and nulls are
  // dropped.
  const wanted = [...new Set(locationIds.filter((id): id is string => id !== null))]
  const out = new Map<string, string | null>()
  if (wanted.length === 0) return out
  // every ancestor of the wanted nodes, each once; UNION stops at a cycle a bad move might leave
  const nodes = prepared(
    db,
    `WITH RECURSIVE up(id) AS (
       SELECT value FROM json_each(?)
       UNION SELECT l.parent_id FROM locations l JOIN up ON l.id = up.id WHERE l.parent_id IS NOT NULL
     )
     SELECT l.id, l.name, l.parent_id FROM locations l JOIN up ON l.id = up.id`,
  ).all(idList(wanted)) as { id: string; name: string; parent_id: string | null }[]
  const byId = new Map(nodes.map((n) => [n.id, n]))
  for (const start of wanted) {
    const names: string[] = []
    const seen = new Set<string>()
    // Climbs from the location towards the top. The seen set ends the climb if the parents form a
    // loop, which would otherwise never reach null.
    for (let id: string | null = start; id !== null && !seen.has(id); ) {
      seen.add(id)
      const node = byId.get(id)
      // A parent that is absent from the table ends the path early; the names gathered so far are
      // kept.
      if (!node) break
      // The climb meets the deepest name first, so each parent goes in front: shelf, then fridge,
      // then kitchen gives "kitchen/fridge/shelf".
      names.unshift(node.name)
      id = node.parent_id
    }
    // Null here means the location itself was not found, since a found one contributes at least
    // its own name.
    out.set(start, names.length > 0 ? names.join('/') : null)
  }
  return out
}

/** The tags on each of the records, in one query over the taggings' target index. */
export function tagsFor(db: DatabaseSync, type: string, ids: readonly string[]): Map<string, Tag[]> {
  // CROSS JOIN makes SQLite start from the id list and look up taggings for each id instead of
  // picking its own join order. The ids are deduplicated because a repeated one would return its
  // tags twice. An id without tags gets no entry in the map, so callers supply the empty list.
  const rows = preparedArrays(
    db,
    `SELECT x.target_id, g.id, g.name
     FROM json_each(?2) j CROSS JOIN taggings x ON x.target_type = ?1 AND x.target_id = j.value
       JOIN tags g ON g.id = x.tag_id
     ORDER BY j.key, g.sort_order, g.created_at, g.id`,
  ).all(type, idList([...new Set(ids)])) as unknown as [target: string, id: string, name: string][]
  const out = new Map<string, Tag[]>()
  for (const [target, id, name] of rows) {
    const list = out.get(target)
    if (list) list.push({ id, name })
    else out.set(target, [{ id, name }])
  }
  return out
}

export function tagsOf(db: DatabaseSync, type: string, id: string): Tag[] {
  return tagsFor(db, type, [id]).get(id) ?? []
}

/**
 * Throws at the first id that is not the user's. Another user's tag gives the same answer as one
 * that does not exist, and an empty list passes.
 */
export function checkOwnTags(db: DatabaseSync, userId: string, tagIds: string[]): void {
  for (const id of tagIds) {
    if (!db.prepare('SELECT 1 FROM tags WHERE id = ? AND user_id = ?').get(id, userId)) throw fieldError('tagIds', '有标签不存在')
  }
}

/** Days left, the expiry state and the status the pages show, from the dates at today. */
export function expiryOf(
  expiresOn: string | null,
  warnDays: number,
  stored: ItemRow['status'],
  today: string,
): Pick<ItemRecord, 'status' | 'expiryState' | 'daysLeft'> {
  // Without a date nothing can expire, so the stored status goes out unchanged.
  if (expiresOn === null) return { status: stored, expiryState: 'none', daysLeft: null }
  const daysLeft = diffDays(today, expiresOn)
  // The expiry day itself still counts as good. With 7 warning days and today the 10th: the 9th
  // gives -1, expired; the 10th gives 0 and the 17th gives 7, both expiring; the 18th gives 8,
  // normal.
  const expiryState = daysLeft < 0 ? 'expired' : daysLeft <= warnDays ? 'expiring' : 'normal'
  // Only an active item turns "expired"; used-up and discarded ones keep what the user recorded.
  // The value is derived on each read and not written back, so moving the date forward makes the
  // item active again by itself.
  return { status: stored === 'active' && expiryState === 'expired' ? 'expired' : stored, expiryState, daysLeft }
}

/**
 * One record through the page reader, so a single item and a list are built alike. An id that is
 * unknown, deleted or another user's gives the same not-found error.
 */
export function itemRecord(ctx: ServiceContext, c: Context, userId: string, id: string): ItemRecord {
  const record = itemRecords(ctx, c, userId, [id])[0]
  if (!record) throw notFound('物品不存在或已删除')
  return record
}

/** The records of the ids, in their order, reading the rows, photos, tags and location paths
 *  of the whole page in one query each; ids of nobody's item are skipped. */
export function itemRecords(ctx: ServiceContext, c: Context, userId: string, ids: readonly string[]): ItemRecord[] {
  if (ids.length === 0) return []
  const db = ctx.db
  // Rows are read by position because the item's and the category's columns are both called name.
  // The LEFT JOIN keeps items that have no category.
  const rows = preparedArrays(
    db,
    `SELECT i.id, i.name, i.category_id, c.name, i.location_id, i.quantity, i.unit, i.purchased_on,
       i.expires_on, i.warn_days, i.price, i.note, i.purchase_url, i.status, i.raw_text
     FROM json_each(?) j CROSS JOIN items i ON i.id = j.value LEFT JOIN categories c ON c.id = i.category_id
     WHERE i.user_id = ? AND i.deleted_at IS NULL`,
  ).all(idList(ids), userId) as unknown as PageRow[]
  const byId = new Map<string, ItemRow>()
  for (const r of rows) {
    // These indexes must follow the SELECT list and PageRow exactly; a column added in the middle
    // shifts every one after it.
    byId.set(r[0], {
      id: r[0],
      name: r[1],
      category_id: r[2],
      category_name: r[3],
      location_id: r[4],
      quantity: r[5],
      unit: r[6],
      purchased_on: r[7],
      expires_on: r[8],
      warn_days: r[9],
      price: r[10],
      note: r[11],
      purchase_url: r[12],
      status: r[13],
      raw_text: r[14],
    })
  }
  // The query promises no order, so the caller's order is restored from the map. An id passed
  // twice yields its record twice.
  const found = ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [row] : []
  })
  // Photos and tags are looked up only for items that passed the owner and deletion filter above.
  const pageIds = found.map((r) => r.id)
  const images = imagesFor(ctx, c, 'item_images', 'item_id', pageIds)
  const tags = tagsFor(db, 'item', pageIds)
  const paths = locationPaths(
    db,
    found.map((r) => r.location_id),
  )
  // Taken once, so all records of a page are judged against the same day even if midnight passes
  // meanwhile. The day is reckoned at EVENT_OFFSET, not at the timezone in the user's settings.
  const today = localDate(ctx.clock.now(), EVENT_OFFSET)
  return found.map((row) => {
    // The first photo in the order imagesFor returns doubles as the cover.
    const own = images.get(row.id) ?? []
    return {
      id: row.id,
      name: row.name,
      categoryId: row.category_id,
      categoryName: row.category_name,
      locationId: row.location_id,
      locationPath: row.location_id === null ? null : (paths.get(row.location_id) ?? null),
      quantity: row.quantity,
      unit: row.unit,
      purchasedOn: row.purchased_on,
      expiresOn: row.expires_on,
      warnDays: row.warn_days,
      price: row.price,
      tags: tags.get(row.id) ?? [],
      note: row.note,
      purchaseUrl: row.purchase_url,
      images: own,
      cover: own[0] ?? null,
      ...expiryOf(row.expires_on, row.warn_days, row.status, today),
      rawText: row.raw_text,
    }
  })
}

/**
 * Bounds the length only; whether the id exists and belongs to the user is checked in the handler
 * against the database.
 */
const id = z.string().max(64, '编号不对')
export const itemDate = z.string().refine(isRealDate, '日期格式应为 YYYY-MM-DD')
/**
 * Missing, null and blank input all become null, so after parsing a creation an omitted field
 * cannot be told from a cleared one. Trimming comes before the length check, so outer blanks do
 * not count towards the maximum.
 */
const trimmedOrNull = (max: number, message: string) =>
  z
    .string()
    .trim()
    .max(max, message)
    .nullish()
    .transform((t) => (t == null || t === '' ? null : t))

/** The fields of a creation; a change sends any subset of them. */
export const ItemFields = z.object({
  name: z.string({ error: '请输入名称' }).trim().min(1, '请输入名称').max(100, '名称最多 100 个字'),
  categoryId: id.nullish(),
  locationId: id.nullish(),
  quantity: z.number({ error: '数量应是数字' }).min(0, '数量不能是负数').max(99_999_999, '数量太大了').optional(),
  unit: trimmedOrNull(16, '单位最多 16 个字'),
  purchasedOn: itemDate.nullish(),
  expiresOn: itemDate.nullish(),
  warnDays: z.number().int('提醒天数应是整数').min(0, '提醒天数不能是负数').max(3650, '最多 3650 天').optional(),
  price: z.number({ error: '价格应是数字' }).min(0, '价格不能是负数').max(9_999_999_999, '价格太大了').nullish(),
  note: z
    .string()
    .max(10_000, '备注太长了')
    .nullish()
    .transform((t) => (t == null || t.trim() === '' ? null : t.trim())),
  purchaseUrl: trimmedOrNull(2048, '链接太长了').refine((u) => u === null || /^https?:\/\/\S+$/i.test(u), '请输入 http(s) 开头的链接'),
  fileIds: z.array(id).max(9, '最多 9 张图片').optional(),
  tagIds: z.array(id).max(20, '最多 20 个标签').optional(),
})

const CreateBody = ItemFields.extend({
  rawText: z.string().max(MAX_LINE_CHARS, `原文最长 ${MAX_LINE_CHARS} 个字`).nullish(),
})

/** The warning days of a category of the user; refuses a category that is not theirs. */
export function categoryWarnDays(db: DatabaseSync, userId: string, categoryId: string): number {
  const cat = db.prepare('SELECT default_warn_days FROM categories WHERE id = ? AND user_id = ?').get(categoryId, userId) as
    | { default_warn_days: number }
    | undefined
  if (!cat) throw fieldError('categoryId', '这个分类不存在')
  return cat.default_warn_days
}

/**
 * Must run before a location id is written to an item, as the id in a body is only checked for
 * length.
 */
export function checkOwnLocation(db: DatabaseSync, userId: string, locationId: string): void {
  if (!db.prepare('SELECT 1 FROM locations WHERE id = ? AND user_id = ?').get(locationId, userId)) {
    throw fieldError('locationId', '这个位置不存在')
  }
}

/**
 * Replaces the whole set, and the position in the list becomes the order: ["b", "a"] stores b as 0
 * and a as 1. Call it inside a transaction, or a failed insert leaves the item with only part of
 * its photos.
 */
export function writeItemImages(db: DatabaseSync, itemId: string, fileIds: string[]): void {
  db.prepare('DELETE FROM item_images WHERE item_id = ?').run(itemId)
  fileIds.forEach((f, i) => db.prepare('INSERT INTO item_images (item_id, file_id, sort_order) VALUES (?, ?, ?)').run(itemId, f, i))
}

/**
 * Also a full replacement: an empty list removes all tags. Repeated ids are collapsed, so sending
 * a tag twice is harmless.
 */
export function writeItemTags(db: DatabaseSync, itemId: string, tagIds: string[]): void {
  db.prepare("DELETE FROM taggings WHERE target_type = 'item' AND target_id = ?").run(itemId)
  for (const tag of new Set(tagIds)) {
    db.prepare("INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, 'item', ?)").run(tag, itemId)
  }
}

export function mountItems(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/items', async ({ c, user }) => {
    const b = await body(c, CreateBody)
    // Read once so that the id, created_at and updated_at all stem from the same moment.
    const now = ctx.clock.now()
    // quick add sends the line alone: its expiry ("牛奶 冰箱 3天后过期") is read from it
    if (b.expiresOn === undefined && b.rawText != null && b.purchasedOn == null) {
      const line = readLine(ctx, user.id, b.rawText)
      // The date is taken only when the line was read as an item; any other reading leaves the
      // expiry unset and the creation goes on.
      if (line.type === 'item' && line.date !== undefined) b.expiresOn = line.date
    }
    let warnDays = b.warnDays
    if (b.categoryId != null) {
      // Called even when the body brings its own warning days, because it is also the check that
      // the category belongs to the user.
      const days = categoryWarnDays(db, user.id, b.categoryId)
      // Fills in only a missing value, so a sent 0 survives. With a category default of 30: body 0
      // stays 0, an omitted value becomes 30.
      warnDays ??= days
    }
    if (b.locationId != null) checkOwnLocation(db, user.id, b.locationId)
    // Plain string comparison works because both are YYYY-MM-DD, which sorts as the dates do.
    // Equal days pass.
    if (b.purchasedOn != null && b.expiresOn != null && b.expiresOn < b.purchasedOn) {
      throw fieldError('expiresOn', '过期日期不能早于购买日期')
    }
    const fileIds = b.fileIds ?? []
    // Photos and tags are checked before the transaction opens, so a refusal leaves nothing
    // written.
    checkImages(db, user.id, fileIds)
    checkOwnTags(db, user.id, b.tagIds ?? [])
    // The item row, its photos and its tags are stored together or not at all.
    const itemId = transaction(db, () => {
      const itemId = newId(now)
      db.prepare(
        `INSERT INTO items (id, user_id, name, category_id, location_id, quantity, unit, purchased_on, expires_on, warn_days, price,
           note, purchase_url, status, raw_text, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
      ).run(
        itemId,
        user.id,
        b.name,
        b.categoryId ?? null,
        b.locationId ?? null,
        b.quantity ?? 1,
        b.unit,
        b.purchasedOn ?? null,
        b.expiresOn ?? null,
        warnDays ?? DEFAULT_WARN_DAYS,
        b.price ?? null,
        b.note,
        b.purchaseUrl,
        b.rawText == null || b.rawText.trim() === '' ? null : b.rawText.trim(),
        now,
        now,
      )
      writeItemImages(db, itemId, fileIds)
      writeItemTags(db, itemId, b.tagIds ?? [])
      return itemId
    })
    // Read back after the commit, so the answer carries the same derived fields as a later read
    // would.
    return itemRecord(ctx, c, user.id, itemId)
  })
}
