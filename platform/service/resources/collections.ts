// Collections (收藏): the record as every collection path answers it and creation. This
// stand-in never fetches a saved link's page (that would make it reach any address a user
// types), so a new link carries no page details: `urlMeta` stays null and nothing polls.
// The list, detail, change, pin and delete come with the collections pages.
import type { Context } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso } from '../store/time'
import { EVENT_OFFSET } from './events'
import { checkOwnTags, tagsOf } from './items'
import { checkImages, imagesOf, type StoredImage } from './storedImages'

export interface CollectionRecord {
  id: string
  type: 'text' | 'link' | 'image'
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

interface CollectionRow {
  id: string
  type: CollectionRecord['type']
  title: string | null
  content: string | null
  url: string | null
  domain: string | null
  url_meta: string | null
  folder_id: string | null
  folder_name: string | null
  pinned: number
  created_at: number
}

function parseMeta(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  try {
    const v = JSON.parse(text) as unknown
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function collectionRecord(ctx: ServiceContext, c: Context, userId: string, id: string): CollectionRecord {
  const row = ctx.db
    .prepare(
      `SELECT k.id, k.type, k.title, k.content, k.url, k.domain, k.url_meta, k.folder_id, f.name AS folder_name, k.pinned, k.created_at
       FROM collections k LEFT JOIN collection_folders f ON f.id = k.folder_id
       WHERE k.user_id = ? AND k.id = ? AND k.deleted_at IS NULL`,
    )
    .get(userId, id) as CollectionRow | undefined
  if (!row) throw notFound('收藏不存在或已删除')
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    url: row.url,
    domain: row.domain,
    urlMeta: parseMeta(row.url_meta),
    images: imagesOf(ctx, c, 'collection_images', 'collection_id', row.id),
    folderId: row.folder_id,
    folderName: row.folder_name,
    tags: tagsOf(ctx.db, 'collection', row.id),
    pinned: row.pinned === 1,
    createdAt: iso(row.created_at, EVENT_OFFSET),
  }
}

const id = z.string().max(64, '编号不对')
const common = {
  title: z
    .string()
    .trim()
    .max(200, '标题最多 200 个字')
    .nullish()
    .transform((t) => (t == null || t === '' ? null : t)),
  folderId: id.nullish(),
  tagIds: z.array(id).max(20, '最多 20 个标签').optional(),
}

const CreateBody = z.discriminatedUnion(
  'type',
  [
    z.object({
      type: z.literal('text'),
      content: z.string().max(1_000_000, '内容太长了').nullish(),
      ...common,
    }),
    z.object({
      type: z.literal('link'),
      url: z
        .string({ error: '请输入链接' })
        .trim()
        .min(1, '请输入链接')
        .max(2048, '链接太长了')
        .refine((u) => hostOf(u) !== null, '请输入 http(s) 开头的链接'),
      ...common,
    }),
    z.object({
      type: z.literal('image'),
      fileIds: z.array(id, { error: '请至少选一张图片' }).min(1, '请至少选一张图片').max(9, '最多 9 张图片'),
      ...common,
    }),
  ],
  { error: '收藏类型应为 text、link 或 image' },
)

function hostOf(url: string): string | null {
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.hostname : null
  } catch {
    return null
  }
}

export function mountCollections(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/collections', async ({ c, user }) => {
    const b = await body(c, CreateBody)
    const now = ctx.clock.now()
    if (b.folderId != null && !db.prepare('SELECT 1 FROM collection_folders WHERE id = ? AND user_id = ?').get(b.folderId, user.id)) {
      throw fieldError('folderId', '这个收藏夹不存在')
    }
    const content = b.type === 'text' && b.content != null && b.content.trim() !== '' ? b.content : null
    if (b.type === 'text' && content === null && b.title === null) throw fieldError('content', '请输入内容')
    const fileIds = b.type === 'image' ? b.fileIds : []
    checkImages(db, user.id, fileIds)
    checkOwnTags(db, user.id, b.tagIds ?? [])
    const url = b.type === 'link' ? b.url : null
    const collectionId = transaction(db, () => {
      const collectionId = newId(now)
      db.prepare(
        `INSERT INTO collections (id, user_id, type, title, content, url, domain, folder_id, pinned, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(collectionId, user.id, b.type, b.title, content, url, url === null ? null : hostOf(url), b.folderId ?? null, now, now)
      fileIds.forEach((f, i) =>
        db.prepare('INSERT INTO collection_images (collection_id, file_id, sort_order) VALUES (?, ?, ?)').run(collectionId, f, i),
      )
      for (const tag of new Set(b.tagIds ?? [])) {
        db.prepare("INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, 'collection', ?)").run(tag, collectionId)
      }
      return collectionId
    })
    return collectionRecord(ctx, c, user.id, collectionId)
  })
}
