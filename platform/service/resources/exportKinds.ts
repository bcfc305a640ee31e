// What an export holds: one kind per stored record type, with the columns written, the field
// names they go out under and how each value is read. Every query reads live records of one
// account only; the relation kinds follow the records that are exported, so every id in the file
// names something inside it.
import { iso } from '../store/time'

export const EXPORT_MODULES = ['todos', 'events', 'items', 'collections'] as const
export type ExportModule = (typeof EXPORT_MODULES)[number]

/** How a stored value goes out: as it is, an instant as ISO text, 0/1 as a boolean, JSON text parsed. */
type ValueType = 'plain' | 'instant' | 'bool' | 'json'

export interface ExportColumn {
  column: string
  field: string
  type: ValueType
}

export interface ExportKind {
  /** The member of the JSON document and the CSV file's name. */
  name: string
  module: ExportModule | 'shared'
  columns: ExportColumn[]
  /** The rows, as `SELECT <columns> FROM …`; `?1` is the account, `?2` the chosen modules as JSON, `?3` a file's id. */
  from: string
}

const camel = (column: string) => column.replace(/_([a-z])/g, (_, ch: string) => ch.toUpperCase())

/**
 * Columns by name; a name ends in `:instant`, `:bool` or `:json` to say how its value is read,
 * and `column=field` names a field that is not the column's own.
 */
function cols(spec: string): ExportColumn[] {
  return spec
    .split(/\s+/)
    .filter(Boolean)
    .map((part) => {
      const [named, type = 'plain'] = part.split(':') as [string, ValueType?]
      const [column, field = camel(column)] = named.split('=') as [string, string?]
      return { column, field, type }
    })
}

const chosen = (module: ExportModule) => `EXISTS (SELECT 1 FROM json_each(?2) WHERE value = '${module}')`

// Live records of the chosen modules, for the relation kinds that follow them.
const LIVE_TODOS = `SELECT id FROM todos WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('todos')}`
const LIVE_EVENTS = `SELECT id FROM events WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('events')}`
const LIVE_ITEMS = `SELECT id FROM items WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('items')}`
const LIVE_COLLECTIONS = `SELECT id FROM collections WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('collections')}`

const EXPORTED_TAGGINGS = `SELECT g.tag_id, g.target_type, g.target_id FROM taggings g JOIN tags t ON t.id = g.tag_id AND t.user_id = ?1
  WHERE (g.target_type = 'todo' AND g.target_id IN (${LIVE_TODOS}))
     OR (g.target_type = 'event' AND g.target_id IN (${LIVE_EVENTS}))
     OR (g.target_type = 'item' AND g.target_id IN (${LIVE_ITEMS}))
     OR (g.target_type = 'collection' AND g.target_id IN (${LIVE_COLLECTIONS}))`

const EXPORTED_FILES = `SELECT file_id FROM item_images WHERE item_id IN (${LIVE_ITEMS})
  UNION SELECT file_id FROM collection_images WHERE collection_id IN (${LIVE_COLLECTIONS})`

