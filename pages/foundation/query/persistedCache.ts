// The query cache on disk: one stored copy under "marlune.h5.query-cache",
// written at most once a second, dropped when older than a day or written by
// another version. Extra windows read it but never write or delete it.
import { hydrate } from '@tanstack/react-query'
import type { Query, QueryClient, QueryState } from '@tanstack/react-query'
import { DAY } from './queryClient'
import type { AsyncKeyValue } from './keyValue'
import {
  BUSTER,
  CACHE_KEY,
  cacheText,
  createCacheWriter,
  serializeQuery,
  type CacheChanges,
  type PersistOp,
} from './cacheText'

export { BUSTER, CACHE_KEY }
export const PERSIST_MAX_AGE = DAY
export const WRITE_EVERY_MS = 1000

/** Families that never go to disk. */
const NOT_PERSISTED: readonly unknown[] = ['search', 'public-share', 'vireon']

export function shouldPersistQuery(query: Pick<Query, 'state' | 'queryKey'>): boolean {
  return query.state.status === 'success' && !NOT_PERSISTED.includes(query.queryKey[0])
}

/**
 * Reads and writes the stored copy. Writes go as changes against a base (what the store
 * holds), so each one costs the page the serialisation of the queries that changed; the
 * page's writer joins the text and stores it off the main thread where it can.
 */
export interface QueryPersister {
  readonly readOnly: boolean
  /** The stored text; a failed read counts as nothing stored. */
  read(): Promise<string | undefined>
  /** Takes what the store holds now (the text just read, if at hand) as the base of later writes. */
  seed(text: string | undefined): void
  /** Failures are ignored. */
  write(changes: CacheChanges, at: number): void
  /** Also empties the base. Failures are ignored. */
  remove(): Promise<void>
  /** Settles once every operation sent so far has finished. */
  idle(): Promise<void>
}

/** A persister that joins and writes the text on the page's own thread (no worker here). */
export function createQueryPersister(store: AsyncKeyValue, readOnly = false): QueryPersister {
  return threadPersister(store, readOnly).persister
}

function threadPersister(store: AsyncKeyValue, readOnly: boolean) {
  const writer = createCacheWriter(store)
  let last: Promise<void> = Promise.resolve()
  const post = (op: PersistOp) => (last = writer.post(op))
  const persister: QueryPersister = {
    readOnly,
    read: () => store.get(CACHE_KEY).catch(() => undefined),
    seed: (text) => void (readOnly || post({ t: 'seed', text })),
    write: (changes, at) => void (readOnly || post({ t: 'write', changes, at })),
    remove: () => (readOnly ? Promise.resolve() : post({ t: 'remove' })),
    idle: () => last,
  }
  return { persister, post }
}

/** What the worker side of a persister needs: a worker, or a failure to make one. */
export interface PersistWorkerLike {
  postMessage(op: PersistOp): void
  addEventListener(type: 'message', listener: (e: MessageEvent<{ t: string }>) => void): void
  addEventListener(type: 'error', listener: () => void): void
}

/**
 * A persister whose writer runs in a worker, so joining the text and the store's own copy of it
 * never hold up the page. Until the worker says it is ready its operations wait; a worker that
 * cannot start hands them, and every later one, to a writer on the page's thread instead.
 */
