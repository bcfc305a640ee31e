// Search across the user's todos, events, items and collections: a plain substring match
// (case-insensitive for Latin letters), newest change first, one list per type.
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import type { Router } from '../http/router'
import { iso } from '../store/time'

export type HitType = 'todo' | 'event' | 'item' | 'collection'

/**
 * `subtitle` is left out rather than empty when a record has nothing to show there.
 */
export interface SearchHit {
  id: string
  type: HitType
  title: string
  subtitle?: string
}

/**
 * Keyed by the whole union, so a type without hits still carries an empty array, and a new HitType
 * fails to compile until the reply fills it.
 */
export type SearchReply = Record<HitType, SearchHit[]>

/**
 * Trimming comes before the length checks, so a query of spaces alone is refused. `limit` counts
 * per type: 50 allows up to 200 hits in one reply.
 */
const SearchBody = z.object({
  q: z.string({ error: '请输入搜索词' }).trim().min(1, '请输入搜索词').max(100, '搜索词最长 100 个字'),
  limit: z.number().int('条数应是整数').min(1, '至少 1 条').max(50, '每类最多 50 条').optional(),
})

/** "12 月 26 日" or "12 月 26 日 14:00" of an instant at the offset. */
function dayText(ms: number, offset: number, withTime: boolean): string {
  // The slices rely on fixed columns in the ISO text: 2025-03-06T14:00 gives month 3, day 6 and
  // 14:00, with Number dropping the leading zeros.
  const t = iso(ms, offset)
  const text = `${Number(t.slice(5, 7))} 月 ${Number(t.slice(8, 10))} 日`
  return withTime ? `${text} ${t.slice(11, 16)}` : text
}

const COLLECTION_TYPES: Record<string, string> = { text: '文字', link: '链接', image: '图片' }

/**
 * Climbs from the location to its root, putting each parent's name in front, so a box in a cabinet
 * in the kitchen reads kitchen/cabinet/box. A null id or an unknown location gives null.
 */
export function locationPath(ctx: ServiceContext, id: string | null): string | null {
  const names: string[] = []
  let at = id
  // The cap ends the climb when parent links form a loop; a chain deeper than 16 loses its
  // outermost names.
  for (let depth = 0; at && depth < 16; depth++) {
    const row = ctx.db.prepare('SELECT name, parent_id FROM locations WHERE id = ?').get(at) as { name: string; parent_id: string | null } | undefined
    if (!row) break
    names.unshift(row.name)
    at = row.parent_id
  }
  return names.length ? names.join('/') : null
}

/**
 * Drops null, undefined and empty parts, and turns an empty result into undefined so that no bare
 * separator or blank subtitle is sent.
 */
const joinParts = (...parts: (string | null | undefined)[]) => parts.filter((p) => p).join(' · ') || undefined

export function mountSearch(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/search', async ({ c, user, offset }) => {
    const { q, limit = 10 } = await body(c, SearchBody)
    // Escapes the LIKE wildcards and the backslash itself, so a search for 50% looks for a real
    // percent sign instead of matching anything after 50.
    const like = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
    // SQLite's LIKE has no escape character unless ESCAPE names one. `col` is spliced into the
    // SQL, so pass only fixed column names.
    const m = (col: string) => `${col} LIKE ?1 ESCAPE '\\'`
    const args = { 1: like, 2: user.id, 3: limit } as const
    // Binds pattern, user and limit as ?1, ?2 and ?3; every statement run through here must keep
    // that numbering.
    const run = <T>(sql: string) => ctx.db.prepare(sql).all(args[1], args[2], args[3]) as T[]

    const todos = run<{ id: string; title: string; list_name: string; due_at: number | null; due_all_day: number }>(
      `SELECT t.id, t.title, l.name AS list_name, t.due_at, t.due_all_day FROM todos t JOIN todo_lists l ON l.id = t.list_id
       WHERE t.user_id = ?2 AND t.deleted_at IS NULL AND (${m('t.title')} OR ${m('t.note')})
       ORDER BY t.updated_at DESC, t.id DESC LIMIT ?3`,
    )
    const events = run<{ id: string; title: string; starts_at: number; all_day: number; location: string | null }>(
      `SELECT id, title, starts_at, all_day, location FROM events
       WHERE user_id = ?2 AND deleted_at IS NULL AND (${m('title')} OR ${m('note')} OR ${m('location')})
       ORDER BY updated_at DESC, id DESC LIMIT ?3`,
    )
    // The left join keeps items that have no category.
    const items = run<{ id: string; name: string; location_id: string | null; category: string | null }>(
      `SELECT i.id, i.name, i.location_id, c.name AS category FROM items i LEFT JOIN categories c ON c.id = i.category_id
       WHERE i.user_id = ?2 AND i.deleted_at IS NULL AND (${m('i.name')} OR ${m('i.note')})
       ORDER BY i.updated_at DESC, i.id DESC LIMIT ?3`,
    )
    const collections = run<{ id: string; type: string; title: string | null; content: string | null; url: string | null; domain: string | null; folder: string | null }>(
      `SELECT k.id, k.type, k.title, k.content, k.url, k.domain, f.name AS folder FROM collections k
       LEFT JOIN collection_folders f ON f.id = k.folder_id
       WHERE k.user_id = ?2 AND k.deleted_at IS NULL AND (${m('k.title')} OR ${m('k.content')} OR ${m('k.url')})
       ORDER BY k.updated_at DESC, k.id DESC LIMIT ?3`,
    )

    // Collection titles fall back with ||, so an empty title is skipped like a null one, then
    // content cut to 60, the url and the type's label are tried.
    const reply: SearchReply = {
      todo: todos.map((t) => ({
        id: t.id,
        type: 'todo',
        title: t.title,
        subtitle: joinParts(t.list_name, t.due_at === null ? null : `截止 ${dayText(t.due_at, offset, t.due_all_day === 0)}`),
      })),
      event: events.map((e) => ({ id: e.id, type: 'event', title: e.title, subtitle: joinParts(dayText(e.starts_at, offset, e.all_day === 0), e.location) })),
      item: items.map((i) => ({ id: i.id, type: 'item', title: i.name, subtitle: joinParts(locationPath(ctx, i.location_id), i.category) })),
      collection: collections.map((k) => ({
        id: k.id,
        type: 'collection',
        title: k.title || k.content?.slice(0, 60) || k.url || COLLECTION_TYPES[k.type] || '收藏',
        subtitle: joinParts(COLLECTION_TYPES[k.type], k.domain, k.folder),
      })),
    }
    return reply
  })
}
