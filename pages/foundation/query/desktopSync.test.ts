/*
 * Exercises the exchange of invalidations between windows with a real query client and a fake
 * host, then checks which cached keys each invalidation group reaches. Local changes are seen
 * through the count of broadcasts, and remote ones are started by firing the host's listeners.
 * Fake timers are on before each test, so the announcement delay is stepped through by hand; tests
 * that only await an invalidation go back to real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QueryClient } from '@tanstack/react-query'
import type { Marlune } from '../desktop/bridgeTypes'
import { installDesktopSync } from './desktopSync'
import { invalidate, qk } from './keys'

/** The desktop group of a bridge: broadcasts are counted, the host's event can be fired. */
function fakeHost() {
  const listeners = new Set<() => void>()
  // It has to return a promise, because the announcing code calls catch on the result.
  const invalidateCall = vi.fn(async () => {})
  const host = {
    desktop: {
      invalidate: invalidateCall,
      // The returned function takes the listener out again, which lets a test see from the set's
      // size that the host is no longer followed.
      onInvalidate: (cb: () => void) => {
        listeners.add(cb)
        return () => listeners.delete(cb)
      },
    },
  } as unknown as Marlune
  return { host, broadcasts: invalidateCall, fire: () => listeners.forEach((cb) => cb()), listeners }
}

/** A client with one observed query per key, so invalidation refetches them. */
function clientWithQueries(keys: unknown[][]) {
  // With an infinite stale time data does not age, so a query turns stale here only by being
  // invalidated.
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } })
  const fetches = new Map<string, number>()
  const observers = keys.map((key) => {
    const id = JSON.stringify(key)
    fetches.set(id, 0)
    client.setQueryData(key, 'seed')
    // setQueryData has already created the query, and build returns that same one by its key hash,
    // so the states read later are those of the cache.
    return client.getQueryCache().build(client, {
      queryKey: key,
      queryFn: async () => {
        fetches.set(id, fetches.get(id)! + 1)
        return 'fresh'
      },
    })
  })
  const stale = () => observers.filter((q) => q.state.isInvalidated).map((q) => q.queryKey)
  return { client, stale, fetches }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('announcing changes', () => {
  it('ten invalidations within 100 ms send one broadcast, 200 ms after the last', async () => {
    const { host, broadcasts } = fakeHost()
    const { client } = clientWithQueries([['todos']])
    installDesktopSync(client, host)
    for (let i = 0; i < 10; i++) {
      void client.invalidateQueries({ queryKey: ['todos'] })
      await vi.advanceTimersByTimeAsync(10)
    }
    // The last one ran at 90 ms.
    await vi.advanceTimersByTimeAsync(180)
    // The clock stands at 280 ms. The timer restarted at 90 ms is due at 290, so the next 20 ms
    // carry it past.
    expect(broadcasts).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(broadcasts).toHaveBeenCalledTimes(1)
  })

  // Only the first element of the key decides. Without filters there is no such element, so the
  // call counts as touching service data and is announced.
  it.each([
    { name: 'a vireon key', filters: { queryKey: ['vireon', 'local', 'sessions'] }, sent: 0 },
    { name: 'an ai key', filters: { queryKey: ['ai', 'conversations'] }, sent: 0 },
    { name: 'a todo key', filters: { queryKey: ['todo', '1'] }, sent: 1 },
    { name: 'no key filter', filters: undefined, sent: 1 },
  ])('invalidating $name', async ({ filters, sent }) => {
    const { host, broadcasts } = fakeHost()
    const { client } = clientWithQueries([])
    installDesktopSync(client, host)
    void client.invalidateQueries(filters)
    // Longer than the 200 ms delay, so a count of 0 means that no timer was set.
    await vi.advanceTimersByTimeAsync(300)
    expect(broadcasts).toHaveBeenCalledTimes(sent)
  })

  it('every successful mutation announces, whatever its family; a failed one does not', async () => {
    const { host, broadcasts } = fakeHost()
    const { client } = clientWithQueries([])
    installDesktopSync(client, host)
    // Builds and executes the mutation directly on the cache, so no component is needed. The catch
    // lets the test go on after the failing run.
    const run = (fn: () => Promise<unknown>) =>
      client
        .getMutationCache()
        .build(client, { mutationKey: ['vireon', 'send'], mutationFn: fn })
        .execute(undefined)
        .catch(() => {})
    await run(async () => 'ok')
    await vi.advanceTimersByTimeAsync(250)
    expect(broadcasts).toHaveBeenCalledTimes(1)
    await run(async () => {
      throw new Error('no')
    })
    await vi.advanceTimersByTimeAsync(250)
    // The counter is not reset between the runs, so staying at 1 shows that the failure added
    // nothing.
    expect(broadcasts).toHaveBeenCalledTimes(1)
  })
})

