// Collections (收藏): the record as every collection path answers it, creation, change, pin
// and soft delete; the list lives in collectionsList.ts. A new or changed link starts with
// details "pending" and is settled after the context's delay by the rule of collectionsMeta.ts
// (never the network); records are settled as they are read, so any read after the delay
// sees the outcome.
import type { Context } from 'hono'
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso } from '../store/time'
import { DEFAULT_LINK_META_DELAY_MS, linkOutcome } from './collectionsMeta'
import { ListBody, RECORD_COLUMNS, listRows, type CollectionKind, type CollectionRow } from './collectionsList'
import { EVENT_OFFSET } from './events'
import { checkOwnTags, tagsFor } from './items'
import { checkImages, imagesFor, type StoredImage } from './storedImages'

export interface CollectionRecord {
  id: string
  type: CollectionKind
  title: string | null
  content: string | null
  url: string | null
  domain: string | null
  urlMeta: Record<string, unknown> | null
  images: StoredImage[]
  folderId: string | null
  folderName: string | null
  tags: { id: string; name: string }[]
  pinned: boolean
  createdAt: string
}

/**
 * Anything but a JSON object gives null: broken text, a list such as [1], or a bare string. One
 * unreadable row therefore shows no details instead of failing the whole page.
 */
function parseMeta(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  try {
    const v = JSON.parse(text) as unknown
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Stored in url_meta together with a meta_due_at; the two are written as a pair when a link is new
 * or changed.
 */
const PENDING = JSON.stringify({ status: 'pending' })

/** Settles the user's links whose delay has run out. */
export function settleLinks(ctx: ServiceContext, userId: string): void {
  // A non-null meta_due_at marks a link still to be settled. With a delay of 2000, a link saved at
  // 10000 is due at 12000, and a read at exactly 12000 already settles it.
  const due = ctx.db
    .prepare('SELECT id, url FROM collections WHERE user_id = ? AND meta_due_at IS NOT NULL AND meta_due_at <= ?')
    .all(userId, ctx.clock.now()) as { id: string; url: string | null }[]
  for (const row of due) {
    const meta = row.url === null ? { status: 'failed' as const } : linkOutcome(row.url)
    // The due time is cleared whatever the outcome. An address that linkOutcome leaves pending is
    // thus written back as pending and not picked up again until its link changes.
    ctx.db.prepare('UPDATE collections SET url_meta = ?, meta_due_at = NULL WHERE id = ?').run(JSON.stringify(meta), row.id)
  }
}

/**
 * One row in gives one record out, which is why the non-null assertion holds.
 */
export function recordOf(ctx: ServiceContext, c: Context, row: CollectionRow): CollectionRecord {
  return recordsOf(ctx, c, [row])[0]!
}

/** The records of a page of rows, with the photos and tags of the whole page read in one query each. */
export function recordsOf(ctx: ServiceContext, c: Context, rows: readonly CollectionRow[]): CollectionRecord[] {
  const ids = rows.map((r) => r.id)
  const images = imagesFor(ctx, c, 'collection_images', 'collection_id', ids)
  const tags = tagsFor(ctx.db, 'collection', ids)
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    url: row.url,
    domain: row.domain,
    urlMeta: parseMeta(row.url_meta),
    images: images.get(row.id) ?? [],
    folderId: row.folder_id,
    folderName: row.folder_name,
    tags: tags.get(row.id) ?? [],
    pinned: row.pinned === 1,
    createdAt: iso(row.created_at, EVENT_OFFSET),
  }))
}

/**
 * A missing id, a deleted record and another user's record all end in the same not-found error.
 * Handlers that change a record call this first, so it is also their ownership check. The LEFT
 * JOIN keeps records that have no folder.
 */
function rowOf(db: DatabaseSync, userId: string, id: string): CollectionRow {
  const row = db
    .prepare(
      `SELECT ${RECORD_COLUMNS} FROM collections k LEFT JOIN collection_folders f ON f.id = k.folder_id
       WHERE k.user_id = ? AND k.id = ? AND k.deleted_at IS NULL`,
    )
    .get(userId, id) as CollectionRow | undefined
  if (!row) throw notFound('收藏不存在或已删除')
  return row
}

/**
 * Settling must come before the row is read; the other way round, a link already due would be
 * answered as pending once more.
 */
export function collectionRecord(ctx: ServiceContext, c: Context, userId: string, id: string): CollectionRecord {
  settleLinks(ctx, userId)
  return recordOf(ctx, c, rowOf(ctx.db, userId, id))
}

/**
 * Bounds the length alone; whether a folder id names one of the user's folders is checked later by
 * checkFolder.
 */