export function createWorkerPersister(store: AsyncKeyValue, makeWorker: () => PersistWorkerLike): QueryPersister {
  let worker: PersistWorkerLike | null = null
  let fallback: ReturnType<typeof threadPersister> | null = null
  let ready = false
  const waiting: PersistOp[] = []
  let sent = 0
  let done = 0
  let idleWaiters: Array<() => void> = []
  const settle = () => {
    if (done < sent) return
    const list = idleWaiters
    idleWaiters = []
    for (const resolve of list) resolve()
  }
  const toFallback = (op: PersistOp) => {
    fallback ??= threadPersister(store, false)
    void fallback.post(op)
  }
  const giveUp = () => {
    if (ready || fallback) return
    worker = null
    sent = done = 0
    for (const op of waiting.splice(0)) toFallback(op)
    void fallback!.persister.idle().then(settle)
  }
  const idle = (): Promise<void> =>
    fallback
      ? fallback.persister.idle()
      : new Promise<void>((resolve) => {
          idleWaiters.push(resolve)
          settle()
        })
  const post = (op: PersistOp) => {
    if (fallback) return toFallback(op)
    if (!worker) {
      try {
        worker = makeWorker()
      } catch {
        worker = null
      }
      if (!worker) {
        waiting.push(op)
        return giveUp()
      }
      worker.addEventListener('message', (e) => {
        if (e.data?.t === 'ready') {
          ready = true
          for (const waitingOp of waiting.splice(0)) worker!.postMessage(waitingOp)
        } else if (e.data?.t === 'done') {
          done++
          settle()
        }
      })
      worker.addEventListener('error', giveUp)
    }
    sent++
    if (ready) worker.postMessage(op)
    else waiting.push(op)
  }
  return {
    readOnly: false,
    read: () => store.get(CACHE_KEY).catch(() => undefined),
    // the worker reads the copy itself rather than be sent it: no page time spent copying
    seed: () => post({ t: 'seed' }),
    write: (changes, at) => post({ t: 'write', changes, at }),
    remove: () => {
      post({ t: 'remove' })
      return idle()
    },
    idle,
  }
}

interface StoredCache {
  timestamp?: unknown
  buster?: unknown
  clientState?: unknown
}

/**
 * Loads the stored copy into the cache. Nothing stored: nothing happens. No
 * time of saving, too old, or another buster: the copy is deleted. A copy that
 * does not parse or load is deleted as well.
 */
export async function restoreCache(
  client: QueryClient,
  persister: QueryPersister,
  opts: { now?: number; maxAge?: number; buster?: string } = {},
): Promise<'empty' | 'restored' | 'discarded'> {
  return (await restoreStored(client, persister, opts)).result
}

interface StoredQuery {
  queryHash?: unknown
  state?: { dataUpdatedAt?: unknown }
}

async function restoreStored(
  client: QueryClient,
  persister: QueryPersister,
  opts: { now?: number; maxAge?: number; buster?: string } = {},
): Promise<{ result: 'empty' | 'restored' | 'discarded'; queries: StoredQuery[]; text?: string }> {
  const text = await persister.read()
  if (!text) return { result: 'empty', queries: [] }
  try {
    const stored = JSON.parse(text) as StoredCache
    const now = opts.now ?? Date.now()
    const ts = stored?.timestamp
    if (
      typeof ts !== 'number' ||
      !ts ||
      now - ts > (opts.maxAge ?? PERSIST_MAX_AGE) ||
      stored.buster !== (opts.buster ?? BUSTER) ||
      typeof stored.clientState !== 'object' ||
      stored.clientState === null
    ) {
      await persister.remove()
      return { result: 'discarded', queries: [] }
    }
    hydrate(client, stored.clientState as Parameters<typeof hydrate>[1])
    const queries = (stored.clientState as { queries?: unknown }).queries
    return { result: 'restored', queries: Array.isArray(queries) ? (queries as StoredQuery[]) : [], text }
  } catch {
    await persister.remove()
    return { result: 'discarded', queries: [] }
  }
}

/**
 * Serialises the whole cache in the query cache's own dehydrated form, reusing the
 * text of every query whose state has not changed since the last call.
 */
export function createCacheSerializer(buster = BUSTER) {
  const texts = new WeakMap<Query, { state: QueryState; text: string }>()
  return (client: QueryClient, now = Date.now()): string => {
    const parts: string[] = []
    for (const query of client.getQueryCache().getAll()) {
      if (!shouldPersistQuery(query)) continue
      const known = texts.get(query)
      if (known && known.state === query.state) {
        parts.push(known.text)
        continue
      }
      const text = serializeQuery(query, now)
      texts.set(query, { state: query.state, text })
      parts.push(text)
    }
    return cacheText(buster, now, parts)
  }
}

