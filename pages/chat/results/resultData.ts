// What a result card may hold once read: the card arrives with the answer from the service and
// is checked field by field here, so a row never draws or opens a value of the wrong kind.
// The views beside this file draw what comes out.
import type { AgendaEntry, TodoRecord } from '../../foundation/todos/todoTypes'
import type { ResultCardData } from '../chatTypes'

/**
 * The single list of kinds: ResultModule is derived from it, and readers must have an entry for
 * each name, so adding a kind without a reader doesn't compile.
 */
export const RESULT_MODULES = ['image', 'today', 'todo', 'event', 'item', 'collection', 'search', 'websearch'] as const
export type ResultModule = (typeof RESULT_MODULES)[number]

export interface GeneratedImage {
  fileId: string
  /**
   * Null when the address is missing or not a web address. The picture is kept all the same, and
   * its cell says that it is gone.
   */
  url: string | null
  thumbUrl: string | null
  mime: string
  /**
   * Null or above zero, so the views can divide by it.
   */
  width: number | null
  height: number | null
}

export interface EventRowData {
  id: string
  /**
   * In the form YYYY-MM-DD, which occurrencePath puts into the query as it is.
   */
  occurrenceDate: string
  title: string
  allDay: boolean
  startsAt: string
  /**
   * Unchecked text; EventRow decides whether it is a category it knows.
   */
  category: string | null
  color: string | null
}

export interface ItemRowData {
  id: string
  name: string
  cover: { id: string; url: string; thumbUrl: string | null } | null
  locationPath: string | null
  expiryState: 'none' | 'normal' | 'expiring' | 'expired'
  daysLeft: number | null
}

export interface CollectionRowData {
  id: string
  type: 'text' | 'link' | 'image'
  title: string | null
  /**
   * Any text, not necessarily a web address: it is displayed as a title, and collectionSource
   * checks it again before taking a host from it.
   */
  url: string | null
  content: string | null
  images: { id: string; url: string; thumbUrl: string | null }[]
  folderName: string | null
}

export interface SearchRowData {
  type: 'todo' | 'event' | 'item' | 'collection'
  id: string
  title: string
  subtitle: string | null
}

export interface WebHit {
  url: string
  title: string
  source: string | null
  snippet: string | null
}

/**
 * The module tells the variants apart, so a switch on it also fixes the type of items.
 */
export type ReadCard =
  | { module: 'image'; items: GeneratedImage[]; openTo: string | null; prompt: string | null; edited: boolean }
  | { module: 'today'; items: AgendaEntry[]; openTo: string | null }
  | { module: 'todo'; items: TodoRecord[]; openTo: string | null }
  | { module: 'event'; items: EventRowData[]; openTo: string | null }
  | { module: 'item'; items: ItemRowData[]; openTo: string | null }
  | { module: 'collection'; items: CollectionRowData[]; openTo: string | null }
  | { module: 'search'; items: SearchRowData[]; openTo: string | null }
  | { module: 'websearch'; items: WebHit[]; openTo: string | null }

type Rec = Record<string, unknown>
/**
 * Arrays are objects too and are ruled out here, so a list in place of a record is dropped.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null)
/**
 * Yields an empty string for a value of the wrong kind and cuts long ones, 500 UTF-16 units by
 * default.
 */
const text = (v: unknown, max = 500): string => (typeof v === 'string' ? v.slice(0, max) : '')
/**
 * Numeric ids become strings so that paths and keys deal with one type. An id of 0 turns into "0",
 * which is truthy and passes the readers' emptiness checks.
 */
const id = (v: unknown): string | null =>
  typeof v === 'string' && v.length > 0 && v.length <= 128 ? v : typeof v === 'number' ? String(v) : null
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
/**
 * A width or height of zero or less counts as unknown, which keeps it out of aspect ratios and
 * divisions.
 */
const dim = (v: unknown): number | null => {
  const n = num(v)
  return n !== null && n > 0 ? n : null
}
/**
 * Returns the string as it came once it parses as a date; nothing is converted, so an offset such
 * as +08:00 is preserved.
 */
const instant = (v: unknown): string | null => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : null)
/**
 * Accepts hex notation alone because the value ends up in a style. "#ff8800" passes, while
 * "red;background:url(x)" becomes null.
 */
const color = (v: unknown): string | null => (typeof v === 'string' && /^#[0-9a-f]{3,8}$/i.test(v) ? v : null)
const day = (v: unknown): string | null => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null)

/** An address the page may show or open: http or https only. */
export function webUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 4000) return null
  try {
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:' ? v : null
  } catch {
    return null
  }
}

/** An address inside the app: one path from the root, never another origin. */
export function inAppPath(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 2000 || !v.startsWith('/')) return null
  // A second slash would name another host, and browsers read a backslash as a slash. Control
  // characters are refused because URL parsers strip tabs and line breaks, which would turn a
  // slash, a tab and a slash into "//".
  if (v.startsWith('//') || v.includes('\\') || [...v].some((ch) => ch.charCodeAt(0) < 0x20)) return null
  return v
}

