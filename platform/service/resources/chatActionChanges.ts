// What a confirmed chat proposal does to the account's records. A proposal comes from the model,
// so its values are checked like any other input. A create stores the record the card shows; an
// update changes exactly the fields the card shows (with a before list, the rows of that list) and
// leaves every other column as it was; delete puts the record into the bin; complete closes a todo.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import { ErrorCode, ServiceError, fieldError, notFound } from '../http/errors'
import { newId } from '../store/ids'
import { parseInstant } from '../store/time'
import { DEFAULT_LINK_META_DELAY_MS } from './collectionsMeta'
import { hostOf } from './collections'
import { DEFAULT_WARN_DAYS } from './items'

type Rec = Record<string, unknown>

export interface ProposedChange {
  module: 'todo' | 'event' | 'item' | 'collection' | 'mcp'
  kind: 'create' | 'update' | 'delete' | 'complete' | 'run'
  preview: Rec
  before?: Rec
  /** the record a change acts on */
  target?: string
}

export interface ChangeOutcome {
  resultId: string | null
  openTo: string | null
}

const text = (max: number) => z.string().max(max, `最多 ${max} 个字`)
const name = (max: number) => z.string().trim().min(1, '不能是空的').max(max, `最多 ${max} 个字`)
const ref = z.string().trim().min(1).max(64)
const instant = z
  .string()
  .max(40)
  .refine((v) => parseInstant(v) !== null, '时间写得不对')
  .transform((v) => parseInstant(v)!)
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期写得不对')
const link = z
  .string()
  .trim()
  .max(2048, '链接太长了')
  .refine((v) => hostOf(v) !== null, '请输入 http(s) 开头的链接')
/** Free text where a blank one means none. */
const blankable = (max: number) =>
  text(max)
    .nullable()
    .transform((v) => (v === null || v.trim() === '' ? null : v))

/** The record fields of each module: the key the card reads and the column it lands in. */
const FIELDS = {
  todo: {
    title: { column: 'title', value: name(200) },
    note: { column: 'note', value: blankable(10_000) },
    dueAt: { column: 'due_at', value: instant.nullable() },
    dueAllDay: { column: 'due_all_day', value: z.boolean().transform(Number) },
    listId: { column: 'list_id', value: ref.nullable() },
    priority: { column: 'priority', value: z.number().int().min(0).max(3) },
  },
  event: {
    title: { column: 'title', value: name(200) },
    note: { column: 'note', value: blankable(10_000) },
    startsAt: { column: 'starts_at', value: instant },
    endsAt: { column: 'ends_at', value: instant.nullable() },
    allDay: { column: 'all_day', value: z.boolean().transform(Number) },
    location: { column: 'location', value: blankable(200) },
    category: { column: 'category', value: z.enum(['work', 'family', 'health', 'other']).nullable() },
  },
  item: {
    name: { column: 'name', value: name(100) },
    note: { column: 'note', value: blankable(10_000) },
    quantity: { column: 'quantity', value: z.number().finite().min(0).max(99_999_999) },
    unit: { column: 'unit', value: blankable(20) },
    locationId: { column: 'location_id', value: ref.nullable() },
    categoryId: { column: 'category_id', value: ref.nullable() },
    expiresOn: { column: 'expires_on', value: day.nullable() },
  },
  collection: {
    title: { column: 'title', value: text(200).nullable() },
    content: { column: 'content', value: blankable(1_000_000) },
    url: { column: 'url', value: link.nullable() },
    folderId: { column: 'folder_id', value: ref.nullable() },
  },
} as const

type Module = keyof typeof FIELDS

/** The names the card gives the fields, for a proposal the service cannot carry out. */
const LABELS: Record<string, string> = {
  title: '标题',
  name: '名称',
  note: '备注',
  dueAt: '截止',
  dueAllDay: '全天',
  listId: '清单',
  priority: '优先级',
  startsAt: '开始',
  endsAt: '结束',
  allDay: '全天',
  location: '地点',
  category: '分类',
  quantity: '数量',
  unit: '单位',
  locationId: '位置',
  categoryId: '分类',
  expiresOn: '到期',
  content: '内容',
  url: '链接',
  folderId: '收藏夹',
}

const TABLES: Record<Module, string> = { todo: 'todos', event: 'events', item: 'items', collection: 'collections' }

