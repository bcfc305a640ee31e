// The page side of the persist benchmark (bundled for Chromium by queryCache.bench.ts): two query
// caches of the same queries, one persisted by ours (the persist worker on the page database),
// one by the query library's stock persister (dehydrate everything, JSON.stringify, one put into
// IndexedDB), each on a database of its own.
import { QueryClient } from '@tanstack/query-core'
import { persistQueryClientSave } from '@tanstack/query-persist-client-core'
import { createSyncStoragePersister } from '@tanstack/query-sync-storage-persister'
import { createPageStore } from '../pages/foundation/query/pageStore'
import { BUSTER, CACHE_KEY, createWorkerPersister, persistCache } from '../pages/foundation/query/persistedCache'

declare const WORKER_URL: string

function todo(i: number, title = `待办事项 ${i}：给物业打电话确认水表读数`) {
  return {
    id: `t${i}`,
    title,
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

function filled(n: number): QueryClient {
  const client = new QueryClient()
  for (let i = 0; i < n; i++) client.setQueryData(['todo', `t${i}`], todo(i))
  return client
}

let n = 0
let change = 0
const lastTitle = { ours: '', stock: '' }
let ours: { client: QueryClient; flush(): void; idle(): Promise<void>; store: ReturnType<typeof createPageStore> }
let stock: { client: QueryClient; save(): Promise<void>; store: ReturnType<typeof createPageStore> }

async function setup(count: number): Promise<void> {
  n = count
  // the page database the worker writes to, as in the app
  const oursStore = createPageStore()
  await oursStore.del(CACHE_KEY)
  const persister = createWorkerPersister(oursStore, () => new Worker(WORKER_URL, { type: 'module' }))
  const oursClient = filled(n)
  const persistence = persistCache(oursClient, persister)
  await persistence.restored
  persistence.flush()
  await persister.idle()
  ours = { client: oursClient, flush: persistence.flush, idle: persister.idle, store: oursStore }

  const stockStore = createPageStore('bench-stock')
  let put: Promise<void> = Promise.resolve()
  let written: () => void = () => {}
  const storage = {
    getItem: () => null,
    setItem: (key: string, value: string) => {
      put = stockStore.set(key, value)
      void put.then(() => written())
    },
    removeItem: () => {},
  }
  const persister2 = createSyncStoragePersister({ storage, key: CACHE_KEY, throttleTime: 0 })
  const stockClient = filled(n)
  const save = async () => {
    const landed = new Promise<void>((resolve) => (written = resolve))
    await persistQueryClientSave({ queryClient: stockClient, persister: persister2, buster: BUSTER })
    await landed
  }
  await save()
  stock = { client: stockClient, save, store: stockStore }
}

/** One query of the side's cache changes, as a refetch would change it. */
function changeOne(side: 'ours' | 'stock'): void {
  const i = change++ % n
  lastTitle[side] = `改过 ${change}`
  ;(side === 'ours' ? ours : stock).client.setQueryData(['todo', `t${i}`], todo(i, lastTitle[side]))
}

/** Persists the change and waits until the store holds it; answers the time the call itself took. */
async function persist(side: 'ours' | 'stock'): Promise<number> {
  const t = performance.now()
  if (side === 'ours') {
    ours.flush()
    const sync = performance.now() - t
    await ours.idle()
    return sync
  }
  const saving = stock.save()
  const sync = performance.now() - t
  await saving
  return sync
}

/** Both stored copies hold every query and the last change. */
async function check(): Promise<string> {
  const out: string[] = []
  for (const [name, store] of [
    ['ours', ours.store],
    ['stock', stock.store],
  ] as const) {
    const text = (await store.get(CACHE_KEY)) ?? 'null'
    const copy = JSON.parse(text)
    const queries = copy?.clientState?.queries ?? []
    if (queries.length !== n || copy.buster !== BUSTER) out.push(`${name}: ${queries.length} queries`)
    if (!text.includes(JSON.stringify(lastTitle[name]))) out.push(`${name}: the last change is not stored`)
  }
  return out.join('; ')
}

;(window as unknown as { bench: unknown }).bench = { setup, changeOne, persist, check }
