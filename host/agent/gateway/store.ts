// The local conversations of one account: the rows in sessions.json (rewritten whole through a
// temporary file) and each thread's items in items/<id>.jsonl (appended; compacted once the
// file holds far more lines than live items). Synchronous: every write is done on return.
// Ordering of one conversation's changes is the gateway's; this only keeps what it is given.

import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { removeStaleTemps, writeFileAtomicSync } from '../../storage/atomicFile'
import { keepAside, readIndex, rebuildRows, rebuiltText } from './storeRecovery'
import { DEFAULT_MODEL, type SessionRow, type SessionStatus, type StoredItem } from './wire'

export const PIN_MAX = 20
export const WINDOW_TURNS = 3
export const WINDOW_MAX = 40
const COMPACT_LINES = 200
const ID = /^[0-9a-f-]{36}$/
const PRIVATE = 0o600

export type { SessionRow, SessionStatus, StoredItem }

export interface SessionPage {
  list: SessionRow[]
  pinned: SessionRow[]
  nextCursor: string | null
}

export interface Store {
  get(id: string): SessionRow | null
  all(): SessionRow[]
  create(row: SessionRow): void
  save(row: SessionRow): void
  setPinned(id: string, at: string | null): SessionRow | null
  countPinned(keep?: (row: SessionRow) => boolean): number
  remove(id: string): void
  list(cursor: string | undefined, limit: number, keep?: (row: SessionRow) => boolean): SessionPage
  item(id: string, key: string): StoredItem | null
  keys(id: string): Map<string, StoredItem>
  putItems(id: string, items: StoredItem[]): void
  itemsAfter(id: string, afterRev: number): StoredItem[]
  window(id: string, beforeOrd?: number): { items: StoredItem[]; hasMore: boolean }
}

interface Thread {
  items: Map<string, StoredItem>
  lines: number
}

const msOf = (iso: string | null | undefined): number => {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN
  return Number.isNaN(ms) ? NaN : ms
}

/** Latest first; an unreadable instant compares as equal, so the id decides. */
function byInstant(field: (row: SessionRow) => string | null | undefined) {
  return (a: SessionRow, b: SessionRow) => {
    const x = msOf(field(a))
    const y = msOf(field(b))
    if (!Number.isNaN(x) && !Number.isNaN(y) && x !== y) return y - x
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
  }
}

const isPinned = (row: SessionRow) => typeof row.pinnedAt === 'string' && row.pinnedAt !== ''

export interface StoreOptions {
  /** Where the conversation folders are, from which a damaged index is rebuilt. */
  folders?: string
  /** The model a rebuilt row gets, as no file of the conversation keeps it. */
  model?: string
  log?(text: string): void
  now?(): number
}

