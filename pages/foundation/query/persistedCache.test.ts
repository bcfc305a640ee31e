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
  persistCache,
  restoreCache,
} from './persistedCache'
import { DAY } from './queryClient'

const NOW = Date.UTC(2026, 11, 26, 1, 0, 0)

function clientWith(entries: Array<[unknown[], unknown]>): QueryClient {
  const client = new QueryClient()
  for (const [key, data] of entries) client.setQueryData(key, data)
  return client
}

function stored(entries: Array<[unknown[], unknown]>, extra: { timestamp?: unknown; buster?: unknown } = {}): string {
  const { timestamp = NOW - 1000, buster = BUSTER } = extra
  return JSON.stringify({ buster, timestamp, clientState: dehydrate(clientWith(entries)) })
}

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
    expect(store.data.has(CACHE_KEY)).toBe(kept)
    expect(client.getQueryData(['me'])).toEqual(me)
  })

  it('the read-only persister of extra windows discards without deleting', async () => {
    const text = stored([[['me'], { id: 'u1' }]], { buster: 'other' })
    const store = memoryStore({ [CACHE_KEY]: text })
    expect(await restoreCache(new QueryClient(), createQueryPersister(store, true), { now: NOW })).toBe('discarded')
    expect(store.data.get(CACHE_KEY)).toBe(text)
  })

  it('a read that fails counts as nothing stored', async () => {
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
    await client.prefetchQuery({
      queryKey: ['events', 'a', 'b'],
      queryFn: () => Promise.reject(new Error('no')),
      retry: false,
    })
    const parsed = JSON.parse(createCacheSerializer()(client, NOW))
    expect(parsed).toMatchObject({ buster: BUSTER, timestamp: NOW, clientState: { mutations: [] } })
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
    for (let i = 0; i < 10; i++) {
      client.setQueryData(['tags'], [i])
      await vi.advanceTimersByTimeAsync(150)
    }
    // 1.5 s of changes: the first right away, the next a second later, the last one pending.
    expect(set).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(set).toHaveBeenCalledTimes(3)
    expect(JSON.parse(store.data.get(CACHE_KEY)!).clientState.queries[0].state.data).toEqual([9])
    persistence.stop()
  })

  it('a change made while the restore runs is written once it is done', async () => {
    vi.useFakeTimers({ now: NOW })
    const store = memoryStore()
    const slow: AsyncKeyValue = { ...store, get: () => new Promise((r) => setTimeout(() => r(undefined), 500)) }
    const client = new QueryClient()
    const persistence = persistCache(client, createQueryPersister(slow))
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
    await persistence.restored
    expect(client.getQueryData(['me'])).toEqual({ id: 'u1' })
    client.setQueryData(['tags'], ['x'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(store.data.get(CACHE_KEY)).toBe(text)
    persistence.stop()
  })
})
