// Minimal inserts of organiser records (todos, events, items, collections and their
// reference rows), used by the demo data and the test hooks until their own paths exist.
import type { DatabaseSync } from 'node:sqlite'
import { newId } from './ids'

export interface TodoSeed {
  title: string
  note?: string | null
  listId?: string
  dueAt?: number | null
  dueAllDay?: boolean
  priority?: number
  status?: 'open' | 'done'
}

export interface EventSeed {
  title: string
  note?: string | null
  location?: string | null
  startsAt: number
  endsAt?: number | null
  allDay?: boolean
  kind?: 'event' | 'reminder'
  category?: 'work' | 'family' | 'health' | 'other' | null
  rrule?: string | null
}

/**
 * `expiresOn` and `purchasedOn` are text that addItem stores exactly as given, with no parsing or
 * format check, so the caller must pass them in the form the readers expect.
 */
export interface ItemSeed {
  name: string
  note?: string | null
  categoryId?: string | null
  locationId?: string | null
  expiresOn?: string | null
  purchasedOn?: string | null
  warnDays?: number
  status?: 'active' | 'used_up' | 'discarded'
  quantity?: number
}

export interface CollectionSeed {
  type: 'text' | 'link' | 'image'
  title?: string | null
  content?: string | null
  url?: string | null
  folderId?: string | null
}

/**
 * Relies on the inbox row that createUser inserts with the account. For a user id without one,
 * `get` yields undefined and reading `id` throws a TypeError.
 */
export function inboxOf(db: DatabaseSync, userId: string): string {
  return (db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as { id: string }).id
}

export function addTodoList(db: DatabaseSync, userId: string, name: string, now: number): string {
  const id = newId(now)
  // Starting from 0 rather than -1 leaves position 0 to the inbox: an account holding just its
  // inbox has a maximum of 0, so its first added list gets 1, the next 2.
  const m = db.prepare('SELECT COALESCE(MAX(sort_order), 0) AS m FROM todo_lists WHERE user_id = ?').get(userId) as {
    m: number
  }
  db.prepare(
    'INSERT INTO todo_lists (id, user_id, name, is_inbox, sort_order, created_at) VALUES (?, ?, ?, 0, ?, ?)',
  ).run(id, userId, name, m.m + 1, now)
  return id
}

export function addTodo(db: DatabaseSync, userId: string, t: TodoSeed, now: number): string {
  const id = newId(now)
  db.prepare(
    `INSERT INTO todos (id, user_id, list_id, title, note, due_at, due_all_day, priority, status, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    t.listId ?? inboxOf(db, userId),
    t.title,
    t.note ?? null,
    t.dueAt ?? null,
    t.dueAllDay ? 1 : 0,
    t.priority ?? 0,
    t.status ?? 'open',
    t.status === 'done' ? now : null,
    now,
    now,
  )
  return id
}

/**
 * The rule text and both times go in unchecked, and one row is written even for a repeating event.
 * Flags are stored as 1 or 0 because SQLite has no boolean type.
 */
export function addEvent(db: DatabaseSync, userId: string, e: EventSeed, now: number): string {
  const id = newId(now)
  db.prepare(
    `INSERT INTO events (id, user_id, kind, title, note, location, starts_at, ends_at, all_day, category, rrule, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    e.kind ?? 'event',
    e.title,
    e.note ?? null,
    e.location ?? null,
    e.startsAt,
    e.endsAt ?? null,
    e.allDay ? 1 : 0,
    e.category ?? null,
    e.rrule ?? null,
    now,
    now,
  )
  return id
}

/**
 * A parent has to be inserted first, since its returned id is what `parentId` takes; null makes a
 * top-level place. `now` feeds only the id, and every location gets sort order 0.
 */
export function addLocation(
  db: DatabaseSync,
  userId: string,
  name: string,
  parentId: string | null,
  now: number,
): string {
  const id = newId(now)
  db.prepare('INSERT INTO locations (id, user_id, parent_id, name, sort_order) VALUES (?, ?, ?, ?, 0)').run(
    id,
    userId,
    parentId,
    name,
  )
  return id
}

export function addFolder(db: DatabaseSync, userId: string, name: string, now: number): string {
  const id = newId(now)
  // With no folders yet the maximum falls back to -1, so the first folder lands at 0 and the next
  // at 1.
  const m = db
    .prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM collection_folders WHERE user_id = ?')
    .get(userId) as { m: number }
  db.prepare('INSERT INTO collection_folders (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    userId,
    name,
    m.m + 1,
    now,
  )
  return id
}

export function addItem(db: DatabaseSync, userId: string, i: ItemSeed, now: number): string {
  const id = newId(now)
  // `??` replaces only null and undefined, so an explicit quantity or warning period of 0 is kept.
  // The fallback of 7 days applies even when a category is given; that category's own default is
  // not consulted here.
  db.prepare(
    `INSERT INTO items (id, user_id, name, category_id, location_id, quantity, expires_on, purchased_on, warn_days, status, note,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    i.name,
    i.categoryId ?? null,
    i.locationId ?? null,
    i.quantity ?? 1,
    i.expiresOn ?? null,
    i.purchasedOn ?? null,
    i.warnDays ?? 7,
    i.status ?? 'active',
    i.note ?? null,
    now,
    now,
  )
  return id
}

/**
 * Adds a category with `builtin` 0, placed after the existing ones. In a fresh account the six
 * built-in ones hold positions 0 to 5, so the first added here gets 6.
 */
export function addCategory(
  db: DatabaseSync,
  userId: string,
  name: string,
  defaultWarnDays: number,
  now: number,
): string {
  const id = newId(now)
  const m = db.prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM categories WHERE user_id = ?').get(userId) as {
    m: number
  }
  db.prepare(
    'INSERT INTO categories (id, user_id, name, default_warn_days, builtin, sort_order) VALUES (?, ?, ?, ?, 0, ?)',
  ).run(id, userId, name, defaultWarnDays, m.m + 1)
  return id
}

export function addCollection(db: DatabaseSync, userId: string, k: CollectionSeed, now: number): string {
  const id = newId(now)
  let domain: string | null = null
  // `new URL` throws on text that is not an absolute URL, such as one lacking a scheme. The record
  // is still inserted then, with the url as given and a null domain.
  try {
    domain = k.url ? new URL(k.url).hostname : null
  } catch {
    domain = null
  }
  db.prepare(
    `INSERT INTO collections (id, user_id, type, title, content, url, domain, folder_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, k.type, k.title ?? null, k.content ?? null, k.url ?? null, domain, k.folderId ?? null, now, now)
  return id
}

export function addTag(db: DatabaseSync, userId: string, name: string, now: number): string {
  const id = newId(now)
  const m = db.prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags WHERE user_id = ?').get(userId) as {
    m: number
  }
  db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    userId,
    name,
    m.m + 1,
    now,
  )
  return id
}

/**
 * OR IGNORE skips a row that would break a uniqueness constraint instead of throwing, and nothing
 * tells the caller whether a row was added.
 */
export function tagRecord(db: DatabaseSync, tagId: string, targetType: string, targetId: string): void {
  db.prepare('INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, ?, ?)').run(
    tagId,
    targetType,
    targetId,
  )
}
