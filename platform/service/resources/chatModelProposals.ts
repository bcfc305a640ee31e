// The chat model's tool calls turned into proposals: arguments checked, names (list, place,
// category, folder) and the record an update acts on looked up among the account's own
// records, times read at +08:00 with 今天/明天/后天 resolved against the service clock. The
// result has the record shape the confirm path reads; nothing is changed here.
import type { DatabaseSync } from 'node:sqlite'
import { newId } from '../store/ids'
import { iso, isoOrNull, localDate, parseInstant } from '../store/time'
import { PROPOSAL_LIFETIME_MS } from './chatActions'
import { TOOL_TEXT } from './chatModelTools'

type Rec = Record<string, unknown>

/**
 * This must stay readable as the stored action in chatActions.ts, since the confirm route works
 * from the same fields. `target` is set for changes to an existing record and missing on creates.
 */
export interface Proposal {
  id: string
  module: 'todo' | 'event' | 'item' | 'collection'
  kind: 'create' | 'update' | 'delete' | 'complete'
  preview: Rec
  before?: Rec
  editable: string[]
  expiresAt: string
  target?: string
}

/**
 * Minutes east of UTC. readWhen also writes the zone out as `+08:00`, so the two have to be
 * changed together, otherwise its date check would reject good input.
 */
const OFFSET = 480
const DAY_MS = 86_400_000
/**
 * The keys have to match the words in the relative pattern of readWhen. A word found there but
 * missing here would make the date calculation NaN.
 */
const RELATIVE: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 }

/** An instant the model wrote: ISO with a zone, a local "YYYY-MM-DD HH:MM" or date, or 今天/明天/后天 [HH:MM]. */
export function readWhen(raw: string, now: number): { ms: number; allDay: boolean } | null {
  const text = raw.trim()
  const zoned = parseInstant(text)
  // A text that already names its zone is taken as it stands and never counts as all day, even at
  // midnight.
  if (zoned !== null) return { ms: zoned, allDay: false }
  const at = (date: string, time: string | undefined) => {
    // The date is turned back into text and compared, because a day such as 02-30 can roll over
    // into March instead of failing to parse. 24:00 falls on the next day and is refused the same
    // way.
    const ms = Date.parse(`${date}T${time ?? '00:00'}:00+08:00`)
    return Number.isNaN(ms) || localDate(ms, OFFSET) !== date ? null : { ms, allDay: time === undefined }
  }
  // Seconds are accepted only as `:00`. Without a time, the second group is undefined, which `at`
  // reads as an all-day date.
  const local = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::00)?)?$/.exec(text)
  if (local) return at(local[1]!, local[2])
  const rel = /^(今天|明天|后天)\s*(\d{1,2}:\d{2})?$/.exec(text)
  if (rel) {
    // Whole days are added before the local date is taken. The offset is fixed, so 24 hours always
    // lead to the next calendar day: at 23:30 local time, 明天 is the date that begins half an hour
    // later.
    const date = localDate(now + RELATIVE[rel[1]!]! * DAY_MS, OFFSET)
    // A one-digit hour is padded, as "8:30" would not parse in an ISO time. "明天 8:30" becomes
    // 08:30 on the next day, and 明天 alone is all day.
    return at(date, rel[2]?.padStart(5, '0'))
  }
  return null
}

/**
 * A class of its own lets a caller tell a refusal with a text from TOOL_TEXT apart from an
 * unexpected failure.
 */
export class ProposalRefused extends Error {}

/**
 * Null here means that no time was given. A time that was given but cannot be read throws, so it
 * is never silently dropped from a proposal.
 */
const whenOrNull = (raw: string | null | undefined, now: number) => {
  if (raw == null || raw === '') return null
  const w = readWhen(raw, now)
  if (!w) throw new ProposalRefused(TOOL_TEXT.badTime)
  return w
}

/**
 * Runs only SELECTs: the result is a plain object for the caller to keep. `seq` is added to the
 * time behind the id, so proposals made at the same moment should be given different numbers.
 */