/**
 * An image without an id or a web address is no image at all; a bad thumbnail address merely
 * becomes null.
 */
const imageOf = (v: unknown): { id: string; url: string; thumbUrl: string | null } | null => {
  if (!isRec(v)) return null
  const i = id(v.id)
  const url = webUrl(v.url)
  return i && url ? { id: i, url, thumbUrl: webUrl(v.thumbUrl) } : null
}

const EXPIRY = new Set(['none', 'normal', 'expiring', 'expired'])
const HIT_TYPES = new Set(['todo', 'event', 'item', 'collection'])
const COLLECTION_TYPES = new Set(['text', 'link', 'image'])

/**
 * One reader per kind, each building a new object from checked fields, so unknown fields of the
 * input never get through. Null means the item is dropped; fields that a row can do without fall
 * back to a default instead.
 */
const readers: { [M in ResultModule]: (v: Rec) => Extract<ReadCard, { module: M }>['items'][number] | null } = {
  image: (v) => {
    const fileId = id(v.fileId)
    if (!fileId) return null
    return {
      fileId,
      url: webUrl(v.url),
      thumbUrl: webUrl(v.thumbUrl),
      mime: str(v.mime) ?? 'image/jpeg',
      width: dim(v.width),
      height: dim(v.height),
    }
  },
  today: (v) => {
    const i = id(v.id)
    if (!i) return null
    if (v.kind === 'todo') {
      return {
        kind: 'todo',
        id: i,
        title: text(v.title),
        listName: text(v.listName),
        dueAt: instant(v.dueAt),
        dueAllDay: v.dueAllDay === true,
        priority: num(v.priority) ?? 0,
        overdue: v.overdue === true,
      }
    }
    const startsAt = instant(v.startsAt)
    if (!startsAt) return null
    return {
      kind: v.kind === 'reminder' ? 'reminder' : 'event',
      id: i,
      title: text(v.title),
      allDay: v.allDay === true,
      startsAt,
      endsAt: instant(v.endsAt),
      location: str(v.location),
      color: color(v.color),
    }
  },
  // The id alone is required. Priority must be 0, 1, 2 or 3: a 7 or a missing value becomes 0. Any
  // status other than 'done' counts as open, and the tags are left empty whatever the card says.
  todo: (v) => {
    const i = id(v.id)
    if (!i) return null
    const progress = isRec(v.subtaskProgress) ? v.subtaskProgress : {}
    return {
      id: i,
      title: text(v.title),
      note: str(v.note),
      listId: text(v.listId, 128),
      listName: text(v.listName),
      dueAt: instant(v.dueAt),
      dueAllDay: v.dueAllDay === true,
      priority: [0, 1, 2, 3].includes(num(v.priority) ?? -1) ? (v.priority as number) : 0,
      status: v.status === 'done' ? 'done' : 'open',
      completedAt: instant(v.completedAt),
      overdue: v.overdue === true,
      rrule: str(v.rrule),
      sortOrder: num(v.sortOrder) ?? 0,
      rawText: str(v.rawText),
      subtaskProgress: { done: num(progress.done) ?? 0, total: num(progress.total) ?? 0 },
      tags: [],
      hasReminder: v.hasReminder === true,
      createdAt: text(v.createdAt, 40),
      updatedAt: text(v.updatedAt, 40),
    }
  },
  event: (v) => {
    const i = id(v.id)
    const occurrenceDate = day(v.occurrenceDate)
    const startsAt = instant(v.startsAt)
    // The id and the date form the row's address and key, and the start gives its time, so an
    // event lacking one of them is dropped.
    if (!i || !occurrenceDate || !startsAt) return null
    return {
      id: i,
      occurrenceDate,
      title: text(v.title),
      allDay: v.allDay === true,
      startsAt,
      category: str(v.category),
      color: color(v.color),
    }
  },
  // An unknown expiry state becomes 'none', and an empty place becomes null.
  item: (v) => {
    const i = id(v.id)
    if (!i) return null
    return {
      id: i,
      name: text(v.name),
      cover: imageOf(v.cover),
      locationPath: str(v.locationPath) ? text(v.locationPath) : null,
      expiryState: EXPIRY.has(v.expiryState as string) ? (v.expiryState as ItemRowData['expiryState']) : 'none',
      daysLeft: num(v.daysLeft),
    }
  },
  // An unknown type is read as text, since the row can still be drawn and opened by its id. Images
  // that fail imageOf are removed one by one without losing the entry.
  collection: (v) => {
    const i = id(v.id)
    if (!i) return null
    return {
      id: i,
      type: COLLECTION_TYPES.has(v.type as string) ? (v.type as CollectionRowData['type']) : 'text',
      title: str(v.title) ? text(v.title) : null,
      url: str(v.url) ? text(v.url, 2000) : null,
      content: str(v.content),
      images: (Array.isArray(v.images) ? v.images : []).map(imageOf).filter((x) => x !== null),
      folderName: str(v.folderName) ? text(v.folderName) : null,
    }
  },
  search: (v) => {
    const i = id(v.id)
    // Unlike a collection's type, a hit's type has no fallback, because it decides which page the
    // row opens.
    if (!i || !HIT_TYPES.has(v.type as string)) return null
    return { type: v.type as SearchRowData['type'], id: i, title: text(v.title), subtitle: str(v.subtitle) }
  },
  websearch: (v) => {
    const url = webUrl(v.url)
    if (!url) return null
    // A hit without a title shows its address, so the row is never blank.
    return { url, title: text(v.title) || url, source: str(v.source), snippet: str(v.snippet) ? text(v.snippet) : null }
  },
}