const id = z.string().max(64, '编号不对')
const title = z
  .string()
  .trim()
  .max(200, '标题最多 200 个字')
  .nullish()
  .transform((t) => (t == null || t === '' ? null : t))
const common = {
  title,
  folderId: id.nullish(),
  tagIds: z.array(id).max(20, '最多 20 个标签').optional(),
}
const content = z.string().max(1_000_000, '内容太长了').nullish()
/**
 * The refinement uses hostOf, so an accepted link has a host to store as its domain. Trimming runs
 * before the checks, so a blank entry fails as missing.
 */
const url = z
  .string({ error: '请输入链接' })
  .trim()
  .min(1, '请输入链接')
  .max(2048, '链接太长了')
  .refine((u) => hostOf(u) !== null, '请输入 http(s) 开头的链接')
const fileIds = z.array(id, { error: '请至少选一张图片' }).min(1, '请至少选一张图片').max(9, '最多 9 张图片')

const CreateBody = z.discriminatedUnion(
  'type',
  [
    z.object({ type: z.literal('text'), content, ...common }),
    z.object({ type: z.literal('link'), url, ...common }),
    z.object({ type: z.literal('image'), fileIds, ...common }),
  ],
  { error: '收藏类型应为 text、link 或 image' },
)

/** A change leaves out what it keeps; the type is the record's own and never changes. */
const UpdateBody = z.object({
  title: title.optional(),
  content: content.optional(),
  url: url.optional(),
  fileIds: fileIds.optional(),
  folderId: id.nullish(),
  tagIds: common.tagIds,
})

const PinBody = z.object({ pinned: z.boolean({ error: '置顶应为 true 或 false' }) })

export function hostOf(address: string): string | null {
  try {
    const u = new URL(address)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.hostname : null
  } catch {
    return null
  }
}

/**
 * Trimming serves the test alone; text that is not blank is stored with its own spaces and line
 * breaks.
 */
const blankToNull = (text: string | null | undefined) => (text != null && text.trim() !== '' ? text : null)