export function proposalOf(db: DatabaseSync, userId: string, tool: string, a: Rec, now: number, seq: number): Proposal {
  const base = { id: newId(now + seq), expiresAt: iso(now + PROPOSAL_LIFETIME_MS, OFFSET) }
  // The table name goes into the SQL text, so it must remain one of the literals written in this
  // function. The name itself is bound. It has to match exactly, and an unknown one gives null,
  // which leaves the field empty instead of refusing the proposal.
  const named = (table: string, name: unknown) =>
    typeof name === 'string' && name
      ? ((db.prepare(`SELECT id, name FROM ${table} WHERE user_id = ? AND name = ? LIMIT 1`).get(userId, name) as
          | { id: string; name: string }
          | undefined) ?? null)
      : null
  // The record id is bound first and the user second, so each statement passed in needs its
  // placeholders in that order, and its own filter for deleted rows.
  const ownRow = <T>(sql: string): T => {
    const row = db.prepare(sql).get(String(a.id), userId) as T | undefined
    if (!row) throw new ProposalRefused(TOOL_TEXT.notFound)
    return row
  }
  // Drops null and undefined but keeps 0, false and the empty string, so lowering a priority to 0
  // or turning `allDay` off still counts as a change.
  const given = (keys: string[]) => Object.fromEntries(keys.filter((k) => a[k] != null).map((k) => [k, a[k]]))
  const [module, kind] = tool.split('_') as [Proposal['module'], Proposal['kind']]

  if (module === 'todo') {
    if (kind === 'create') {
      // An explicit `dueAllDay` from the model wins over what the text of the time suggests.
      // Without a due time, the mark is false whatever was passed.
      const due = whenOrNull(a.dueAt as string | null, now)
      const list = named('todo_lists', a.listName)
      return {
        ...base,
        module,
        kind,
        preview: {
          module,
          title: a.title,
          dueAt: due ? iso(due.ms, OFFSET) : null,
          dueAllDay: due ? (typeof a.dueAllDay === 'boolean' ? a.dueAllDay : due.allDay) : false,
          listId: list?.id ?? null,
          listName: list?.name ?? null,
          priority: a.priority ?? 0,
          ...(a.note ? { note: a.note } : {}),
        },
        editable: ['title', 'dueAt', 'listId', 'priority'],
      }
    }
    const row = ownRow<{ id: string; title: string; due_at: number | null; due_all_day: number; priority: number; list_id: string; list_name: string; is_inbox: number; note: string | null }>(
      `SELECT t.id, t.title, t.due_at, t.due_all_day, t.priority, t.list_id, t.note, l.name AS list_name, l.is_inbox
       FROM todos t JOIN todo_lists l ON l.id = t.list_id WHERE t.id = ? AND t.user_id = ? AND t.deleted_at IS NULL`,
    )
    const current = {
      title: row.title,
      dueAt: isoOrNull(row.due_at, OFFSET),
      dueAllDay: row.due_all_day === 1,
      priority: row.priority,
      listName: row.is_inbox ? null : row.list_name,
    }
    const preview = { module, ...current, listId: row.is_inbox ? null : row.list_id }
    // Deleting and completing change no field by themselves, so the card shows the record as it
    // is, with no `before`.
    if (kind !== 'update') return { ...base, module, kind, preview, editable: [], target: row.id }
    const changes: Rec = given(['title', 'priority', 'note'])
    // An empty or missing `dueAt` adds nothing to the changes, so an update can move a due date
    // but not remove it.
    const due = whenOrNull(a.dueAt as string | null, now)
    if (due) Object.assign(changes, { dueAt: iso(due.ms, OFFSET), dueAllDay: typeof a.dueAllDay === 'boolean' ? a.dueAllDay : due.allDay })
    const list = named('todo_lists', a.listName)
    if (list) Object.assign(changes, { listId: list.id, listName: list.name })
    // `before` gets exactly the keys of `changes`, so a card can show old and new side by side.
    // `note` is taken from the row because `current` does not include it.
    const before = Object.fromEntries(Object.keys(changes).map((k) => [k, (current as Rec)[k] ?? (k === 'note' ? row.note : null)]))
    // The changes are spread last so that they cover the current values. `editable` is empty for
    // updates, so the confirm route refuses any override on such a card.
    return { ...base, module, kind, preview: { ...preview, ...changes }, before, editable: [], target: row.id }
  }

  if (module === 'event') {
    const startsOf = (raw: unknown) => whenOrNull(raw as string | null, now)
    if (kind === 'create') {
      // Creating an event relies on `startsAt` being present. The assertion does not check it, and
      // a missing value would fail at `start.ms`.
      const start = startsOf(a.startsAt)!
      const end = startsOf(a.endsAt)
      if (end && end.ms < start.ms) throw new ProposalRefused(TOOL_TEXT.endBeforeStart)
      return {
        ...base,
        module,
        kind,
        preview: {
          module,
          title: a.title,
          startsAt: iso(start.ms, OFFSET),
          endsAt: end ? iso(end.ms, OFFSET) : null,
          allDay: typeof a.allDay === 'boolean' ? a.allDay : start.allDay,
          location: a.location || null,
          category: a.category ?? null,
        },
        editable: ['title', 'startsAt', 'endsAt', 'location', 'category'],
      }
    }
    const row = ownRow<{ id: string; title: string; location: string | null; starts_at: number; ends_at: number | null; all_day: number; category: string | null }>(
      'SELECT id, title, location, starts_at, ends_at, all_day, category FROM events WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    )
    const current: Rec = {
      title: row.title,
      startsAt: iso(row.starts_at, OFFSET),
      endsAt: isoOrNull(row.ends_at, OFFSET),
      allDay: row.all_day === 1,
      location: row.location,
      category: row.category,
    }
    if (kind !== 'update') return { ...base, module, kind, preview: { module, ...current }, editable: [], target: row.id }
    const changes: Rec = given(['title', 'allDay', 'location', 'category'])
    const start = startsOf(a.startsAt)
    const end = startsOf(a.endsAt)
    if (start) changes.startsAt = iso(start.ms, OFFSET)
    if (end) changes.endsAt = iso(end.ms, OFFSET)
    // Checks the event as it would be after the change, filling in the stored time for the side
    // not given. Moving only the start of a 14:00 to 15:00 event to 16:00 is refused. Without any
    // end, Infinity lets every start pass, and an end equal to the start is accepted.
    if ((end?.ms ?? row.ends_at ?? Infinity) < (start?.ms ?? row.starts_at)) throw new ProposalRefused(TOOL_TEXT.endBeforeStart)
    const before = Object.fromEntries(Object.keys(changes).map((k) => [k, current[k] ?? null]))
    return { ...base, module, kind, preview: { module, ...current, ...changes }, before, editable: [], target: row.id }
  }

  if (module === 'item') {
    // Only the last part of the path is looked up: "家/厨房/冰箱" searches for 冰箱, and the parts before
    // it are not compared. Empty parts from extra slashes are dropped. The path is returned as the
    // model wrote it.
    const place = (path: unknown) => {
      if (typeof path !== 'string' || !path) return null
      const last = path.split('/').filter(Boolean).at(-1)
      const hit = named('locations', last)
      return hit ? { id: hit.id, path } : null
    }
    if (kind === 'create') {
      const loc = place(a.locationPath)
      const cat = named('categories', a.categoryName)
      return {
        ...base,
        module,
        kind,
        preview: {
          module,
          name: a.name,
          quantity: a.quantity ?? 1,
          unit: a.unit || null,
          locationId: loc?.id ?? null,
          locationPath: loc?.path ?? null,
          categoryId: cat?.id ?? null,
          categoryName: cat?.name ?? null,
          expiresOn: a.expiresOn ?? null,
        },
        editable: ['name', 'locationId', 'categoryId', 'expiresOn', 'quantity'],
      }
    }
    const row = ownRow<{ id: string; name: string; quantity: number; unit: string | null; expires_on: string | null; location_id: string | null; category_id: string | null; category_name: string | null }>(
      `SELECT i.id, i.name, i.quantity, i.unit, i.expires_on, i.location_id, i.category_id, c.name AS category_name
       FROM items i LEFT JOIN categories c ON c.id = i.category_id WHERE i.id = ? AND i.user_id = ? AND i.deleted_at IS NULL`,
    )
    // The query reads the location's id but not its name, so the current path is given as null.
    const current: Rec = {
      name: row.name,
      quantity: row.quantity,
      unit: row.unit,
      locationId: row.location_id,
      locationPath: null,
      categoryId: row.category_id,
      categoryName: row.category_name,
      expiresOn: row.expires_on,
    }
    if (kind !== 'update') return { ...base, module, kind, preview: { module, ...current }, editable: [], target: row.id }
    const changes: Rec = given(['name', 'quantity', 'unit', 'expiresOn'])
    const loc = place(a.locationPath)
    // Id and path change together, and an unknown place changes neither.
    if (loc) Object.assign(changes, { locationId: loc.id, locationPath: loc.path })
    const cat = named('categories', a.categoryName)
    if (cat) Object.assign(changes, { categoryId: cat.id, categoryName: cat.name })
    const before = Object.fromEntries(Object.keys(changes).map((k) => [k, current[k] ?? null]))
    return { ...base, module, kind, preview: { module, ...current, ...changes }, before, editable: [], target: row.id }
  }

  // collection
  if (kind === 'create') {
    // Any module other than the three above arrives here and is handled as a collection.
    const folder = named('collection_folders', a.folderName)
    return {
      ...base,
      module,
      kind,
      preview: {
        module,
        title: a.title || null,
        url: a.url || null,
        content: a.content || null,
        folderId: folder?.id ?? null,
        folderName: folder?.name ?? null,
      },
      editable: ['title', 'folderId'],
    }
  }
  // The left join keeps a collection that is in no folder. An inner join would report it as not
  // found.
  const row = ownRow<{ id: string; title: string | null; url: string | null; content: string | null; folder_id: string | null; folder_name: string | null }>(
    `SELECT c.id, c.title, c.url, c.content, c.folder_id, f.name AS folder_name
     FROM collections c LEFT JOIN collection_folders f ON f.id = c.folder_id WHERE c.id = ? AND c.user_id = ? AND c.deleted_at IS NULL`,
  )
  const current: Rec = { title: row.title, url: row.url, content: row.content, folderId: row.folder_id, folderName: row.folder_name }
  if (kind !== 'update') return { ...base, module, kind, preview: { module, ...current }, editable: [], target: row.id }
  // An update can change only the title and the folder. A new `url` or `content` from the model is
  // ignored.
  const changes: Rec = given(['title'])
  const folder = named('collection_folders', a.folderName)
  if (folder) Object.assign(changes, { folderId: folder.id, folderName: folder.name })
  const before = Object.fromEntries(Object.keys(changes).map((k) => [k, current[k] ?? null]))
  return { ...base, module, kind, preview: { module, ...current, ...changes }, before, editable: [], target: row.id }
}
