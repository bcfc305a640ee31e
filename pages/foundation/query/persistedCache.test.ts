/*
 * Covers the life of the stored query cache: restoring or discarding a copy, choosing and
 * serialising queries, writing changes at intervals, and handing that work to a worker. Memory
 * stores stand in for the disk and the stored JSON is read back, so the assertions are on what a
 * later start of the page would find. Timing tests put the clock at NOW before persistCache is
 * called, as write delays are worked out from Date.now(). They also stop the persistence at the
 * end, which drops its timer and cache subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { QueryClient, dehydrate } from '@tanstack/react-query'
import pkg from '../../../package.json'
import { memoryStore } from './keyValue'
import type { AsyncKeyValue } from './keyValue'
import {
  BUSTER,
  CACHE_KEY,
  createCacheSerializer,
  createQueryPersister,
  createWorkerPersister,
  persistCache,
  restoreCache,
} from './persistedCache'
import { createCacheWriter, type PersistOp } from './cacheText'
import { DAY } from './queryClient'

/**
 * One fixed time for saved timestamps, the now option and the fake clock, so an age can be exact
 * to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 26, 1, 0, 0)

function clientWith(entries: Array<[unknown[], unknown]>): QueryClient {
  const client = new QueryClient()
  // setQueryData leaves each query in success status without a fetch, which is what makes it
  // eligible for storing.
  for (const [key, data] of entries) client.setQueryData(key, data)
  return client
}

function stored(entries: Array<[unknown[], unknown]>, extra: { timestamp?: unknown; buster?: unknown } = {}): string {
  // These defaults replace undefined only, so a case that passes a null timestamp really stores
  // null.
  const { timestamp = NOW - 1000, buster = BUSTER } = extra
  return JSON.stringify({ buster, timestamp, clientState: dehydrate(clientWith(entries)) })
}

// Done here rather than at the end of each test, so a failed assertion cannot leave the fake clock
// on for the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('restoring the stored copy', () => {
  const cases: Array<{ name: string; text: string | undefined; result: string; kept: boolean; me?: unknown }> = [
    {
      name: 'a copy of this version from the last day',
      text: stored([[['me'], { id: 'u1' }]]),
      result: 'restored',
      kept: true,
      me: { id: 'u1' },
    },
    {
      name: 'a copy just under a day old',
      text: stored([[['me'], { id: 'u1' }]], { timestamp: NOW - DAY }),
      result: 'restored',
      kept: true,
      me: { id: 'u1' },
    },
    {
      name: 'a copy more than a day old',
      text: stored([[['me'], { id: 'u1' }]], { timestamp: NOW - DAY - 1 }),
      result: 'discarded',
      kept: false,
    },
    {
      name: 'a copy of another version',
      text: stored([[['me'], { id: 'u1' }]], { buster: '0.1.40' }),
      result: 'discarded',
      kept: false,
    },
    {
      name: 'a copy without a time of saving',
      text: stored([[['me'], { id: 'u1' }]], { timestamp: null }),
      result: 'discarded',
      kept: false,
    },
    { name: 'a copy that does not parse', text: '{"buster":', result: 'discarded', kept: false },
    { name: 'nothing stored', text: undefined, result: 'empty', kept: false },
  ]
  it.each(cases)('$name', async ({ text, result, kept, me }) => {
    const store = memoryStore(text === undefined ? {} : { [CACHE_KEY]: text })
    const client = new QueryClient()
    expect(await restoreCache(client, createQueryPersister(store), { now: NOW })).toBe(result)
    // Discarding goes through the persister's remove, so a rejected copy is gone from the store as
    // well as left out of the client. The limit itself is still accepted: an age of exactly DAY
    // restores, one millisecond more discards.
    expect(store.data.has(CACHE_KEY)).toBe(kept)
    expect(client.getQueryData(['me'])).toEqual(me)
  })

  it('the read-only persister of extra windows discards without deleting', async () => {
    const text = stored([[['me'], { id: 'u1' }]], { buster: 'other' })
    const store = memoryStore({ [CACHE_KEY]: text })
    // The copy is still judged by its buster, but remove on a read-only persister resolves without
    // touching the store.
    expect(await restoreCache(new QueryClient(), createQueryPersister(store, true), { now: NOW })).toBe('discarded')
    expect(store.data.get(CACHE_KEY)).toBe(text)
  })

  it('a read that fails counts as nothing stored', async () => {
    // The persister turns the rejected read into undefined, and the restore returns before it
    // reaches a remove.
    const broken: AsyncKeyValue = { get: () => Promise.reject(new Error('disk')), set: vi.fn(), del: vi.fn() }
    expect(await restoreCache(new QueryClient(), createQueryPersister(broken), { now: NOW })).toBe('empty')
    expect(broken.del).not.toHaveBeenCalled()
  })

  it('the buster is the application version', () => {
    expect(BUSTER).toBe(pkg.version)
  })
})

describe('what is written', () => {
  it('only successful queries outside search, public shares and the assistant', async () => {
    const client = clientWith([
      [['me'], { id: 'u1' }],
      [['todos', 'list', { page: 1 }], { list: [1] }],
      [['search', 'milk'], { hits: [] }],
      [['public-share', 'file', 't'], { url: 'x' }],
      [['vireon', 'remote', 'sessions'], []],
      [['ai', 'conversations'], []],
    ])
    // prefetchQuery swallows the rejection, so the await passes and a query in error status stays
    // in the cache for the filter to skip.
    await client.prefetchQuery({
      queryKey: ['events', 'a', 'b'],
      queryFn: () => Promise.reject(new Error('no')),
      retry: false,
    })
    const parsed = JSON.parse(createCacheSerializer()(client, NOW))
    expect(parsed).toMatchObject({ buster: BUSTER, timestamp: NOW, clientState: { mutations: [] } })
    // The filter looks at the first key part: search, public-share and vireon are left out, while
    // ai is written. The rest keep the order of the cache.
    expect(parsed.clientState.queries.map((q: { queryKey: unknown[] }) => q.queryKey)).toEqual([
      ['me'],
      ['todos', 'list', { page: 1 }],
      ['ai', 'conversations'],
    ])
  })

  it('round-trips through a restore, with text reused only for unchanged queries', async () => {
    const client = clientWith([
      [['me'], { id: 'u1' }],
      [['tags'], ['a']],
    ])
    const serialize = createCacheSerializer()
    // The first call fills the serializer's memory. The change to tags gives that query a new
    // state object, so the second call serialises it again and reuses the text of me.
    serialize(client, NOW)
    client.setQueryData(['tags'], ['a', 'b'])
    const text = serialize(client, NOW + 5)
    const back = new QueryClient()
    await restoreCache(back, createQueryPersister(memoryStore({ [CACHE_KEY]: text })), { now: NOW + 10 })
    expect(back.getQueryData(['me'])).toEqual({ id: 'u1' })
    expect(back.getQueryData(['tags'])).toEqual(['a', 'b'])
  })

  it('writes at most once per second, with the latest state', async () => {
    vi.useFakeTimers({ now: NOW })
    const store = memoryStore()
    const set = vi.spyOn(store, 'set')
    const client = new QueryClient()
    const persistence = persistCache(client, createQueryPersister(store))
    await persistence.restored
    // Changes fall at 0, 150 and so on up to 1350 ms. The first write has no earlier one to wait
    // for; the change at 150 ms sets a timer for the rest of the second, and later changes join
    // it.
    for (let i = 0; i < 10; i++) {
      client.setQueryData(['tags'], [i])
      await vi.advanceTimersByTimeAsync(150)
    }
    // 1.5 s of changes: the first right away, the next a second later, the last one pending.
    expect(set).toHaveBeenCalledTimes(2)
    // The change at 1050 ms set the third write for about 2000 ms, and this moves the clock from
    // 1500 to 2500 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(set).toHaveBeenCalledTimes(3)
    // Only hashes are gathered between writes and the state is read at the flush, so the values in
    // between are never stored.
    expect(JSON.parse(store.data.get(CACHE_KEY)!).clientState.queries[0].state.data).toEqual([9])
    persistence.stop()
  })

  it('a change made while the restore runs is written once it is done', async () => {
    vi.useFakeTimers({ now: NOW })
    const store = memoryStore()
    // Only the read is slowed, to 500 ms; set and del still reach the same map.
    const slow: AsyncKeyValue = { ...store, get: () => new Promise((r) => setTimeout(() => r(undefined), 500)) }
    const client = new QueryClient()
    const persistence = persistCache(client, createQueryPersister(slow))
    // No cache subscription exists yet at this point. The change is found by the pass over the
    // cache after the restore, which marks queries that differ from the stored copy.
    client.setQueryData(['me'], { id: 'u1' })
    await vi.advanceTimersByTimeAsync(600)
    expect(JSON.parse(store.data.get(CACHE_KEY)!).clientState.queries[0].queryKey).toEqual(['me'])
    persistence.stop()
  })

  it('an extra window restores the stored copy but never writes it', async () => {
    vi.useFakeTimers({ now: NOW })
    const text = stored([[['me'], { id: 'u1' }]])
    const store = memoryStore({ [CACHE_KEY]: text })
    const client = new QueryClient()
    const persistence = persistCache(client, createQueryPersister(store, true))
    // On a read-only persister the setup ends after the restore, before it subscribes to the
    // cache, so the change below schedules nothing.
    await persistence.restored
    expect(client.getQueryData(['me'])).toEqual({ id: 'u1' })
    client.setQueryData(['tags'], ['x'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(store.data.get(CACHE_KEY)).toBe(text)
    persistence.stop()
  })
})

describe('writing only what changed', () => {
  const queriesOf = (store: { data: Map<string, string> }) =>
    JSON.parse(store.data.get(CACHE_KEY)!).clientState.queries as Array<{
      queryKey: unknown[]
      dehydratedAt: number
      state: { data: unknown }
    }>

  it('keeps the stored text of untouched queries, and writes the changed, the new and the removed', async () => {
    vi.useFakeTimers({ now: NOW })
    const text = stored([
      [['me'], { id: 'u1' }],
      [['tags'], ['a']],
      [['todos', 'list'], { list: [1] }],
    ])
    const store = memoryStore({ [CACHE_KEY]: text })
    const client = new QueryClient()
    const persistence = persistCache(client, createQueryPersister(store))
    await persistence.restored
    // The whole stored entry is kept, dehydratedAt included, for the comparison at the end.
    const before = JSON.parse(text).clientState.queries[0]
    await vi.advanceTimersByTimeAsync(100)
    // nothing changed since the restore: nothing is written
    expect(store.data.get(CACHE_KEY)).toBe(text)

    // All four changes come in one task, so a single flush takes them. The search query is marked
    // as changed too, but it may not be stored and never was, so it is neither written nor listed
    // as removed.
    client.setQueryData(['tags'], ['a', 'b'])
    client.removeQueries({ queryKey: ['todos'] })
    client.setQueryData(['events', 'x'], { list: [] })
    client.setQueryData(['search', 'milk'], { hits: [] })
    await vi.advanceTimersByTimeAsync(1000)
    const after = queriesOf(store)
    // A changed query keeps its place, a removed one drops out and a new one goes to the end.
    expect(after.map((q) => [q.queryKey, q.state.data])).toEqual([
      [['me'], { id: 'u1' }],
      [['tags'], ['a', 'b']],
      [['events', 'x'], { list: [] }],
    ])
    // the untouched one is the stored text as it was, not serialised again
    expect(after[0]).toEqual(before)
    persistence.stop()
  })

  it('after a sign-out the next write starts from nothing', async () => {
    vi.useFakeTimers({ now: NOW })
    const store = memoryStore({ [CACHE_KEY]: stored([[['me'], { id: 'u1' }]]) })
    const client = new QueryClient()
    const persister = createQueryPersister(store)
    const persistence = persistCache(client, persister)
    await persistence.restored
    client.setQueryData(['tags'], ['a'])
    // Clearing raises removed events that mark hashes and may schedule a write, so cancelPending
    // has to come after it. The store is emptied last, when no write is waiting that could bring
    // the copy back.
    client.clear()
    persistence.cancelPending()
    await persister.remove()
    expect(store.data.has(CACHE_KEY)).toBe(false)
    client.setQueryData(['me'], { id: 'u2' })
    await vi.advanceTimersByTimeAsync(1000)
    // The old user's queries were forgotten along with the base, so the new write holds the new
    // user's record alone.
    expect(queriesOf(store).map((q) => q.state.data)).toEqual([{ id: 'u2' }])
    persistence.stop()
  })
})

describe('the worker persister', () => {
  type Listener = (e: MessageEvent<{ t: string }>) => void
  /** A worker on this thread: messages go through the same writer the real one runs. */
  function fakeWorker(store: AsyncKeyValue, start: 'ready' | 'fail') {
    const listeners: Record<string, Array<(e?: unknown) => void>> = { message: [], error: [] }
    const writer = createCacheWriter(store)
    const emit = (type: string, data?: unknown) => {
      for (const l of listeners[type]!) l({ data } as MessageEvent)
    }
    // Reports after 10 ms, so operations posted straight away meet a worker that is neither ready
    // nor failed and have to wait in the persister.
    setTimeout(() => (start === 'ready' ? emit('message', { t: 'ready' }) : emit('error')), 10)
    return {
      posted: [] as PersistOp[],
      postMessage(op: PersistOp) {
        this.posted.push(op)
        // One done per finished operation; the persister compares their number with what it sent
        // to know when it is idle.
        void writer.post(op).then(() => emit('message', { t: 'done' }))
      },
      addEventListener(type: 'message' | 'error', l: Listener | (() => void)) {
        listeners[type]!.push(l as (e?: unknown) => void)
      },
    }
  }
  const changes = (hash: string, text: string) => ({ up: [[hash, text]] as [string, string][], rm: [] })

  it.each(['ready', 'fail'] as const)(
    'keeps the order of seed, write and remove when the worker is %s',
    async (start) => {
      const store = memoryStore({ [CACHE_KEY]: stored([[['me'], { id: 'u1' }]]) })
      let worker: ReturnType<typeof fakeWorker> | null = null
      const persister = createWorkerPersister(store, () => (worker = fakeWorker(store, start)))
      // The worker persister ignores the text given here. The writer reads the store itself, which
      // is why the stored me query is still there after the write.
      persister.seed(undefined)
      persister.write(changes('["tags"]', '{"queryHash":"[\\"tags\\"]"}'), NOW)
      // Called before the worker has reported. If it then fails, the counts are reset and this
      // promise settles once the fallback writer has finished the queued operations.
      await persister.idle()
      const hashes = JSON.parse(store.data.get(CACHE_KEY)!).clientState.queries.map(
        (q: { queryHash: string }) => q.queryHash,
      )
      expect(hashes).toEqual(['["me"]', '["tags"]'])
      // The write is sent first and must finish first; run after the remove, it would put a copy
      // back.
      persister.write(changes('["x"]', '{}'), NOW)
      await persister.remove()
      expect(store.data.has(CACHE_KEY)).toBe(false)
      // a worker that never started was sent nothing: its work went to this thread's writer
      expect(worker!.posted.map((op) => op.t)).toEqual(start === 'ready' ? ['seed', 'write', 'write', 'remove'] : [])
    },
  )

  it('a worker that cannot be made leaves the writing to this thread', async () => {
    const store = memoryStore()
    const persister = createWorkerPersister(store, () => {
      throw new Error('no workers here')
    })
    // The first operation is what tries to make the worker. The throw is caught, and this seed and
    // the write after it go to the writer on this thread.
    persister.seed(undefined)
    persister.write(changes('["me"]', '{"queryHash":"[\\"me\\"]"}'), NOW)
    await persister.idle()
    // The saved time is the one handed to write, not the clock, which is real in this test.
    expect(JSON.parse(store.data.get(CACHE_KEY)!).timestamp).toBe(NOW)
  })
})
