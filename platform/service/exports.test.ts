// Exports as a backup, over real HTTP and SQLite: an account made through the service's own
// paths with one record of every kind and every relation; the JSON document and the CSV zip
// each hold all of it, every id in them resolves inside the file, every stored file comes back
// byte for byte and every kind counts what the store holds. Jobs run on disk one after
// another per account while the service keeps answering.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { DB_FILE } from './store/db'

/**
 * The last test stops this fixture and puts a restarted one in its place, so the helpers read the
 * variable at each call and afterEach stops whichever fixture is current.
 */
let f: Fixture
let u: { id: string; accessToken: string }
// Each test gets its own service and a new account, so counts taken over the whole account are not
// disturbed by another test's records.
beforeEach(async () => {
  f = await startFixture()
  u = await f.user('backup')
})
afterEach(() => f.stop())

/**
 * The tests read url only once status is done. A done job has a null error, while a failed one
 * carries a message for the user.
 */
interface Job {
  id: string
  status: string
  url: string | null
  error: string | null
}

type Row = Record<string, unknown>
/** Kinds by name, each a list of records; files by id with their bytes. */
interface Unpacked {
  /**
   * The files kind is kept out of records in both formats. Values differ by format: JSON keeps
   * numbers, booleans and objects, while the CSV reader gives only text or null.
   */
  records: Record<string, Row[]>
  files: Map<string, { meta: Row; bytes: Uint8Array }>
}

/**
 * Posts as the test's account unless told otherwise. The default token is evaluated at each call,
 * so it follows the account that beforeEach has just made. A non-zero code in the reply's envelope
 * throws with the whole reply, so set-up steps fail where they happen and not in a later
 * assertion.
 */
async function api<T = { id: string }>(
  path: string,
  body?: unknown,
  method = 'POST',
  token = u.accessToken,
): Promise<T> {
  const a = await f.call<T>(path, { method, body, token })
  if (a.body.code !== 0) throw new Error(`${method} ${path}: ${JSON.stringify(a.body)}`)
  return a.body.data as T
}

/**
 * Goes round the JSON helper because the body is multipart. No Content-Type is set by hand: fetch
 * has to write it, since it alone knows the boundary between the parts.
 */