export function mountCollections(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  // A delay of 0 survives the ??. The link is then due at the moment it is saved, and the settling
  // in collectionRecord finishes it within the same answer.
  const delay = () => ctx.linkMetaDelayMs ?? DEFAULT_LINK_META_DELAY_MS
  // Null (no folder) and undefined (not mentioned) both pass; an id must name a folder of this
  // user.
  const checkFolder = (userId: string, folderId: string | null | undefined) => {
    if (folderId != null && !db.prepare('SELECT 1 FROM collection_folders WHERE id = ? AND user_id = ?').get(folderId, userId)) {
      throw fieldError('folderId', '这个收藏夹不存在')
    }
  }
  // Replaces the whole set, so it has to run inside the caller's transaction, or a failed insert
  // would lose the old images. The position in the list becomes sort_order: [f7, f3] is stored as
  // f7 at 0 and f3 at 1.
  const putImages = (collectionId: string, ids: string[]) => {
    db.prepare('DELETE FROM collection_images WHERE collection_id = ?').run(collectionId)
    ids.forEach((f, i) =>
      db.prepare('INSERT INTO collection_images (collection_id, file_id, sort_order) VALUES (?, ?, ?)').run(collectionId, f, i),
    )
  }
  // Also a full replacement: an empty list removes the record's tags. Repeated ids are dropped by
  // the Set before the insert.
  const putTags = (collectionId: string, ids: string[]) => {
    db.prepare("DELETE FROM taggings WHERE target_type = 'collection' AND target_id = ?").run(collectionId)
    for (const tag of new Set(ids)) {
      db.prepare("INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, 'collection', ?)").run(tag, collectionId)
    }
  }

  r.on('POST', '/collections', async ({ c, user }) => {
    const b = await body(c, CreateBody)
    const now = ctx.clock.now()
    checkFolder(user.id, b.folderId)
    const text = b.type === 'text' ? blankToNull(b.content) : null
    // A text record needs content or a title; a title alone is enough.
    if (b.type === 'text' && text === null && b.title === null) throw fieldError('content', '请输入内容')
    const images = b.type === 'image' ? b.fileIds : []
    checkImages(db, user.id, images)
    checkOwnTags(db, user.id, b.tagIds ?? [])
    // For a text or an image this stays null, and with it the url, domain, details and due time
    // below.
    const link = b.type === 'link' ? b.url : null
    // The record, its images and its tags are written together; the checks above run first, so a
    // refused request has written nothing.
    const collectionId = transaction(db, () => {
      const collectionId = newId(now)
      db.prepare(
        `INSERT INTO collections (id, user_id, type, title, content, url, domain, url_meta, meta_due_at, folder_id, pinned, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(
        collectionId,
        user.id,
        b.type,
        b.title,
        text,
        link,
        link === null ? null : hostOf(link),
        link === null ? null : PENDING,
        link === null ? null : now + delay(),
        b.folderId ?? null,
        now,
        now,
      )
      putImages(collectionId, images)
      putTags(collectionId, b.tagIds ?? [])
      return collectionId
    })
    return collectionRecord(ctx, c, user.id, collectionId)
  })

  r.on('POST', '/collections/:id/detail', ({ c, user }) => collectionRecord(ctx, c, user.id, c.req.param('id') ?? ''))

  r.on('PATCH', '/collections/:id', async ({ c, user }) => {
    const b = await body(c, UpdateBody)
    const now = ctx.clock.now()
    // Read after the awaited body. Nothing from here to the update awaits, so no other request on
    // this thread can change the record in between.
    const old = rowOf(db, user.id, c.req.param('id') ?? '')
    checkFolder(user.id, b.folderId)
    // Fields that do not fit the record's type are ignored, not refused: fileIds sent for a text
    // change nothing, and neither does a url sent for an image.
    if (b.fileIds !== undefined && old.type === 'image') checkImages(db, user.id, b.fileIds)
    if (b.tagIds !== undefined) checkOwnTags(db, user.id, b.tagIds)
    const nextTitle = b.title !== undefined ? b.title : old.title
    const nextContent = old.type === 'text' && b.content !== undefined ? blankToNull(b.content) : old.content
    // Tested on the values after the change, so a text cannot lose its content while it has no
    // title.
    if (old.type === 'text' && nextContent === null && nextTitle === null) throw fieldError('content', '请输入内容')
    const nextUrl = old.type === 'link' && b.url !== undefined ? b.url : old.url
    // Sending the same address again is not a change, so details already settled are kept and no
    // new delay starts.
    const relink = old.type === 'link' && nextUrl !== old.url
    transaction(db, () => {
      // The relink flag is bound twice, once for each CASE, as 1 or 0 because node:sqlite does not
      // bind booleans. With 0 the pending text and new due time are passed but unused. For the
      // folder, undefined keeps the old one and null takes the record out of it.
      db.prepare(
        `UPDATE collections SET title = ?, content = ?, url = ?, domain = ?, folder_id = ?, updated_at = ?,
           url_meta = CASE WHEN ? THEN ? ELSE url_meta END, meta_due_at = CASE WHEN ? THEN ? ELSE meta_due_at END
         WHERE id = ?`,
      ).run(
        nextTitle,
        nextContent,
        nextUrl,
        nextUrl === null ? null : hostOf(nextUrl),
        b.folderId !== undefined ? b.folderId : old.folder_id,
        now,
        relink ? 1 : 0,
        PENDING,
        relink ? 1 : 0,
        now + delay(),
        old.id,
      )
      if (b.fileIds !== undefined && old.type === 'image') putImages(old.id, b.fileIds)
      if (b.tagIds !== undefined) putTags(old.id, b.tagIds)
    })
    return collectionRecord(ctx, c, user.id, old.id)
  })

  r.on('POST', '/collections/:id/pin', async ({ c, user }) => {
    const { pinned } = await body(c, PinBody)
    const old = rowOf(db, user.id, c.req.param('id') ?? '')
    // created_at stays as it was, so a pinned record takes its place among the pinned ones by age,
    // not by when it was pinned.
    db.prepare('UPDATE collections SET pinned = ?, updated_at = ? WHERE id = ?').run(pinned ? 1 : 0, ctx.clock.now(), old.id)
    return collectionRecord(ctx, c, user.id, old.id)
  })

  // The row is kept and marked, and its image and tag rows are not touched. A second delete gets
  // the not-found error, since rowOf skips marked rows.
  r.on('DELETE', '/collections/:id', ({ c, user }) => {
    const old = rowOf(db, user.id, c.req.param('id') ?? '')
    db.prepare('UPDATE collections SET deleted_at = ?, updated_at = ? WHERE id = ?').run(ctx.clock.now(), ctx.clock.now(), old.id)
    return null
  })

  r.on('POST', '/collections/list', async ({ c, user }) => {
    const q = await body(c, ListBody)
    // Settling comes before the query because the search also looks in the fetched title and
    // description; a link due by now can then be found by them.
    settleLinks(ctx, user.id)
    const { rows, nextCursor } = listRows(db, user.id, q)
    return { list: recordsOf(ctx, c, rows), nextCursor }
  })
}