describe('applying another window’s change', () => {
  it('refetches shown service data, leaves vireon and ai alone, and sends nothing back', async () => {
    const { host, broadcasts, fire } = fakeHost()
    const { client, stale } = clientWithQueries([
      qk.dashboard as unknown as unknown[],
      ['todos', 'list', {}],
      ['vireon', 'x'],
      ['ai', 'y'],
    ])
    installDesktopSync(client, host)
    fire()
    // An echo would go out after 200 ms, so this wait is long enough to catch one.
    await vi.advanceTimersByTimeAsync(500)
    expect(stale()).toEqual([
      ['dashboard', 'today'],
      ['todos', 'list', {}],
    ])
    expect(broadcasts).not.toHaveBeenCalled()
  })

  it('undo restores the plain invalidation and stops following the host', async () => {
    const { host, broadcasts, listeners } = fakeHost()
    const { client } = clientWithQueries([])
    // Kept to compare by identity: undo has to put back this very function, not another wrapper
    // around it.
    const original = client.invalidateQueries
    const undo = installDesktopSync(client, host)
    expect(client.invalidateQueries).not.toBe(original)
    undo()
    expect(client.invalidateQueries).toBe(original)
    expect(listeners.size).toBe(0)
    void client.invalidateQueries({ queryKey: ['todos'] })
    await vi.advanceTimersByTimeAsync(300)
    expect(broadcasts).not.toHaveBeenCalled()
  })

  it('without the bridge nothing is broadcast and invalidation works locally', async () => {
    const { client, stale } = clientWithQueries([['tags']])
    // An undefined argument triggers the parameter's default, so bridge() is asked for the host
    // here.
    const undo = installDesktopSync(client, undefined)
    await client.invalidateQueries({ queryKey: ['tags'] })
    expect(stale()).toEqual([['tags']])
    undo()
  })
})

describe('invalidation groups', () => {
  const cached = [
    ['todos', 'list', { list: 'a' }],
    ['todo', '7'],
    ['todo-lists'],
    ['dashboard', 'today'],
    ['me'],
    ['me', 'settings'],
    ['me', 'channels'],
    ['me', 'workbench', 'stats'],
    ['events', '2026-12-01', '2026-12-31'],
    ['event', 'e1'],
    ['items', 'list', {}],
    ['items', 'expiring-summary'],
    ['item', 'i1'],
    ['locations', 'tree'],
    ['categories'],
    ['collections', 'list', {}],
    ['collection', 'c1'],
    ['collection-folders'],
    ['notifications', 'unread-count'],
    ['tags'],
    ['search', 'x'],
  ]
  it.each([
    ['todos', ['todos', 'todo', 'todo-lists', 'dashboard', 'me/workbench/stats']],
    ['events', ['dashboard', 'events', 'event']],
    ['items', ['dashboard', 'me/workbench/stats', 'items', 'item', 'locations', 'categories']],
    ['collections', ['me/workbench/stats', 'collections', 'collection', 'collection-folders']],
    ['notifications', ['notifications']],
    ['tags', ['tags']],
  ] as const)('%s', async (group, expected) => {
    // beforeEach installed fake timers; this test awaits the invalidation itself and steps no
    // clock.
    vi.useRealTimers()
    const { client } = clientWithQueries(cached)
    await invalidate[group](client)
    const hit = client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => (q.queryKey[0] === 'me' ? q.queryKey.join('/') : q.queryKey[0]))
    // Sets ignore order and repeats: the items group hits two cached queries that both begin with
    // items.
    expect(new Set(hit)).toEqual(new Set(expected))
  })

  it('invalidating me without the exact flag reaches settings and channels; with it, the user alone', async () => {
    vi.useRealTimers()
    // The prefix me matches four cached keys: the user, settings, channels and workbench
    // statistics. Each case gets a new client, so flags from the first are not counted in the
    // second.
    for (const [exact, expected] of [
      [false, 4],
      [true, 1],
    ] as const) {
      const { client } = clientWithQueries(cached)
      await client.invalidateQueries({ queryKey: qk.me, exact })
      expect(client.getQueryCache().findAll({ predicate: (q) => q.state.isInvalidated })).toHaveLength(expected)
    }
  })
})