/** The card as the views draw it, or null for a card of no known kind. Malformed items drop out. */
export function readCard(card: ResultCardData | unknown): ReadCard | null {
  if (!isRec(card)) return null
  // The cast comes ahead of the check and holds only after the next line has confirmed the name.
  const module = card.module as ResultModule
  if (!RESULT_MODULES.includes(module)) return null
  const read = readers[module] as (v: Rec) => unknown
  // Items that are no list count as none. A known kind therefore always gives a card, possibly an
  // empty one, and the views draw nothing for it.
  const items = (Array.isArray(card.items) ? card.items : [])
    .filter(isRec)
    .map(read)
    .filter((x) => x !== null)
  const openTo = inAppPath(card.openTo)
  // Pictures carry two extra fields. A prompt of blanks counts as none, but one with content is
  // kept untrimmed.
  if (module === 'image') {
    return {
      module,
      items: items as GeneratedImage[],
      openTo,
      prompt: str(card.prompt) && (card.prompt as string).trim() ? (card.prompt as string) : null,
      edited: card.edited === true,
    }
  }
  // The compiler loses the link between module and items because readers is indexed by a variable.
  // The cast restores it and holds because the same module chose the reader.
  return { module, items, openTo } as ReadCard
}

export const SEARCH_LABEL: Readonly<Record<SearchRowData['type'], string>> = {
  todo: '待办',
  event: '日程',
  item: '物品',
  collection: '收藏',
}

export const todoPath = (todoId: string) => `/todos/${encodeURIComponent(todoId)}`
export const eventPath = (eventId: string) => `/calendar/events/${encodeURIComponent(eventId)}`
const itemPath = (itemId: string) => `/items/${encodeURIComponent(itemId)}`
const collectionPath = (cid: string) => `/collections/${encodeURIComponent(cid)}`

export const SEARCH_PATH: Readonly<Record<SearchRowData['type'], (rid: string) => string>> = {
  todo: todoPath,
  event: eventPath,
  item: itemPath,
  collection: collectionPath,
}

export const searchPath = (hit: Pick<SearchRowData, 'type' | 'id'>) => SEARCH_PATH[hit.type](hit.id)
/**
 * For id e9 on 2025-03-12 this gives /calendar/events/e9?date=2025-03-12&occ=2025-03-12.
 */
export const occurrencePath = (e: Pick<EventRowData, 'id' | 'occurrenceDate'>) =>
  `${eventPath(e.id)}?date=${e.occurrenceDate}&occ=${e.occurrenceDate}`
export { itemPath, collectionPath }

/** A collection row's title: its own, else its address, else the start of its text. */
export function collectionTitle(c: Pick<CollectionRowData, 'title' | 'url' | 'content'>): string {
  if (c.title) return c.title
  if (c.url) return c.url
  // Spreading splits by code point, so the cut at 40 doesn't break a character stored as two
  // units, such as an emoji.
  if (c.content) return [...c.content].slice(0, 40).join('')
  return '无标题'
}

/** The line under a collection's title: the host without "www.", else the folder, else "收藏". */
export function collectionSource(c: Pick<CollectionRowData, 'url' | 'folderName'>): string {
  const url = webUrl(c.url)
  if (url) {
    const host = new URL(url).hostname.replace(/^www\./, '')
    if (host) return host
  }
  return c.folderName || '收藏'
}

const EXT: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }
/**
 * JPEG has no entry of its own, so a missing type, image/jpeg and unlisted types all end as jpg.
 */
export const imageExt = (mime: string | null | undefined) => EXT[mime || 'image/jpeg'] ?? 'jpg'

/** Width of a single tall picture, fitted to a box at most 440 px high and 360 px wide. */
export const SINGLE_MAX_H = 440
/**
 * Wide, square and unmeasured pictures give null, meaning no limit from here. 1000 by 2000 gives
 * 440 * 1000 / 2000 = 220. 1000 by 1100 would give 400 and is held at 360, where its height comes
 * to 396, still within the box.
 */
export function singleWidth(width: number | null, height: number | null): number | null {
  if (!width || !height || height <= width) return null
  return Math.min(360, Math.round((SINGLE_MAX_H * width) / height))
}