export interface CachePersistence {
  /** Settles once the restore has finished, whatever its outcome. */
  restored: Promise<void>
  stop(): void
  /** Drops a write that is waiting for its turn. */
  cancelPending(): void
  /** Writes what changed now, without waiting for its turn (tests and benchmarks). */
  flush(): void
}

let restoreDone: () => void = () => {}
const restoreSettled = new Promise<void>((resolve) => {
  restoreDone = resolve
})

/** Settles when this page's stored cache has been restored (main-type windows). */
export function whenCacheRestored(): Promise<void> {
  return restoreSettled
}

let active: CachePersistence | null = null

/** Drops the write that waits for its turn, if any (used on sign-out). */
export function cancelPendingCacheWrite(): void {
  active?.cancelPending()
}

/**
 * Restores the stored copy, then writes every change, at most once per second. A write
 * serialises only the queries that changed since the one before; the persister applies
 * them to what the store holds.
 */
export function persistCache(client: QueryClient, persister: QueryPersister): CachePersistence {
  const cache = client.getQueryCache()
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastWrite = -Infinity
  let unsubscribe = () => {}
  // hashes changed since the last write; the state each held query was last written with
  const dirty = new Set<string>()
  const written = new WeakMap<Query, QueryState>()
  const held = new Set<string>()

  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = null
    if (stopped) return
    const at = Date.now()
    const changes: CacheChanges = { up: [], rm: [] }
    for (const hash of dirty) {
      const query = cache.get(hash)
      if (query && shouldPersistQuery(query)) {
        if (written.get(query) === query.state && held.has(hash)) continue
        changes.up.push([hash, serializeQuery(query, at)])
        written.set(query, query.state)
        held.add(hash)
      } else if (held.delete(hash)) changes.rm.push(hash)
    }
    dirty.clear()
    if (!changes.up.length && !changes.rm.length) return
    lastWrite = at
    persister.write(changes, at)
  }

  // the changes are gathered when the page is idle, so a burst of answers is one write
  const idleFlush = () =>
    typeof requestIdleCallback === 'function' ? void requestIdleCallback(flush, { timeout: WRITE_EVERY_MS }) : flush()
  const schedule = () => {
    if (timer || stopped || persister.readOnly) return
    timer = setTimeout(idleFlush, Math.max(0, lastWrite + WRITE_EVERY_MS - Date.now()))
  }

  const restored = restoreStored(client, persister)
    .catch(() => ({ queries: [] as StoredQuery[], text: undefined }))
    .then(({ queries, text }) => {
      restoreDone()
      if (stopped || persister.readOnly) return
      persister.seed(text)
      // The store holds the stored copy: queries it loaded unchanged need no write; data that
      // arrived while the restore ran (the bootstrap's user record) and anything else differs.
      const stored = new Map<string, unknown>()
      for (const q of queries) if (typeof q?.queryHash === 'string') stored.set(q.queryHash, q.state?.dataUpdatedAt)
      for (const hash of stored.keys()) held.add(hash)
      for (const query of cache.getAll()) {
        if (stored.has(query.queryHash) && stored.get(query.queryHash) === query.state.dataUpdatedAt)
          written.set(query, query.state)
        else dirty.add(query.queryHash)
      }
      for (const hash of stored.keys()) if (!cache.get(hash)) dirty.add(hash)
      unsubscribe = cache.subscribe((event) => {
        if (event.type === 'added' || event.type === 'removed' || event.type === 'updated') {
          dirty.add(event.query.queryHash)
          schedule()
        }
      })
      if (dirty.size) schedule()
    })

  const handle: CachePersistence = {
    restored,
    stop: () => {
      stopped = true
      unsubscribe()
      if (timer) clearTimeout(timer)
      timer = null
      if (active === handle) active = null
    },
    cancelPending: () => {
      if (timer) clearTimeout(timer)
      timer = null
      // the stored copy is about to go: what comes next is written from nothing
      dirty.clear()
      held.clear()
    },
    flush,
  }
  active = handle
  return handle
}
