// The stored query cache against the plain persister of the query library
// (dehydrate everything, JSON.stringify, synchronous storage), side by side in
// the same run: restoring 1,000 and 5,000 queries, and the main-thread time of
// persisting after one change at 5,000 queries. Three figures, so it runs as a script
// of its own: node --import tsx bench/run.ts queryCache

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { QueryClient, dehydrate } from '@tanstack/react-query'
import { createSyncStoragePersister } from '@tanstack/query-sync-storage-persister'
import { persistQueryClientRestore } from '@tanstack/query-persist-client-core'
import {
  BUSTER,
  CACHE_KEY,
  createCacheSerializer,
  createQueryPersister,
  restoreCache,
} from '../pages/foundation/query/persistedCache'
import { memoryStore } from '../pages/foundation/query/keyValue'
import { defineBenchmark, formatResult, runBenchmark, type Benchmark } from './run'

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

async function restoreBench(n: number): Promise<Benchmark> {
  const text = JSON.stringify({ buster: BUSTER, timestamp: Date.now(), clientState: dehydrate(filledClient(n)) })
  const ours = createQueryPersister(memoryStore({ [CACHE_KEY]: text }))
  const storage = mapStorage()
  storage.setItem('REACT_QUERY_OFFLINE_CACHE', text)
  const plain = createSyncStoragePersister({ storage })
  const check = (client: QueryClient) => {
    if (client.getQueryCache().getAll().length !== n) throw new Error('restore lost queries')
  }
  return defineBenchmark({
    name: `queryCache.restore${n}`,
    rounds: 15,
    async candidate() {
      const client = new QueryClient()
      const t = performance.now()
      await restoreCache(client, ours)
      const ms = performance.now() - t
      check(client)
      return ms
    },
    async reference() {
      const client = new QueryClient()
      const t = performance.now()
      await persistQueryClientRestore({ queryClient: client, persister: plain, buster: BUSTER })
      const ms = performance.now() - t
      check(client)
      return ms
    },
  })
}

/** The page-thread time of one write after one query changed. */
function persistBench(n: number): Benchmark {
  const client = filledClient(n)
  const store = memoryStore()
  const persister = createQueryPersister(store)
  const serialize = createCacheSerializer()
  const storage = mapStorage()
  let i = 0
  const change = () => client.setQueryData(['todo', `t${i % n}`], { ...todo(i), title: `改过 ${i++}` })
  return defineBenchmark({
    name: `queryCache.persistOneChange${n}`,
    rounds: 25,
    setup: () => void serialize(client),
    candidate() {
      change()
      const t = performance.now()
      void persister.write(serialize(client))
      return performance.now() - t
    },
    reference() {
      change()
      // The plain persister: dehydrate the whole cache, stringify it, store it.
      const t = performance.now()
      storage.setItem(
        'REACT_QUERY_OFFLINE_CACHE',
        JSON.stringify({ buster: BUSTER, timestamp: Date.now(), clientState: dehydrate(client) }),
      )
      return performance.now() - t
    },
    teardown() {
      const ours = JSON.parse(store.data.get(CACHE_KEY)!)
      const plain = JSON.parse(storage.getItem('REACT_QUERY_OFFLINE_CACHE')!)
      if (ours.clientState.queries.length !== n || plain.clientState.queries.length !== n)
        throw new Error('write lost queries')
    },
  })
}

const out = join(fileURLToPath(new URL('.', import.meta.url)), 'out')
mkdirSync(out, { recursive: true })
for (const bench of [await restoreBench(1000), await restoreBench(5000), persistBench(5000)]) {
  const res = await runBenchmark(bench)
  console.log(formatResult(res))
  writeFileSync(join(out, `${bench.name}.json`), JSON.stringify(res, null, 2) + '\n')
}
