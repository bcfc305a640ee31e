// The collection list: pinned first, then newest, pages of `limit` behind an opaque cursor
// (the last row's place in that order). Filters: a folder, a tag by id, and a search text
// over the title, the content, the address and the fetched page title and description.
// Every value reaches SQL as a parameter; the search text's wildcards are escaped.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import { ErrorCode, ServiceError } from '../http/errors'
import { prepared } from '../store/prepared'

export const COLLECTIONS_LIMIT = 20
export const MAX_LIMIT = 50

export type CollectionKind = 'text' | 'link' | 'image'

/** A collection's row as RECORD_COLUMNS select it. */
export interface CollectionRow {
  id: string
  type: CollectionKind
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

export const RECORD_COLUMNS = `k.id, k.type, k.title, k.content, k.url, k.domain, k.url_meta, k.folder_id,
  f.name AS folder_name, k.pinned, k.created_at`

export const ListBody = z.object({
  limit: z.number().int().min(1).max(MAX_LIMIT).default(COLLECTIONS_LIMIT),
  folderId: z.string().max(64).nullish(),
  tag: z.string().max(64).nullish(),
  q: z.string().max(200, '搜索词最多 200 个字').nullish(),
  cursor: z.string().max(200).nullish(),
})
export type ListQuery = z.infer<typeof ListBody>

interface Place {
  pinned: number
  createdAt: number
  id: string
}

export function encodeCursor(p: Place): string {
  return Buffer.from(JSON.stringify([p.pinned, p.createdAt, p.id])).toString('base64url')
}

export function decodeCursor(text: string): Place {
  const bad = () => new ServiceError(ErrorCode.VALIDATION, '翻页位置不对，请从头加载')
  let v: unknown
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    throw bad()
  }
  if (!Array.isArray(v) || v.length !== 3) throw bad()
  const [pinned, createdAt, id] = v as unknown[]
  if ((pinned !== 0 && pinned !== 1) || !Number.isSafeInteger(createdAt) || typeof id !== 'string' || id.length > 64) throw bad()
  return { pinned, createdAt: createdAt as number, id }
}

export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}

export function listRows(db: DatabaseSync, userId: string, q: ListQuery): { rows: CollectionRow[]; nextCursor: string | null } {
  const where = ['k.user_id = ?', 'k.deleted_at IS NULL']
  const args: (string | number)[] = [userId]
  if (q.folderId) {
    where.push('k.folder_id = ?')
    args.push(q.folderId)
  }
  if (q.tag) {
    where.push("EXISTS (SELECT 1 FROM taggings x WHERE x.target_type = 'collection' AND x.target_id = k.id AND x.tag_id = ?)")
    args.push(q.tag)
  }
  const text = q.q?.trim() ?? ''
  if (text !== '') {
    const cols = ['k.title', 'k.content', 'k.url', "json_extract(k.url_meta, '$.title')", "json_extract(k.url_meta, '$.description')"]
    where.push(`(${cols.map((col) => `${col} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
    for (let i = 0; i < cols.length; i++) args.push(likePattern(text))
  }
  if (q.cursor) {
    const at = decodeCursor(q.cursor)
    where.push('(k.pinned < ? OR (k.pinned = ? AND (k.created_at < ? OR (k.created_at = ? AND k.id < ?))))')
    args.push(at.pinned, at.pinned, at.createdAt, at.createdAt, at.id)
  }
  // one statement per combination of filters, kept: the text is built from the fixed pieces above
  const rows = prepared(
    db,
    `SELECT ${RECORD_COLUMNS} FROM collections k LEFT JOIN collection_folders f ON f.id = k.folder_id
     WHERE ${where.join(' AND ')} ORDER BY k.pinned DESC, k.created_at DESC, k.id DESC LIMIT ?`,
  ).all(...args, q.limit + 1) as unknown as CollectionRow[]
  const more = rows.length > q.limit
  const page = more ? rows.slice(0, q.limit) : rows
  const last = page[page.length - 1]
  return {
    rows: page,
    nextCursor: more && last ? encodeCursor({ pinned: last.pinned, createdAt: last.created_at, id: last.id }) : null,
  }
}