export const KINDS: ExportKind[] = [
  {
    name: 'todoLists',
    module: 'todos',
    columns: cols('id name is_inbox:bool sort_order created_at:instant'),
    from: `FROM todo_lists WHERE user_id = ?1 AND ${chosen('todos')} ORDER BY is_inbox DESC, sort_order, created_at, id`,
  },
  {
    name: 'todos',
    module: 'todos',
    columns: cols(
      'id list_id title note due_at:instant due_all_day:bool priority status completed_at:instant rrule sort_order raw_text created_at:instant updated_at:instant',
    ),
    from: `FROM todos WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('todos')} ORDER BY rowid`,
  },
  {
    name: 'todoSubtasks',
    module: 'todos',
    columns: cols('id todo_id title done:bool sort_order'),
    from: `FROM todo_subtasks WHERE todo_id IN (${LIVE_TODOS}) ORDER BY todo_id, rowid`,
  },
  {
    name: 'todoReminders',
    module: 'todos',
    columns: cols('id todo_id mode offset_minutes fire_at:instant status'),
    from: `FROM todo_reminders WHERE todo_id IN (${LIVE_TODOS}) ORDER BY todo_id, rowid`,
  },
  {
    name: 'events',
    module: 'events',
    // an occurrence changed on its own keeps naming its series while the series is live; one
    // whose series went to the bin stands alone in the file
    columns: cols(
      'id live_series=seriesId kind title note location starts_at:instant ends_at:instant all_day:bool rrule color category raw_text created_at:instant updated_at:instant',
    ),
    from: `FROM (SELECT e.*, CASE WHEN e.series_id IN (${LIVE_EVENTS}) THEN e.series_id END AS live_series
      FROM events e WHERE e.user_id = ?1 AND e.deleted_at IS NULL AND ${chosen('events')} ORDER BY e.rowid)`,
  },
  {
    name: 'eventReminders',
    module: 'events',
    columns: cols('id event_id mode offset_minutes fire_at:instant status'),
    from: `FROM event_reminders WHERE event_id IN (${LIVE_EVENTS}) ORDER BY event_id, rowid`,
  },
  {
    name: 'eventExceptions',
    module: 'events',
    columns: cols('event_id occurrence_date created_at:instant'),
    from: `FROM event_exceptions WHERE event_id IN (${LIVE_EVENTS}) ORDER BY event_id, occurrence_date`,
  },
  {
    name: 'categories',
    module: 'items',
    columns: cols('id name default_warn_days builtin:bool sort_order'),
    from: `FROM categories WHERE user_id = ?1 AND ${chosen('items')} ORDER BY sort_order, id`,
  },
  {
    name: 'locations',
    module: 'items',
    // parents before their children, so a reader can rebuild the tree in one pass
    columns: cols('id parent_id name sort_order'),
    from: `FROM (WITH RECURSIVE tree (id, depth) AS (
        SELECT id, 1 FROM locations WHERE user_id = ?1 AND parent_id IS NULL
        UNION ALL SELECT l.id, tree.depth + 1 FROM locations l JOIN tree ON l.parent_id = tree.id WHERE l.user_id = ?1)
      SELECT l.*, tree.depth FROM locations l JOIN tree ON tree.id = l.id WHERE ${chosen('items')})
      ORDER BY depth, sort_order, id`,
  },
  {
    name: 'items',
    module: 'items',
    columns: cols(
      'id name category_id location_id quantity unit purchased_on expires_on warn_days price note purchase_url status raw_text created_at:instant updated_at:instant',
    ),
    from: `FROM items WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('items')} ORDER BY rowid`,
  },
  {
    name: 'itemImages',
    module: 'items',
    columns: cols('item_id file_id sort_order'),
    from: `FROM item_images WHERE item_id IN (${LIVE_ITEMS}) ORDER BY item_id, file_id`,
  },
  {
    name: 'collectionFolders',
    module: 'collections',
    columns: cols('id name sort_order created_at:instant'),
    from: `FROM collection_folders WHERE user_id = ?1 AND ${chosen('collections')} ORDER BY sort_order, created_at, id`,
  },
  {
    name: 'collections',
    module: 'collections',
    columns: cols(
      'id type title content url domain url_meta:json folder_id pinned:bool created_at:instant updated_at:instant',
    ),
    from: `FROM collections WHERE user_id = ?1 AND deleted_at IS NULL AND ${chosen('collections')} ORDER BY rowid`,
  },
  {
    name: 'collectionImages',
    module: 'collections',
    columns: cols('collection_id file_id sort_order'),
    from: `FROM collection_images WHERE collection_id IN (${LIVE_COLLECTIONS}) ORDER BY collection_id, file_id`,
  },
  {
    name: 'tags',
    module: 'shared',
    // the tags the exported records carry; a whole export keeps the ones on nothing too
    columns: cols('id name sort_order created_at:instant'),
    from: `FROM tags WHERE user_id = ?1 AND ((SELECT COUNT(*) FROM json_each(?2)) = ${EXPORT_MODULES.length}
      OR id IN (SELECT tag_id FROM (${EXPORTED_TAGGINGS}))) ORDER BY sort_order, created_at, id`,
  },
  {
    name: 'taggings',
    module: 'shared',
    columns: cols('tag_id target_type target_id'),
    from: `FROM (${EXPORTED_TAGGINGS}) ORDER BY target_type, target_id, tag_id`,
  },
]

/**
 * The stored files the exported records show. Their ids come from the image tables alone and
 * each file's row is read by its id as it is written: a scan of the files table would read every
 * stored picture's bytes at once, for the column after them.
 */
export const FILES_KIND: ExportKind = {
  name: 'files',
  module: 'shared',
  columns: cols('id name mime size created_at:instant'),
  from: `FROM files WHERE id = ?3 AND user_id = ?1`,
}
export const FILE_IDS = `SELECT file_id AS id FROM (${EXPORTED_FILES}) ORDER BY file_id`

export const kindsOf = (modules: readonly ExportModule[]) =>
  KINDS.filter((k) => k.module === 'shared' || modules.includes(k.module))

export type Value = string | number | boolean | null | Record<string, unknown> | unknown[]

/** Instants keep their milliseconds, at the account's offset. */
export function instantText(ms: number, offset: number): string {
  const text = iso(ms, offset)
  const fraction = String(((ms % 1000) + 1000) % 1000).padStart(3, '0')
  return `${text.slice(0, 19)}.${fraction}${text.slice(19)}`
}

export function valueOf(raw: unknown, type: ValueType, offset: number): Value {
  if (raw === null || raw === undefined) return null
  const v = typeof raw === 'bigint' ? Number(raw) : raw
  switch (type) {
    case 'instant':
      return typeof v === 'number' ? instantText(v, offset) : (v as Value)
    case 'bool':
      return v === 1 || v === true
    case 'json':
      if (typeof v !== 'string') return v as Value
      try {
        return JSON.parse(v) as Value
      } catch {
        return v
      }
    default:
      return v as Value
  }
}

/** The select list of a kind. Column names come from the table above, never from a request. */
export const selectOf = (kind: ExportKind) => `SELECT ${kind.columns.map((c) => c.column).join(', ')} ${kind.from}`
