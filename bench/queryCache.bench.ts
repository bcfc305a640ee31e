// The stored query cache against the plain persister of the query library
// (dehydrate everything, JSON.stringify, synchronous storage), side by side in
// the same run: restoring 1,000 and 5,000 queries, and the main-thread time of
// persisting after one change at 5,000 queries. Prints candidate/reference.
// Run: node --import tsx bench/queryCache.bench.ts

import { QueryClient, dehydrate } from '@tanstack/react-query'
import { createSyncStoragePersister } from '@tanstack/query-sync-storage-persister'
import { persistQueryClientRestore } from '@tanstack/query-persist-client-core'
import { BUSTER, CACHE_KEY, createCacheSerializer, createQueryPersister, restoreCache } from '../pages/foundation/query/persistedCache'
import { memoryStore } from '../pages/foundation/query/keyValue'

function todo(i: number) {
  return {
    id: `t${i}`,
    title: `待办事项 ${i}：给物业打电话确认水表读数`,
    listName: '家务',
    dueAt: '2026-12-26T09:00:00+08:00',
    dueAllDay: false,
    priority: i % 4,
    status: i % 5 === 0 ? 'done' : 'open',
    completedAt: null,
    overdue: false,
    rrule: i % 7 === 0 ? 'FREQ=WEEKLY;BYDAY=MO' : null,
    subtaskProgress: { done: i % 3, total: 3 },
    tags: [{ id: 'g1', name: '家' }],
  }
}

function filledClient(n: number): QueryClient {
  const client = new QueryClient()
  for (let i = 0; i < n; i++) client.setQueryData(['todo', `t${i}`], todo(i))
  return client
}

/** A synchronous Storage over a Map, as the plain persister expects. */
function mapStorage() {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

async function restoreBench(n: number) {
  const text = JSON.stringify({ buster: BUSTER, timestamp: Date.now(), clientState: dehydrate(filledClient(n)) })
  const ours = createQueryPersister(memoryStore({ [CACHE_KEY]: text }))
  const storage = mapStorage()
  storage.setItem('REACT_QUERY_OFFLINE_CACHE', text)
  const plain = createSyncStoragePersister({ storage })
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < 15; i++) {
    const mine = new QueryClient()
    a.push(await timeAsync(() => restoreCache(mine, ours)))
    const theirs = new QueryClient()
    b.push(await timeAsync(() => persistQueryClientRestore({ queryClient: theirs, persister: plain, buster: BUSTER })))
    if (mine.getQueryCache().getAll().length !== n || theirs.getQueryCache().getAll().length !== n) throw new Error('restore lost queries')
  }
  return { c: median(a), r: median(b) }
}

function persistAfterOneChange(n: number) {
  const client = filledClient(n)
  const store = memoryStore()
  const persister = createQueryPersister(store)
  const serialize = createCacheSerializer()
  const storage = mapStorage()
  serialize(client)
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < 25; i++) {
    client.setQueryData(['todo', `t${i}`], { ...todo(i), title: `改过 ${i}` })
    // Ours: what the throttled write does on the page's thread.
    let t = performance.now()
    void persister.write(serialize(client))
    a.push(performance.now() - t)
    // Plain: dehydrate the whole cache, stringify it, store it.
    t = performance.now()
    storage.setItem('REACT_QUERY_OFFLINE_CACHE', JSON.stringify({ buster: BUSTER, timestamp: Date.now(), clientState: dehydrate(client) }))
    b.push(performance.now() - t)
  }
  const written = JSON.parse(store.data.get(CACHE_KEY)!)
  const plainWritten = JSON.parse(storage.getItem('REACT_QUERY_OFFLINE_CACHE')!)
  if (written.clientState.queries.length !== n || plainWritten.clientState.queries.length !== n) throw new Error('write lost queries')
  return { c: median(a), r: median(b) }
}

const line = (name: string, { c, r }: { c: number; r: number }) =>
  console.log(`queryCache: ${name}; candidate ${c.toFixed(3)} ms, reference ${r.toFixed(3)} ms, ratio ${(c / r).toFixed(2)}`)

// Warm both paths before measuring.
await restoreBench(200)
persistAfterOneChange(200)

line('restore 1,000 queries', await restoreBench(1000))
line('restore 5,000 queries', await restoreBench(5000))
line('persist after one change at 5,000 queries', persistAfterOneChange(5000))
