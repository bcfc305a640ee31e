// The query cache on disk: one stored copy under "marlune.h5.query-cache",
// written at most once a second, dropped when older than a day or written by
// another version. Extra windows read it but never write or delete it.
import { hydrate } from '@tanstack/react-query'
import type { Query, QueryClient, QueryState } from '@tanstack/react-query'
import { DAY } from './queryClient'
import type { AsyncKeyValue } from './keyValue'

export const CACHE_KEY = 'marlune.h5.query-cache'
export const PERSIST_MAX_AGE = DAY
/** The application's version: a copy written by another version is dropped. */
export const BUSTER = '0.1.41'
export const WRITE_EVERY_MS = 1000

/** Families that never go to disk. */
const NOT_PERSISTED: readonly unknown[] = ['search', 'public-share', 'vireon']

export function shouldPersistQuery(query: Pick<Query, 'state' | 'queryKey'>): boolean {
  return query.state.status === 'success' && !NOT_PERSISTED.includes(query.queryKey[0])
}

export interface QueryPersister {
  readonly readOnly: boolean
  /** The stored text; a failed read counts as nothing stored. */
  read(): Promise<string | undefined>
  /** Failures are ignored. */
  write(text: string): Promise<void>
  /** Failures are ignored. */
  remove(): Promise<void>
}

export function createQueryPersister(store: AsyncKeyValue, readOnly = false): QueryPersister {
  return {
    readOnly,
    read: () => store.get(CACHE_KEY).catch(() => undefined),
    write: readOnly ? async () => {} : (text) => store.set(CACHE_KEY, text).catch(() => {}),
    remove: readOnly ? async () => {} : () => store.del(CACHE_KEY).catch(() => {}),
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
  const text = await persister.read()
  if (!text) return 'empty'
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
      return 'discarded'
    }
    hydrate(client, stored.clientState as Parameters<typeof hydrate>[1])
    return 'restored'
  } catch {
    await persister.remove()
    return 'discarded'
  }
}

/**
 * Serialises the cache in the query cache's own dehydrated form, reusing the
 * text of every query whose state has not changed since the last write, so a
 * write after one change costs one query's serialisation, not the whole cache.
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
      const text = JSON.stringify({
        dehydratedAt: now,
        state: query.state,
        queryKey: query.queryKey,
        queryHash: query.queryHash,
        ...(query.meta && { meta: query.meta }),
        ...(query.queryType && { queryType: query.queryType }),
      })
      texts.set(query, { state: query.state, text })
      parts.push(text)
    }
    return `{"buster":${JSON.stringify(buster)},"timestamp":${now},"clientState":{"mutations":[],"queries":[${parts.join(',')}]}}`
  }
}

export interface CachePersistence {
  /** Settles once the restore has finished, whatever its outcome. */
  restored: Promise<void>
  stop(): void
  /** Drops a write that is waiting for its turn. */
  cancelPending(): void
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

/** Restores the stored copy, then writes every change, at most once per second. */
export function persistCache(client: QueryClient, persister: QueryPersister): CachePersistence {
  const serialize = createCacheSerializer()
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastWrite = -Infinity
  let unsubscribe = () => {}

  const flush = () => {
    timer = null
    if (stopped) return
    lastWrite = Date.now()
    void persister.write(serialize(client, lastWrite))
  }

  const schedule = () => {
    if (timer || stopped || persister.readOnly) return
    timer = setTimeout(flush, Math.max(0, lastWrite + WRITE_EVERY_MS - Date.now()))
  }

  const restoreStarted = Date.now()
  const restored = restoreCache(client, persister)
    .catch(() => {})
    .then(() => {
      restoreDone()
      if (stopped) return
      unsubscribe = client.getQueryCache().subscribe((event) => {
        if (event.type === 'added' || event.type === 'removed' || event.type === 'updated') schedule()
      })
      // Data that arrived while the restore ran (the bootstrap's user record) saw no subscriber.
      const arrived = client
        .getQueryCache()
        .getAll()
        .some((q) => shouldPersistQuery(q) && q.state.dataUpdatedAt >= restoreStarted)
      if (arrived) schedule()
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
    },
  }
  active = handle
  return handle
}