async function upload(bytes: Uint8Array<ArrayBuffer>, name: string, token = u.accessToken): Promise<string> {
  const form = new FormData()
  form.append('file', new File([bytes], name, { type: 'image/jpeg' }), name)
  const res = await fetch(f.service.url + '/files', {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  const env = (await res.json()) as { code: number; data: { id: string } }
  if (env.code !== 0) throw new Error(JSON.stringify(env))
  return env.data.id
}

/** A JPEG-looking picture of `size` bytes that differ from every other picture's. */
function picture(size: number, seed: number): Uint8Array<ArrayBuffer> {
  // The bytes follow from size and seed alone, so a run can be repeated. Size must be at least 4,
  // or writing the four leading bytes throws a RangeError.
  const out = new Uint8Array(size)
  let x = seed * 2654435761
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    // The shift by 24 keeps the top byte of the 32-bit state, which is already a number from 0 to
    // 255.
    out[i] = x >>> 24
  }
  // The start and end markers go in after the fill, since the loop would otherwise overwrite them.
  // The last two bytes sit at size - 2, so for 9000 bytes they are at 8998 and 8999.
  out.set([0xff, 0xd8, 0xff, 0xe0])
  out.set([0xff, 0xd9], size - 2)
  return out
}

/**
 * Test switches live under the service's origin, beside the API's base url, and take no token.
 */
const hook = (path: string, body: unknown) =>
  fetch(`${f.service.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
const startExport = (body: unknown, token = u.accessToken) => api<Job>('/export', body, 'POST', token)
const detail = (id: string, token = u.accessToken) => api<Job>(`/export/${id}/detail`, undefined, 'POST', token)
/**
 * Polls every 30 ms until the job ends either way, and leaves it to the caller to say which end
 * was right. It has no deadline of its own, so a held job must be released before it is awaited
 * here.
 */
async function settle(id: string, token = u.accessToken): Promise<Job> {
  for (;;) {
    const job = await detail(id, token)
    if (job.status === 'done' || job.status === 'failed') return job
    await new Promise((r) => setTimeout(r, 30))
  }
}
/**
 * Probes before it looks at the clock, so a condition that already holds returns at once. Any
 * falsy result, including 0 and an empty string, means not yet; a probe that throws ends the wait
 * immediately.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + 10_000
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Runs one export from request to bytes, over all four modules unless fewer are named. The
 * download is a plain fetch of the job's url, with no Authorization header.
 */
async function exported(format: 'json' | 'csv', modules = ['todos', 'events', 'items', 'collections']) {
  const job = await settle((await startExport({ format, modules })).id)
  expect(job).toMatchObject({ status: 'done', error: null })
  const res = await fetch(job.url!)
  expect(res.status).toBe(200)
  return new Uint8Array(await res.arrayBuffer())
}

function unpackJson(bytes: Uint8Array): Unpacked & { head: Row } {
  const doc = JSON.parse(strFromU8(bytes)) as Row & { records: Record<string, Row[]>; files: Row[] }
  const files = new Map<string, { meta: Row; bytes: Uint8Array }>()
  for (const file of doc.files) {
    // The base64 content is split from the other fields, so that meta holds only what can be
    // compared with the columns of the files table.
    const { data, ...meta } = file
    files.set(String(file.id), { meta, bytes: new Uint8Array(Buffer.from(String(data), 'base64')) })
  }
  // Whatever is neither records nor files becomes the head: the format, version, modules and time
  // of the export.
  const { records, files: _, ...head } = doc
  return { head, records, files }
}

/** Cells of one CSV text (quoted cells may hold commas, quotes and line breaks); empty is null. */
function parseCsv(text: string): Row[] {
  const rows: (string | null)[][] = []
  let row: (string | null)[] = []
  let cell = ''
  let quoted = false
  // Remembers that the current cell had quotes, even after they close. That is what tells a quoted
  // empty cell, read as an empty string, from a bare one, read as null.
  let wasQuoted = false
  // A byte order mark left in place would become part of the first header's name, and every lookup
  // by that field would then miss.
  const src = text.replace(/^\ufeff/, '')
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]!
    if (quoted) {
      // Two quotes inside a quoted cell stand for one, and the extra step of i skips the second.
      // For the cell "a, ""b""" the comma is kept as text, each doubled quote adds one quote, and
      // the last single quote closes the cell, giving a, "b".
      if (ch === '"' && src[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = wasQuoted = true
    else if (ch === ',' || ch === '\r') {
      // Outside quotes a CR is accepted only as the first half of CRLF. It adds nothing to the
      // cell, and the LF that follows ends the row.
      if (ch === '\r' && src[i + 1] !== '\n') throw new Error('a lone CR')
      if (ch === ',') {
        row.push(cell === '' && !wasQuoted ? null : cell)
        cell = ''
        wasQuoted = false
      }
    } else if (ch === '\n') {
      row.push(cell === '' && !wasQuoted ? null : cell)
      rows.push(row)
      row = []
      cell = ''
      wasQuoted = false
    } else cell += ch
  }
  // Rows are pushed only at a line break, so text left in the cell here means the last row was
  // never closed and would be missing from the result.
  expect(cell).toBe('')
  const [header, ...body] = rows
  // Cells are matched to headers by position. A kind that has a header line and no rows gives an
  // empty list, the same as an empty array in the JSON document.
  return body.map((cells) => Object.fromEntries(header!.map((h, i) => [h, cells[i]])))
}

function unpackZip(bytes: Uint8Array): Unpacked & { names: string[] } {
  const entries = unzipSync(bytes)
  const records: Record<string, Row[]> = {}
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('.csv')) records[name.slice(0, -4)] = parseCsv(strFromU8(data))
  }
  const files = new Map<string, { meta: Row; bytes: Uint8Array }>()
  for (const meta of records.files ?? []) {
    const { path, ...rest } = meta
    // A path may be only files/, one name of letters, digits, _ or -, and at most one lower-case
    // extension. A stored file's own name, such as 药盒.jpg, would not pass.
    expect(String(path)).toMatch(/^files\/[A-Za-z0-9_-]+(\.[a-z0-9]+)?$/)
    files.set(String(meta.id), { meta: rest, bytes: entries[String(path)]! })
  }
  // The file list has moved into the map. Left in records it would be an extra kind, and the
  // comparison with the store's counts, which have no entry for files, would fail.
  delete records.files
  return { names: Object.keys(entries), records, files }
}

/** The store itself, read beside the running service. */
function store<T>(read: (db: DatabaseSync) => T): T {
  // Each call opens its own read-only connection, so a check cannot change what the service holds.
  // The callback must return finished values, not a live iterator, because the connection closes
  // as soon as it returns.
  const db = new DatabaseSync(join(f.dir, DB_FILE), { readOnly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

// what each kind counts in the store, written apart from the export's own queries
const LIVE = (table: string) => `SELECT id FROM ${table} WHERE user_id = ?1 AND deleted_at IS NULL`
const STORE_COUNTS: Record<string, string> = {
  todoLists: 'SELECT COUNT(*) AS n FROM todo_lists WHERE user_id = ?1',
  todos: `SELECT COUNT(*) AS n FROM (${LIVE('todos')})`,
  todoSubtasks: `SELECT COUNT(*) AS n FROM todo_subtasks WHERE todo_id IN (${LIVE('todos')})`,
  todoReminders: `SELECT COUNT(*) AS n FROM todo_reminders WHERE todo_id IN (${LIVE('todos')})`,
  events: `SELECT COUNT(*) AS n FROM (${LIVE('events')})`,
  eventReminders: `SELECT COUNT(*) AS n FROM event_reminders WHERE event_id IN (${LIVE('events')})`,
  eventExceptions: `SELECT COUNT(*) AS n FROM event_exceptions WHERE event_id IN (${LIVE('events')})`,
  categories: 'SELECT COUNT(*) AS n FROM categories WHERE user_id = ?1',
  locations: 'SELECT COUNT(*) AS n FROM locations WHERE user_id = ?1',
  items: `SELECT COUNT(*) AS n FROM (${LIVE('items')})`,
  itemImages: `SELECT COUNT(*) AS n FROM item_images WHERE item_id IN (${LIVE('items')})`,
  collectionFolders: 'SELECT COUNT(*) AS n FROM collection_folders WHERE user_id = ?1',
  collections: `SELECT COUNT(*) AS n FROM (${LIVE('collections')})`,
  collectionImages: `SELECT COUNT(*) AS n FROM collection_images WHERE collection_id IN (${LIVE('collections')})`,
  tags: 'SELECT COUNT(*) AS n FROM tags WHERE user_id = ?1',
  taggings: `SELECT COUNT(*) AS n FROM taggings WHERE target_id IN (${LIVE('todos')} UNION ${LIVE('events')}
    UNION ${LIVE('items')} UNION ${LIVE('collections')})`,
}

// the table behind each kind, and the columns of it that are the store's own bookkeeping
const TABLES: Record<string, string> = {
  todoLists: 'todo_lists',
  todos: 'todos',
  todoSubtasks: 'todo_subtasks',
  todoReminders: 'todo_reminders',
  events: 'events',
  eventReminders: 'event_reminders',
  eventExceptions: 'event_exceptions',
  categories: 'categories',
  locations: 'locations',
  items: 'items',
  itemImages: 'item_images',
  collectionFolders: 'collection_folders',
  collections: 'collections',
  collectionImages: 'collection_images',
  tags: 'tags',
  taggings: 'taggings',
}
/**
 * Columns named here are expected to be absent from the export. Any other column added to a table
 * makes the column check fail until the export carries it or it is listed here.
 */
const BOOKKEEPING = new Set(['user_id', 'deleted_at', 'meta_due_at'])
/**
 * Turns a column name into the export's field name, so occurrence_date becomes occurrenceDate.
 */
const camel = (column: string) => column.replace(/_([a-z])/g, (_, ch: string) => ch.toUpperCase())

// every field that names another record, and the kind it must be found in
const REFERENCES: Record<string, Record<string, string>> = {
  todos: { listId: 'todoLists' },
  todoSubtasks: { todoId: 'todos' },
  todoReminders: { todoId: 'todos' },
  events: { seriesId: 'events' },
  eventReminders: { eventId: 'events' },
  eventExceptions: { eventId: 'events' },
  locations: { parentId: 'locations' },
  items: { categoryId: 'categories', locationId: 'locations' },
  itemImages: { itemId: 'items', fileId: 'files' },
  collections: { folderId: 'collectionFolders' },
  collectionImages: { collectionId: 'collections', fileId: 'files' },
  taggings: { tagId: 'tags', targetId: 'by targetType' },
}
/**
 * A tagging names its target by type and id, and this gives the kind in which to look for that id.
 */
const TARGETS: Record<string, string> = { todo: 'todos', event: 'events', item: 'items', collection: 'collections' }

/** Every id a record names is in the file, and no field that looks like a reference goes unchecked. */
function expectResolved({ records, files }: Unpacked): void {
  // A kind missing from the file yields an empty set, so a reference into a kind that was not
  // exported fails instead of being passed over.
  const ids = (kind: string) =>
    kind === 'files' ? new Set(files.keys()) : new Set((records[kind] ?? []).map((r) => String(r.id)))
  for (const [kind, rows] of Object.entries(records)) {
    for (const row of rows) {
      for (const [field, value] of Object.entries(row)) {
        if (!/Id$/.test(field)) continue
        const target = REFERENCES[kind]?.[field]
        // This comes before the null check, so a new field ending in Id is caught even when it is
        // null in every record. It then needs an entry in REFERENCES.
        expect(target, `${kind}.${field} is a reference the test knows`).toBeDefined()
        if (value === null) continue
        const where = target === 'by targetType' ? TARGETS[String(row.targetType)]! : target!
        expect(ids(where).has(String(value)), `${kind}.${field} ${String(value)} in ${where}`).toBe(true)
      }
    }
  }
}

/**
 * Fits only an export of all four modules, because the store's side has every kind and a kind left
 * out of the file would make the two objects unequal.
 */
function expectCounts(records: Record<string, Row[]>, userId: string): void {
  const want = store((db) =>
    Object.fromEntries(
      Object.entries(STORE_COUNTS).map(([kind, sql]) => [kind, (db.prepare(sql).get(userId) as { n: number }).n]),
    ),
  )
  expect(Object.fromEntries(Object.entries(records).map(([k, rows]) => [k, rows.length]))).toEqual(want)
}

function expectFilesAsStored(files: Unpacked['files'], userId: string): void {
  // The files expected are those linked from live items and collections. UNION drops duplicates,
  // so a picture used in both places is expected once, and an upload that nothing links to is not
  // expected at all.
  const stored = store(
    (db) =>
      db
        .prepare(
          `SELECT f.id, f.name, f.mime, f.size, f.data FROM files f WHERE f.user_id = ?1 AND f.id IN (
            SELECT file_id FROM item_images WHERE item_id IN (${LIVE('items')})
            UNION SELECT file_id FROM collection_images WHERE collection_id IN (${LIVE('collections')}))`,
        )
        .all(userId) as { id: string; name: string; mime: string; size: number; data: Uint8Array }[],
  )
  // Comparing the sorted ids finds a missing file and a surplus one alike, and makes the lookup in
  // the loop below sure to succeed.
  expect([...files.keys()].sort()).toEqual(stored.map((s) => s.id).sort())
  for (const s of stored) {
    const got = files.get(s.id)!
    expect(String(got.meta.name)).toBe(s.name)
    expect(String(got.meta.mime)).toBe(s.mime)
    // The size is a number in JSON and text in the CSV, so it is converted before it is compared.
    expect(Number(got.meta.size)).toBe(s.size)
    expect(Buffer.compare(Buffer.from(got.bytes), Buffer.from(s.data))).toBe(0)
  }
}

/**
 * Holds the ids the service gave out, for looking the records up again in either file. The bytes
 * are those sent at upload, keyed by file id.
 */
interface Account {
  list: string
  tags: { weekend: string; urgent: string; unused: string }
  todo: string
  series: string
  detached: string
  tagged: string
  category: string
  places: { home: string; kitchen: string; fridge: string }
  item: string
  folder: string
  collection: string
  link: string
  bytes: Map<string, Uint8Array>
}

/** One record of every kind and every relation, made through the service's own paths. */
async function makeAccount(): Promise<Account> {
  const bytes = new Map<string, Uint8Array>()
  const list = (await api('/todo-lists', { name: '家务' })).id
  const weekend = (await api('/tags', { name: '周末' })).id
  const urgent = (await api('/tags', { name: '要紧' })).id
  const unused = (await api('/tags', { name: '没用上' })).id
  const todo = (
    await api('/todos', {
      title: '大扫除',
      note: '先客厅后卧室, "全屋"',
      listId: list,
      dueAt: '2026-03-07T10:00:00+08:00',
      dueAllDay: false,
      priority: 2,
      reminders: [
        { mode: 'offset', offsetMinutes: 30 },
        { mode: 'absolute', fireAt: '2026-03-06T20:00:00+08:00' },
      ],
      tagIds: [weekend, urgent],
      subtasks: ['扫地', '拖地'],
    })
  ).id
  // a todo in the bin is no part of the backup, nor are its subtasks
  const binned = (await api('/todos', { title: '已删的', listId: list, subtasks: ['不该出现'], tagIds: [weekend] })).id
  await api(`/todos/${binned}`, undefined, 'DELETE')

  const series = (
    await api('/events', {
      title: '晨跑',
      startsAt: '2026-03-02T07:00:00+08:00',
      endsAt: '2026-03-02T07:30:00+08:00',
      allDay: false,
      rrule: 'FREQ=DAILY',
      reminders: [{ mode: 'offset', offsetMinutes: 10 }],
    })
  ).id
  // Editing with scope this takes one date out of the series and answers with the id of a new
  // event. That event has its own place, time and reminder, all different from the series', so a
  // mix-up between the two shows.
  const detached = (
    await api(
      `/events/${series}`,
      {
        scope: 'this',
        occurrenceDate: '2026-03-04',
        title: '晨跑（改到晚上）',
        note: null,
        location: '江边',
        category: 'health',
        allDay: false,
        startsAt: '2026-03-04T19:00:00+08:00',
        endsAt: '2026-03-04T19:30:00+08:00',
        reminders: [{ mode: 'offset', offsetMinutes: 5 }],
      },
      'PATCH',
    )
  ).id
  await api(`/events/${series}/occurrences/2026-03-05/skip`, undefined, 'POST')
  const tagged = await f.hooks.addRecord(u.id, {
    type: 'event',
    title: '体检',
    startsAt: '2026-03-10T09:00:00+08:00',
    tagIds: [urgent],
  })

  const category = (await api('/categories', { name: '自制酱料', defaultWarnDays: 30 })).id
  // Each place needs its parent's id, so they are made from the outside in. Three levels let the
  // check climb through more than one link.
  const home = (await api('/locations', { name: '家' })).id
  const kitchen = (await api('/locations', { name: '厨房', parentId: home })).id
  const fridge = (await api('/locations', { name: '冰箱', parentId: kitchen })).id
  const photoBytes = picture(250_000, 1)
  const photo = await upload(photoBytes, '药盒.jpg')
  bytes.set(photo, photoBytes)
  const item = (
    await api('/items', {
      name: '感冒药',
      categoryId: category,
      locationId: fridge,
      quantity: 2.5,
      unit: '盒',
      purchasedOn: '2026-01-02',
      expiresOn: '2026-06-01',
      warnDays: 30,
      price: 12.5,
      note: null,
      purchaseUrl: 'https://shop.example/item',
      fileIds: [photo],
      tagIds: [urgent],
    })
  ).id

  const folder = (await api('/collection-folders', { name: '灵感' })).id
  const imageBytes = picture(9000, 2)
  // This upload has a name without an extension, while the photo above has one, so both cases pass
  // through the zip's file paths.
  const image = await upload(imageBytes, 'window')
  bytes.set(image, imageBytes)
  const collection = (
    await api('/collections', { type: 'image', title: '窗外', fileIds: [image], folderId: folder, tagIds: [weekend] })
  ).id
  const link = (await api('/collections', { type: 'link', url: 'https://example.com/read/later', title: null })).id
  return {
    list,
    tags: { weekend, urgent, unused },
    todo,
    series,
    detached,
    tagged,
    category,
    places: { home, kitchen, fridge },
    item,
    folder,
    collection,
    link,
    bytes,
  }
}

const byId = (rows: Row[] | undefined, id: string) => rows?.find((r) => String(r.id) === id)
/**
 * Keeps the order of the file, which the checks on subtasks, reminders and exceptions rely on.
 */
const of = (rows: Row[] | undefined, field: string, id: string) => (rows ?? []).filter((r) => String(r[field]) === id)

/** The account's records as found in either file; values compared as text, CSV keeps no types. */
function expectAccount(a: Account, { records, files }: Unpacked): void {
  // Priority 2 from JSON and "2" from the CSV both become "2". Null stays null, so it cannot pass
  // for the text "null", and a field that is absent becomes "undefined" and fails the comparison.
  const text = (rows: Row[], fields: string[]) =>
    rows.map((r) => Object.fromEntries(fields.map((k) => [k, r[k] === null ? null : String(r[k])])))
  expect(text([byId(records.todos, a.todo)!], ['listId', 'title', 'note', 'dueAt', 'priority'])).toEqual([
    {
      listId: a.list,
      title: '大扫除',
      note: '先客厅后卧室, "全屋"',
      dueAt: '2026-03-07T10:00:00.000+08:00',
      priority: '2',
    },
  ])
  expect(byId(records.todoLists, a.list)?.name).toBe('家务')
  expect(of(records.todoSubtasks, 'todoId', a.todo).map((s) => s.title)).toEqual(['扫地', '拖地'])
  expect(text(of(records.todoReminders, 'todoId', a.todo), ['mode', 'offsetMinutes', 'fireAt'])).toEqual([
    { mode: 'offset', offsetMinutes: '30', fireAt: null },
    { mode: 'absolute', offsetMinutes: null, fireAt: '2026-03-06T20:00:00.000+08:00' },
  ])
  // Follows taggings to tag names. The names are sorted because the order of a record's tags is
  // not part of what is checked.
  const tagsOn = (type: string, id: string) =>
    (records.taggings ?? [])
      .filter((g) => g.targetType === type && String(g.targetId) === id)
      .map((g) => byId(records.tags, String(g.tagId))?.name)
      .sort()
  expect(tagsOn('todo', a.todo)).toEqual(['周末', '要紧'].sort())
  expect(JSON.stringify(records)).not.toMatch(/已删的|不该出现/)

  expect(text([byId(records.events, a.series)!], ['rrule', 'startsAt', 'seriesId'])).toEqual([
    { rrule: 'FREQ=DAILY', startsAt: '2026-03-02T07:00:00.000+08:00', seriesId: null },
  ])
  // Both dates are exceptions of the series: the 4th because it was edited on its own, the 5th
  // because it was skipped. Without the first, a restored series would show the 4th twice.
  expect(of(records.eventExceptions, 'eventId', a.series).map((x) => x.occurrenceDate)).toEqual([
    '2026-03-04',
    '2026-03-05',
  ])
  expect(text([byId(records.events, a.detached)!], ['seriesId', 'title', 'location', 'startsAt', 'rrule'])).toEqual([
    {
      seriesId: a.series,
      title: '晨跑（改到晚上）',
      location: '江边',
      startsAt: '2026-03-04T19:00:00.000+08:00',
      rrule: null,
    },
  ])
  // The edited occurrence's reminder of 5 minutes must not replace the series' 10, nor be added to
  // it.
  expect(of(records.eventReminders, 'eventId', a.series).map((r) => String(r.offsetMinutes))).toEqual(['10'])
  expect(of(records.eventReminders, 'eventId', a.detached).map((r) => String(r.offsetMinutes))).toEqual(['5'])
  expect(tagsOn('event', a.tagged)).toEqual(['要紧'])

  const item = byId(records.items, a.item)!
  expect(text([item], ['categoryId', 'locationId', 'quantity', 'price', 'expiresOn'])).toEqual([
    { categoryId: a.category, locationId: a.places.fridge, quantity: '2.5', price: '12.5', expiresOn: '2026-06-01' },
  ])
  const chain: string[] = []
  // Climbs from the fridge by parentId. At the top parentId is null, which becomes the text
  // "null", matches no id and ends the loop.
  for (let at = byId(records.locations, a.places.fridge); at; at = byId(records.locations, String(at.parentId)))
    chain.push(String(at.name))
  expect(chain).toEqual(['冰箱', '厨房', '家'])
  expect(byId(records.categories, a.category)?.name).toBe('自制酱料')
  const photos = of(records.itemImages, 'itemId', a.item).map((x) => String(x.fileId))
  expect(photos).toHaveLength(1)
  expect(tagsOn('item', a.item)).toEqual(['要紧'])

  const k = byId(records.collections, a.collection)!
  expect(text([k], ['type', 'title', 'folderId'])).toEqual([{ type: 'image', title: '窗外', folderId: a.folder }])
  expect(byId(records.collectionFolders, a.folder)?.name).toBe('灵感')
  const images = of(records.collectionImages, 'collectionId', a.collection).map((x) => String(x.fileId))
  expect(images).toHaveLength(1)
  expect(tagsOn('collection', a.collection)).toEqual(['周末'])
  expect(byId(records.collections, a.link)?.url).toBe('https://example.com/read/later')
  // nothing links the tag to anything, yet a whole export keeps it
  expect(byId(records.tags, a.tags.unused)?.name).toBe('没用上')

  // Compares with the bytes that were uploaded, whereas expectFilesAsStored compares with the
  // store. Together they cover the way in and the way out.
  for (const id of [...photos, ...images]) {
    expect(Buffer.compare(Buffer.from(files.get(id)!.bytes), Buffer.from(a.bytes.get(id)!))).toBe(0)
  }
}

describe('an export as a backup', () => {
  it('holds every record, relation and file of the account in one JSON document', async () => {
    const a = await makeAccount()
    const doc = unpackJson(await exported('json'))
    expect(doc.head).toMatchObject({
      format: 'marlune-export',
      version: 1,
      modules: ['todos', 'events', 'items', 'collections'],
    })
    expect(String(doc.head.exportedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+08:00$/)
    // Arrays are compared in order, so the kinds must come in the same order as the entries of
    // TABLES.
    expect(Object.keys(doc.records)).toEqual(Object.keys(TABLES))
    expectAccount(a, doc)
    expectResolved(doc)
    expectCounts(doc.records, u.id)
    expectFilesAsStored(doc.files, u.id)
    // JSON keeps the stored types
    const todo = byId(doc.records.todos, a.todo)!
    expect(todo).toMatchObject({ dueAllDay: false, priority: 2 })
    expect(byId(doc.records.collections, a.link)?.urlMeta).toMatchObject({ status: expect.any(String) })

    // each kind carries every column its table has, bar the store's own bookkeeping
    const columns = store((db) =>
      Object.fromEntries(
        Object.entries(TABLES).map(([kind, table]) => [
          kind,
          (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
            .map((c) => c.name)
            .filter((c) => !BOOKKEEPING.has(c))
            .map(camel)
            .sort(),
        ]),
      ),
    )
    for (const [kind, want] of Object.entries(columns)) {
      // Reads the keys of the first record only, so each kind needs at least one record;
      // makeAccount provides for that.
      expect(Object.keys(doc.records[kind]![0]!).sort(), kind).toEqual(want)
    }
    const fileColumns = store((db) =>
      (db.prepare('PRAGMA table_info(files)').all() as { name: string }[]).map((c) => c.name),
    )
    expect(Object.keys([...doc.files.values()][0]!.meta).sort()).toEqual(
      fileColumns
        .filter((c) => !['user_id', 'data', 'generated'].includes(c))
        .map(camel)
        .sort(),
    )
  })

  it('holds the same in a zip of one CSV per kind with the files under files/ by id', async () => {
    const a = await makeAccount()
    const zip = unpackZip(await exported('csv'))
    expect(zip.names.filter((n) => n.endsWith('.csv'))).toEqual(
      [...Object.keys(TABLES), 'files'].map((k) => `${k}.csv`),
    )
    // One entry for the item's photo and one for the collection's image.
    expect(zip.names.filter((n) => !n.endsWith('.csv'))).toHaveLength(2)
    expectAccount(a, zip)
    expectResolved(zip)
    expectCounts(zip.records, u.id)
    expectFilesAsStored(zip.files, u.id)
  })

  it('takes only the chosen modules, with the relations and files their records use', async () => {
    const a = await makeAccount()
    const other = await f.user('neighbour')
    // another account's records never show, even with the same names
    await f.hooks.addRecord(other.id, { type: 'item', name: '感冒药' })
    const doc = unpackJson(await exported('json', ['items']))
    expect(doc.head.modules).toEqual(['items'])
    // Categories and places come along because items refer to them. Kinds of the modules not
    // chosen are absent altogether, not present and empty.
    expect(Object.keys(doc.records)).toEqual(['categories', 'locations', 'items', 'itemImages', 'tags', 'taggings'])
    expect(doc.records.items!.map((i) => i.id)).toEqual([a.item])
    expect(doc.records.tags!.map((t) => t.name)).toEqual(['要紧'])
    expect(doc.records.taggings).toEqual([{ tagId: a.tags.urgent, targetType: 'item', targetId: a.item }])
    expect([...doc.files.keys()]).toEqual(doc.records.itemImages!.map((x) => x.fileId))
    expectResolved(doc)

    // an item in the bin takes its photo with it
    await api(`/items/${a.item}`, undefined, 'DELETE')
    const after = unpackJson(await exported('json', ['items']))
    expect(after.records.items).toEqual([])
    expect(after.files.size).toBe(0)
  })

  it('keeps an occurrence whose series went to the bin, standing alone', async () => {
    const a = await makeAccount()
    await api(`/events/${a.series}`, undefined, 'DELETE')
    const zip = unpackZip(await exported('csv', ['events']))
    // A seriesId still naming the binned series would point outside the file and fail
    // expectResolved, so it has to come out as null.
    expect(zip.records.events!.map((e) => [e.id, e.seriesId])).toEqual([
      [a.detached, null],
      [a.tagged, null],
    ])
    // The two exceptions belonged to the series and leave with it.
    expect(zip.records.eventExceptions).toEqual([])
    expectResolved(zip)
  })
})

describe('export jobs', () => {
  it('write to disk while the service answers, one job of an account at a time', async () => {
    // a picture larger than one written slice, so the held job is caught half-written
    await upload(picture(900_000, 3), 'big.jpg').then((id) => api('/items', { name: '相机', fileIds: [id] }))
    const other = await f.user('second')
    await f.hooks.addRecord(other.id, { type: 'todo', title: '别人的待办' })
    const exportsDir = join(f.dir, 'exports')
    // Lists the files still being written. The folder may not exist before the first job starts,
    // and that counts as none.
    const parts = () => (existsSync(exportsDir) ? readdirSync(exportsDir).filter((n) => n.endsWith('.part')) : [])

    // The hold has to be on before the first job is asked for, or that job could finish before
    // anyone looks.
    await hook('/exports/hold', { on: true })
    const first = await startExport({ format: 'json', modules: ['items'] })
    const second = await startExport({ format: 'csv', modules: ['items'] })
    const theirs = await startExport({ format: 'json', modules: ['todos'] }, other.accessToken)
    // the job holds after its first written slice: the file can be seen a moment before that
    const sizeOf = (name: string) => (existsSync(join(exportsDir, name)) ? statSync(join(exportsDir, name)).size : 0)
    // The other account's job may have a .part file of its own by now, so the search goes by the
    // first job's id.
    const part = await until('the first slice written', async () =>
      parts().find((n) => n.startsWith(first.id) && sizeOf(n) > 0),
    )
    const partSize = statSync(join(exportsDir, part)).size
    expect(partSize).toBeGreaterThan(0)

    // the service answers in the meantime, and the account's next job waits its turn
    const todos = await f.call('/todos/list', { body: { view: 'inbox', page: 1, pageSize: 50 }, token: u.accessToken })
    expect(todos.status).toBe(200)
    expect((await detail(first.id)).status).toBe('running')
    await until(
      'the other account running',
      async () => (await detail(theirs.id, other.accessToken)).status === 'running',
    )
    // Checked once the other account's job is known to run. The second job is therefore waiting
    // behind its own account's first job, not behind a single queue for everyone.
    expect((await detail(second.id)).status).toBe('pending')

    await hook('/exports/hold', { on: false })
    const done = await settle(first.id)
    expect(done.status).toBe('done')
    expect((await settle(second.id)).status).toBe('done')
    expect((await settle(theirs.id, other.accessToken)).status).toBe('done')
    const res = await fetch(done.url!)
    // The finished file is larger than the part measured during the hold, which proves that the
    // job was caught midway.
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(partSize)
    const doc = unpackJson(new Uint8Array(await res.arrayBuffer()))
    expect([...doc.files.values()].map((x) => x.bytes.byteLength)).toEqual([900_000])
    expect(parts()).toEqual([])
  })

  it('serve a file kept in the store by an earlier version, and answer 404 once a file on disk is gone', async () => {
    const kept = new TextEncoder().encode('{"modules":{"todos":[]}}')
    const db = new DatabaseSync(join(f.dir, DB_FILE))
    // The row is written straight into the table with its content in the data column, and no file
    // for it is put in the exports folder.
    db.prepare(
      `INSERT INTO export_jobs (id, user_id, status, format, modules, file_name, data, created_at, finished_at)
       VALUES ('old-job', ?, 'done', 'json', 'todos', '栖澜数据导出-2026-03-02.json', ?, 0, 0)`,
    ).run(u.id, kept)
    db.close()
    const old = await fetch((await detail('old-job')).url!)
    expect(new Uint8Array(await old.arrayBuffer())).toEqual(kept)

    const job = await settle((await startExport({ format: 'csv', modules: ['todos'] })).id)
    // The job's url was obtained before the file is removed, so the request below reaches the
    // service with a url that worked until then.
    rmSync(join(f.dir, 'exports', `${job.id}.zip`))
    const gone = await fetch(job.url!)
    expect([gone.status, await gone.text()]).toEqual([404, '文件不存在'])
  })

  it('fail when the service stops under them, and leave no half file', async () => {
    await hook('/exports/hold', { on: true })
    await upload(picture(900_000, 4), 'big.jpg').then((id) => api('/items', { name: '相机', fileIds: [id] }))
    const job = await startExport({ format: 'csv', modules: ['items'] })
    const exportsDir = join(f.dir, 'exports')
    await until('the file begun', async () => existsSync(exportsDir) && readdirSync(exportsDir).length > 0)
    // Keeping the folder leaves both the database and the exports for the next start, and lets the
    // line below look at what the stop left behind.
    await f.stop({ keepDir: true })
    // Checked before the restart, so it is the stop itself that must clear the unfinished file,
    // not the next start.
    expect(readdirSync(exportsDir)).toEqual([])
    // Assigned to the shared variable, so the helpers talk to the new service and afterEach stops
    // it.
    f = await startFixture({ dir: f.dir })
    const again = await f.hooks.signIn('backup', 'password-1')
    // The job outlives the restart as failed, with a message, and does not stay running, which
    // settle would poll without end.
    expect(await detail(job.id, again.accessToken)).toMatchObject({ status: 'failed', error: '导出失败，请稍后重试' })
  })
})
