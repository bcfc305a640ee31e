// Photos of items and collections: checking that picked files are the user's images, and
// the stored images with fresh signed addresses as the records carry them.
import type { Context } from 'hono'
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { fieldError } from '../http/errors'
import { idList, groupBy, prepared } from '../store/prepared'
import { signedUrl } from './files'

export interface StoredImage {
  id: string
  url: string
  thumbUrl: string | null
}

/** Refuses a list that names a file twice, another user's file or anything but an image. */
export function checkImages(db: DatabaseSync, userId: string, fileIds: string[]): void {
  if (new Set(fileIds).size !== fileIds.length) throw fieldError('fileIds', '同一张图片只能用一次')
  for (const id of fileIds) {
    const row = db.prepare('SELECT mime FROM files WHERE id = ? AND user_id = ?').get(id, userId) as { mime: string } | undefined
    if (!row || !row.mime.startsWith('image/')) throw fieldError('fileIds', '有图片不存在或已清理')
  }
}

/** The images linked to a record through `table` (item_images or collection_images), in order. */
export function imagesOf(
  ctx: ServiceContext,
  c: Context,
  table: 'item_images' | 'collection_images',
  key: 'item_id' | 'collection_id',
  id: string,
): StoredImage[] {
  return imagesFor(ctx, c, table, key, [id]).get(id) ?? []
}

/** The images of each of the records, in order, in one query for all of them. */
export function imagesFor(
  ctx: ServiceContext,
  c: Context,
  table: 'item_images' | 'collection_images',
  key: 'item_id' | 'collection_id',
  ids: readonly string[],
): Map<string, StoredImage[]> {
  const out = new Map<string, StoredImage[]>()
  if (ids.length === 0) return out
  // table and key come from the two pairs above, never from a request
  const rows = prepared(
    ctx.db,
    `SELECT x.${key} AS owner, f.id, f.name FROM ${table} x JOIN files f ON f.id = x.file_id
     WHERE x.${key} IN (SELECT value FROM json_each(?)) ORDER BY x.${key}, x.sort_order`,
  ).all(idList(ids)) as { owner: string; id: string; name: string }[]
  const origin = new URL(c.req.url).origin
  for (const [owner, files] of groupBy(rows, 'owner'))
    out.set(
      owner,
      files.map((f) => ({
        id: f.id,
        url: signedUrl(ctx, origin, f, 'full'),
        thumbUrl: signedUrl(ctx, origin, f, 'thumb'),
      })),
    )
  return out
}