export function createStore(dir: string, options: StoreOptions = {}): Store {
  const sessionsFile = join(dir, 'sessions.json')
  const itemsDir = join(dir, 'items')
  mkdirSync(itemsDir, { recursive: true })
  removeStaleTemps(sessionsFile)
  const log = options.log ?? (() => {})
  const now = options.now ?? Date.now
  let rows: Map<string, SessionRow> | null = null
  // set while the index on disk could not be read or kept aside: writing would lose its rows
  let unwritable: string | null = null
  const threads = new Map<string, Thread>()

  function held(): Map<string, SessionRow> {
    if (rows) return rows
    rows = new Map()
    const read = readIndex(sessionsFile)
    if (read.state === 'ok') {
      for (const row of read.rows)
        if (row && typeof row === 'object' && typeof (row as SessionRow).id === 'string')
          rows.set((row as SessionRow).id, row as SessionRow)
    } else if (read.state === 'unreadable') {
      unwritable = read.error
      log(`对话列表读不出来（${read.error}），先不写它`)
    } else if (read.state === 'damaged') recover(rows)
    return rows
  }

  function recover(into: Map<string, SessionRow>): void {
    const aside = keepAside(sessionsFile, new Date(now()))
    if (!aside) {
      unwritable = 'damaged'
      log('对话列表坏了，也没法另存，先不写它')
      return
    }
    const found = rebuildRows(options.folders ?? join(dir, '..', 'ws'), (id) => [...thread(id).items.values()], {
      model: options.model ?? DEFAULT_MODEL,
      mode: 'read-only',
    })
    for (const row of found) into.set(row.id, row)
    log(`对话列表坏了，另存为 ${aside}，从对话文件找回 ${found.length} 条`)
    // told once, in the conversation the list shows first
    const newest = [...found].sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))[0]
    if (newest) {
      const rev = newest.lastRev + 1
      const at = new Date(now()).toISOString()
      api.putItems(newest.id, [
        {
          key: 'n:index-rebuilt',
          ord: rev,
          rev,
          at,
          data: { kind: 'notice', tone: 'info', text: rebuiltText(aside, found.length) },
        },
      ])
      newest.lastRev = rev
    }
    writeRows()
  }

  const saveRows = () => {
    // an index that could not be read is never replaced: its rows would be lost for good
    if (unwritable !== null) throw new Error('对话列表文件读不出来，改动没能保存；请重启应用再试')
    writeRows()
  }

  // conversations are the user's own words: readable by the user alone, like the other stored files
  const writeRows = () => writeFileAtomicSync(sessionsFile, JSON.stringify([...held().values()]), { mode: PRIVATE })
  // an id names a file: only the UUIDs the gateway gives out may, whatever sessions.json holds
  const fileOf = (id: string) => {
    if (!ID.test(id)) throw new Error(`对话编号不对：${id.slice(0, 40)}`)
    return join(itemsDir, `${id}.jsonl`)
  }

  function thread(id: string): Thread {
    let t = threads.get(id)
    if (t) return t
    t = { items: new Map(), lines: 0 }
    let text = ''
    try {
      text = readFileSync(fileOf(id), 'utf8')
    } catch {
      // no file: an empty thread
    }
    for (const line of text.split('\n')) {
      if (!line.trim()) continue
      let item: StoredItem
      try {
        item = JSON.parse(line) as StoredItem
      } catch {
        continue
      }
      if (!item || typeof item !== 'object' || typeof item.key !== 'string') continue
      t.items.set(item.key, item)
      t.lines += 1
    }
    threads.set(id, t)
    return t
  }

  const sortedItems = (id: string) => [...thread(id).items.values()].sort((a, b) => a.ord - b.ord)

  function put(row: SessionRow) {
    held().set(row.id, row)
    saveRows()
  }

  const api: Store = {
    get: (id) => held().get(id) ?? null,
    all: () => [...held().values()],
    create: put,
    save: put,
    setPinned(id, at) {
      const row = held().get(id)
      if (!row) return null
      row.pinnedAt = at
      saveRows()
      return row
    },
    countPinned(keep = () => true) {
      let n = 0
      for (const row of held().values()) if (isPinned(row) && keep(row)) n += 1
      return n
    },
    remove(id) {
      held().delete(id)
      saveRows()
      threads.delete(id)
      if (ID.test(id)) rmSync(fileOf(id), { force: true })
    },
    list(cursor, limit, keep = () => true) {
      const kept = [...held().values()].filter(keep)
      const pinnedAll = kept.filter(isPinned).sort(byInstant((r) => r.pinnedAt))
      const pinned = pinnedAll.slice(0, PIN_MAX)
      // pins beyond the limit page with the rest, so none of them vanishes from the list
      const rest = [...kept.filter((r) => !isPinned(r)), ...pinnedAll.slice(PIN_MAX)].sort(
        byInstant((r) => r.updatedAt),
      )
      let start = 0
      if (typeof cursor === 'string' && cursor !== '') {
        const bar = cursor.indexOf('|')
        const head = bar < 0 ? cursor : cursor.slice(0, bar)
        const id = bar < 0 ? null : cursor.slice(bar + 1)
        const ms = head.trim() === '' ? NaN : Number(head)
        const after = (row: SessionRow) => {
          if (Number.isNaN(ms)) return false
          const at = msOf(row.updatedAt)
          if (at < ms) return true
          return at === ms && id !== null && row.id < id
        }
        start = rest.findIndex(after)
        if (start < 0) start = rest.length
      }
      const page = rest.slice(start, start + Math.max(0, limit))
      const last = page.at(-1)
      const more = start + page.length < rest.length
      return {
        list: page,
        pinned,
        nextCursor: more && last ? `${msOf(last.updatedAt)}|${last.id}` : null,
      }
    },
    item: (id, key) => thread(id).items.get(key) ?? null,
    keys: (id) => thread(id).items,
    putItems(id, items) {
      if (items.length === 0) return
      const t = thread(id)
      // a later write of a key keeps the key's first place
      for (const item of items) t.items.set(item.key, item)
      appendFileSync(fileOf(id), items.map((item) => JSON.stringify(item) + '\n').join(''), { mode: PRIVATE })
      t.lines += items.length
      if (t.lines > COMPACT_LINES && t.lines > 2 * t.items.size) {
        const tmp = `${fileOf(id)}.tmp`
        rmSync(tmp, { force: true })
        writeFileSync(tmp, [...t.items.values()].map((item) => JSON.stringify(item) + '\n').join(''), {
          mode: PRIVATE,
        })
        renameSync(tmp, fileOf(id))
        t.lines = t.items.size
      }
    },
    itemsAfter: (id, afterRev) => sortedItems(id).filter((item) => item.rev > afterRev),
    window(id, beforeOrd) {
      const all = sortedItems(id).filter((item) => typeof beforeOrd !== 'number' || item.ord < beforeOrd)
      let start = 0
      let users = 0
      for (let i = all.length - 1; i >= 0; i--) {
        if (all[i]!.data?.kind === 'user' && ++users === WINDOW_TURNS) {
          start = i
          break
        }
      }
      start = Math.max(start, all.length - WINDOW_MAX)
      const items = all.slice(start)
      return { items, hasMore: items.length > 0 && start > 0 }
    },
  }
  return api
}