/** An id field and the name the card shows for it, which is what a before list compares. */
const SHOWN_AS: Record<string, string> = {
  listId: 'listName',
  locationId: 'locationPath',
  categoryId: 'categoryName',
  folderId: 'folderName',
}

/** Where a chosen id must belong to the account. */
const OWNED: Record<string, string> = {
  listId: 'todo_lists',
  locationId: 'locations',
  categoryId: 'categories',
  folderId: 'collection_folders',
}

const openTo = (module: Module, id: string) =>
  ({
    todo: `/todos/${id}`,
    event: `/calendar/events/${id}`,
    item: `/items/${id}`,
    collection: `/collections/${id}`,
  })[module]

/**
 * The checked column values of the fields the card shows: for a create every field of the
 * record; for an update those the preview names (only the rows of the before list when there is
 * one) and those the user changed.
 */
function shownColumns(
  db: DatabaseSync,
  userId: string,
  module: Module,
  change: ProposedChange,
  override: Rec,
): Map<string, unknown> {
  const fields = FIELDS[module] as Record<string, { column: string; value: z.ZodType }>
  const values = { ...change.preview, ...override }
  const shown = (key: string) => {
    if (key in override) return true
    if (!(key in change.preview)) return false
    if (change.kind !== 'update' || !change.before) return true
    const as = SHOWN_AS[key]
    return key in change.before || (as !== undefined && as in change.before)
  }
  const out = new Map<string, unknown>()
  for (const [key, field] of Object.entries(fields)) {
    if (!shown(key)) continue
    const checked = field.value.safeParse(values[key])
    if (!checked.success) {
      const message = checked.error.issues[0]?.message ?? '写得不对'
      if (key in override) throw fieldError(`override.${key}`, message)
      throw new ServiceError(ErrorCode.VALIDATION, `这张卡片的${LABELS[key] ?? '内容'}不对：${message}`, { status: 400 })
    }
    const value = checked.data
    const table = OWNED[key]
    if (table && value != null && !db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND user_id = ?`).get(String(value), userId)) {
      throw fieldError(key in override ? `override.${key}` : key, '选的这一项找不到了')
    }
    out.set(field.column, value)
  }
  return out
}

const live = (db: DatabaseSync, table: string, userId: string, id: string | undefined): Rec => {
  const row = id
    ? (db.prepare(`SELECT * FROM ${table} WHERE id = ? AND user_id = ? AND deleted_at IS NULL`).get(id, userId) as
        | Rec
        | undefined)
    : undefined
  if (!row) throw notFound('要改的这一条已经不在了')
  return row
}

const inbox = (db: DatabaseSync, userId: string): string => {
  const row = db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as
    | { id: string }
    | undefined
  if (!row) throw notFound('收件箱找不到了')
  return row.id
}

function checkTimes(start: unknown, end: unknown): void {
  if (typeof start !== 'number') throw fieldError('override.startsAt', '时间写得不对')
  if (typeof end === 'number' && end < start) throw fieldError('override.endsAt', '结束不能早于开始')
}

function insert(db: DatabaseSync, table: string, columns: Map<string, unknown>): void {
  const keys = [...columns.keys()]
  db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(
    ...(keys.map((k) => columns.get(k)) as never[]),
  )
}

function update(db: DatabaseSync, table: string, id: string, columns: Map<string, unknown>): void {
  const keys = [...columns.keys()]
  db.prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
    ...(keys.map((k) => columns.get(k)) as never[]),
    id,
  )
}

/** Carries a change to a todo, an event, an item or a collection out; mcp runs are the caller's. */
export function applyChange(
  db: DatabaseSync,
  userId: string,
  change: ProposedChange,
  override: Rec,
  now: number,
  linkMetaDelayMs = DEFAULT_LINK_META_DELAY_MS,
): ChangeOutcome {
  if (change.module === 'mcp') throw new ServiceError(ErrorCode.VALIDATION, '这种改动还不支持', { status: 400 })
  const module = change.module
  const table = TABLES[module]

  if (change.kind === 'delete') {
    const row = live(db, table, userId, change.target)
    // into the bin: kept 30 days, then purged
    db.prepare(`UPDATE ${table} SET deleted_at = ?, updated_at = ? WHERE id = ?`).run(now, now, row.id as string)
    const list = { todo: '/todos', event: '/calendar', item: '/items', collection: '/collections' }[module]
    return { resultId: row.id as string, openTo: list }
  }
  if (change.kind === 'complete') {
    if (module !== 'todo') throw new ServiceError(ErrorCode.VALIDATION, '这种改动还不支持', { status: 400 })
    const row = live(db, table, userId, change.target)
    db.prepare("UPDATE todos SET status = 'done', completed_at = ?, updated_at = ? WHERE id = ?").run(now, now, row.id as string)
    return { resultId: row.id as string, openTo: openTo(module, row.id as string) }
  }
  if (change.kind !== 'create' && change.kind !== 'update') {
    throw new ServiceError(ErrorCode.VALIDATION, '这种改动还不支持', { status: 400 })
  }

  const columns = shownColumns(db, userId, module, change, override)
  // a todo without a due time is never all-day
  if (module === 'todo' && columns.has('due_at') && columns.get('due_at') === null) columns.set('due_all_day', 0)
  const address = columns.get('url')
  const meta = (url: unknown) =>
    typeof url === 'string'
      ? { domain: hostOf(url), url_meta: JSON.stringify({ status: 'pending' }), meta_due_at: now + linkMetaDelayMs }
      : { domain: null, url_meta: null, meta_due_at: null }

  if (change.kind === 'create') {
    const id = newId(now)
    const base: [string, unknown][] = [
      ['id', id],
      ['user_id', userId],
      ['created_at', now],
      ['updated_at', now],
    ]
    if (module === 'todo') {
      if (!columns.has('title')) throw fieldError('override.title', '不能是空的')
      if (columns.get('list_id') == null) columns.set('list_id', inbox(db, userId))
    } else if (module === 'event') {
      if (!columns.has('title')) throw fieldError('override.title', '不能是空的')
      checkTimes(columns.get('starts_at'), columns.get('ends_at'))
    } else if (module === 'item') {
      if (!columns.has('name')) throw fieldError('override.name', '不能是空的')
      const category = columns.get('category_id')
      const warn =
        typeof category === 'string'
          ? (db.prepare('SELECT default_warn_days FROM categories WHERE id = ?').get(category) as
              | { default_warn_days: number }
              | undefined)
          : undefined
      base.push(['warn_days', warn?.default_warn_days ?? DEFAULT_WARN_DAYS])
    } else {
      // a note with an address is a link; anything else is a text
      const content = columns.get('content')
      if (address == null && (content == null || String(content).trim() === '') && columns.get('title') == null) {
        throw new ServiceError(ErrorCode.VALIDATION, '这条收藏是空的', { status: 400 })
      }
      base.push(['type', address == null ? 'text' : 'link'])
      for (const [k, v] of Object.entries(meta(address))) base.push([k, v])
    }
    for (const [k, v] of base) columns.set(k, v)
    insert(db, table, columns)
    return { resultId: id, openTo: openTo(module, id) }
  }

  const row = live(db, table, userId, change.target)
  const id = row.id as string
  if (module === 'todo' && columns.has('list_id') && columns.get('list_id') == null) columns.set('list_id', inbox(db, userId))
  if (module === 'event') {
    checkTimes(columns.get('starts_at') ?? row.starts_at, columns.has('ends_at') ? columns.get('ends_at') : row.ends_at)
  }
  if (module === 'item') {
    const expires = columns.get('expires_on')
    if (typeof expires === 'string' && typeof row.purchased_on === 'string' && expires < row.purchased_on) {
      throw fieldError('override.expiresOn', '过期日期不能早于购买日期')
    }
  }
  if (module === 'collection') {
    // a collection keeps its type: only a text has content to change, only a link an address
    const type = row.type as string
    if (columns.has('content') && type !== 'text' && columns.get('content') !== row.content) {
      throw new ServiceError(ErrorCode.VALIDATION, '这条收藏没有正文可改', { status: 400 })
    }
    if (columns.has('url') && type !== 'link' && columns.get('url') !== row.url) {
      throw new ServiceError(ErrorCode.VALIDATION, '这条收藏不是链接，改不了地址', { status: 400 })
    }
    if (type === 'link' && columns.has('url') && address == null) {
      throw new ServiceError(ErrorCode.VALIDATION, '链接收藏不能没有地址', { status: 400 })
    }
    if (type === 'link' && typeof address === 'string' && address !== row.url) {
      for (const [k, v] of Object.entries(meta(address))) columns.set(k, v)
    }
  }
  columns.set('updated_at', now)
  update(db, table, id, columns)
  return { resultId: id, openTo: openTo(module, id) }
}
