// The stored form of the query cache, kept as one text per query so that a write after a few
// changes re-serialises only those: the base (what the store holds) is a map from query hash to
// that query's dehydrated text, and the stored copy is the base joined with its time and buster.
// Runs on the page and in the persist worker, so it imports no React, DOM or query library code.

export const CACHE_KEY = 'marlune.h5.query-cache'
/** The application's version: a copy written by another version is dropped. */
export const BUSTER = '0.1.41'

/** Queries to put into the base (hash, dehydrated text) and hashes to take out of it. */
export interface CacheChanges {
  up: [string, string][]
  rm: string[]
}

/** What the page asks of whoever writes its stored copy, in order. */
export type PersistOp =
  /** With the text when the caller has it at hand; without, it is read from the store. */
  { t: 'seed'; text?: string } | { t: 'write'; changes: CacheChanges; at: number } | { t: 'remove' }

interface QueryLike {
  state: unknown
  queryKey: unknown
  queryHash: string
  meta?: unknown
  queryType?: unknown
}

/** One query in the query cache's own dehydrated form. */
export function serializeQuery(query: QueryLike, now: number): string {
  return JSON.stringify({
    dehydratedAt: now,
    state: query.state,
    queryKey: query.queryKey,
    queryHash: query.queryHash,
    ...(query.meta ? { meta: query.meta } : {}),
    ...(query.queryType ? { queryType: query.queryType } : {}),
  })
}

export function cacheText(buster: string, at: number, queryTexts: Iterable<string>): string {
  return `{"buster":${JSON.stringify(buster)},"timestamp":${at},"clientState":{"mutations":[],"queries":[${[...queryTexts].join(',')}]}}`
}

export interface CacheBase {
  /** Takes a stored copy (or nothing) as the base; a copy that does not parse counts as none. */
  seed(text: string | undefined): void
  apply(changes: CacheChanges): void
  clear(): void
  text(at: number): string
}

export function createCacheBase(buster = BUSTER): CacheBase {
  const texts = new Map<string, string>()
  return {
    seed(text) {
      texts.clear()
      if (!text) return
      try {
        const queries = (JSON.parse(text) as { clientState?: { queries?: unknown } })?.clientState?.queries
        if (!Array.isArray(queries)) return
        for (const q of queries as { queryHash?: unknown }[])
          if (q && typeof q.queryHash === 'string') texts.set(q.queryHash, JSON.stringify(q))
      } catch {
        texts.clear()
      }
    },
    apply({ up, rm }) {
      for (const hash of rm) texts.delete(hash)
      for (const [hash, text] of up) texts.set(hash, text)
    },
    clear: () => texts.clear(),
    text: (at) => cacheText(buster, at, texts.values()),
  }
}

interface TextStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  del(key: string): Promise<void>
}

/**
 * Applies the page's operations to the base and the store one after another, each starting
 * when the one before has finished, so a removal is never overtaken by a write sent before it.
 * Failures of the store are ignored, as the page ignores them.
 */
export function createCacheWriter(store: TextStore, buster = BUSTER) {
  const base = createCacheBase(buster)
  let chain: Promise<void> = Promise.resolve()
  const run = async (op: PersistOp): Promise<void> => {
    switch (op.t) {
      case 'seed':
        base.seed('text' in op ? op.text : await store.get(CACHE_KEY).catch(() => undefined))
        return
      case 'write':
        base.apply(op.changes)
        await store.set(CACHE_KEY, base.text(op.at)).catch(() => {})
        return
      case 'remove':
        base.clear()
        await store.del(CACHE_KEY).catch(() => {})
    }
  }
  return {
    /** Queues the operation; settles once it (and all before it) has finished. */
    post(op: PersistOp): Promise<void> {
      chain = chain.then(() => run(op)).catch(() => {})
      return chain
    },
  }
}
