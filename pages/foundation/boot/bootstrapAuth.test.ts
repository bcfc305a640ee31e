/*
 * Runs the real sign-in at start against a scripted host and service, and checks the state each
 * answer leads to. `page` sets the address, installs the fakes and only then imports the modules,
 * handing back the very instances that `bootstrapAuth` works on. Tests then read the auth store,
 * the query cache and the list of sent requests. Those about retries and waiting use fake timers
 * and step them to the exact boundary. The last group checks how an address maps to a window role.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Marlune, RefreshResult } from '../desktop/bridgeTypes'

/**
 * One scripted answer to `/me/detail`: a status with a JSON body, or 'fail' for a fetch that
 * rejects as it does when the network is lost.
 */
type Reply = { status: number; body?: unknown } | 'fail'

const USER = {
  id: 'u1',
  account: 'lin@example.com',
  email: 'lin@example.com',
  nickname: '林',
  phone: null,
  mustChangePassword: false,
}

/**
 * A page loaded at `path` with a fake host and a fake service. Modules are
 * loaded afresh so the window role is read from this address.
 */
async function page(opts: {
  path?: string
  access?: () => Promise<string | null>
  bootstrap?: () => Promise<RefreshResult>
  refresh?: () => Promise<RefreshResult>
  me?: Reply[]
}) {
  // The order matters: windowRole.ts copies `location` once, when it is evaluated, so the module
  // registry is cleared and the address set before the imports below. The reset also gives each
  // test its own auth store and query client.
  vi.resetModules()
  history.replaceState(null, '', opts.path ?? '/')
  const auth = {
    access: vi.fn(opts.access ?? (async () => null)),
    bootstrap: vi.fn(opts.bootstrap ?? (async (): Promise<RefreshResult> => ({ kind: 'none' }))),
    refresh: vi.fn(opts.refresh ?? (async (): Promise<RefreshResult> => ({ kind: 'ok', accessToken: 'refreshed' }))),
    logout: vi.fn(async () => {}),
  }
  window.marlune = {
    auth,
    app: { info: async () => ({ version: '0.1.41', shellVersion: 't', apiBaseUrl: 'http://svc/api/v1' }) },
  } as unknown as Marlune
  const sent: Array<{ url: string; authorization: string | null }> = []
  // Copied because `shift` uses the list up, and the caller's array should stay whole.
  const me = [...(opts.me ?? [])]
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply is chosen, so requests that fail are counted too.
      sent.push({ url, authorization: new Headers(init.headers).get('authorization') })
      // Only `/me/detail` draws on the scripted list; any other address gets a 200 whose data is
      // 'ok'.
      const reply = url.endsWith('/me/detail') ? me.shift() : { status: 200, body: { code: 0, data: 'ok' } }
      // An exhausted list counts as a lost network too, so one load more than scripted does not
      // pass as a success.
      if (!reply || reply === 'fail') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status })
    }),
  )
  // These imports share one fresh registry, so the store and client returned here are those the
  // bootstrap changes. A static import at the top would give other instances.
  const boot = await import('./bootstrapAuth')
  const { useAuth } = await import('../auth/useAuth')
  const { queryClient } = await import('../query/queryClient')
  const persisted = await import('../query/persistedCache')
  const { memoryStore } = await import('../query/keyValue')
  const { api } = await import('../api/api')
  return { boot, useAuth, queryClient, persisted, memoryStore, api, auth, sent }
}

const okMe: Reply = { status: 200, body: { code: 0, message: 'ok', data: USER } }
const unavailable: Reply = { status: 503, body: { code: 50001, message: '服务暂不可用' } }

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete window.marlune
})

describe('bootstrap outcomes', () => {
  // `hostToken` returns as soon as `access` yields a token, so the host's `bootstrap` is never
  // reached.
  it('with a token in the host, asks for no refresh and only loads the user', async () => {
    const p = await page({ access: async () => 'held', me: [okMe] })
    await p.boot.bootstrapAuth()
    expect(p.auth.bootstrap).not.toHaveBeenCalled()
    expect(p.sent).toEqual([{ url: 'http://svc/api/v1/me/detail', authorization: 'Bearer held' }])
    expect(p.useAuth.getState()).toMatchObject({ status: 'authenticated', user: USER, accessToken: 'held' })
    expect(p.queryClient.getQueryData(['me'])).toEqual(USER)
  })

  it('without a token, bootstraps through the host and loads the user', async () => {
    const p = await page({ bootstrap: async () => ({ kind: 'ok', accessToken: 'boot' }), me: [okMe] })
    await p.boot.bootstrapAuth()
    expect(p.auth.bootstrap).toHaveBeenCalledTimes(1)
    expect(p.useAuth.getState()).toMatchObject({ status: 'authenticated', accessToken: 'boot' })
  })

  // Both kinds end before `loadMe`, which is why no request at all is expected.
  it.each([{ kind: 'none' as const }, { kind: 'rejected' as const }])(
    'a bootstrap answering $kind leaves the page signed out',
    async (result) => {
      const p = await page({ bootstrap: async () => result })
      await p.boot.bootstrapAuth()
      expect(p.useAuth.getState().status).toBe('anonymous')
      expect(p.sent).toEqual([])
    },
  )

  // A 403 is not retried: `loadMe` throws on the first attempt, hence the single request, and the
  // bootstrap signs out rather than going offline.
  it('"/me/detail" answering 403 signs the page out', async () => {
    const p = await page({
      access: async () => 'held',
      me: [{ status: 403, body: { code: 40103, message: '账号已停用' } }],
    })
    await p.boot.bootstrapAuth()
    expect(p.useAuth.getState()).toMatchObject({ status: 'anonymous', user: null, accessToken: null })
    expect(p.sent).toHaveLength(1)
  })

  // The tries fall at 0, 1000 and 3000 ms. After the third there is no wait left in the list, so
  // the error is thrown and the bootstrap goes offline.
  it('"/me/detail" answering 503 three times, 1 s and 2 s apart, goes offline', async () => {
    vi.useFakeTimers()
    const p = await page({ access: async () => 'held', me: [unavailable, unavailable, unavailable] })
    const done = p.boot.bootstrapAuth()
    // Stops 1 ms short of the first wait, so a retry that comes too early would show as a second
    // request.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.sent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sent).toHaveLength(3)
    // Offline with nothing cached: the sign-in page, once the wait for the stored cache ends.
    await vi.advanceTimersByTimeAsync(p.boot.RESTORE_WAIT_MS)
    await done
    expect(p.useAuth.getState().status).toBe('anonymous')
  })

  it('a refresh that gets no answer while loading the user works offline instead of signing out', async () => {
    vi.useFakeTimers()
    const p = await page({
      access: async () => 'expired',
      refresh: async () => ({ kind: 'network' }),
      me: [{ status: 401, body: { code: 40101, message: '登录已过期' } }],
    })
    // This is the record `enterOffline` looks for; without it the page would end as 'anonymous'.
    p.queryClient.setQueryData(['me'], USER)
    const done = p.boot.bootstrapAuth()
    await vi.advanceTimersByTimeAsync(p.boot.RESTORE_WAIT_MS)
    await done
    expect(p.auth.logout).not.toHaveBeenCalled()
    expect(p.useAuth.getState()).toMatchObject({ status: 'authenticated', user: USER })
  })
})

describe('offline start', () => {
  it('a main window whose stored cache restores slowly still opens signed in, and refreshes before its first call', async () => {
    vi.useFakeTimers({ now: Date.now() })
    const p = await page({ bootstrap: async () => ({ kind: 'network' }) })
    // A stored cache one minute old, in the form TanStack Query dehydrates to. The `queryHash` has
    // to be the JSON text of the key, as lookups by `['me']` go through that hash.
    const text = JSON.stringify({
      buster: p.persisted.BUSTER,
      timestamp: Date.now() - 60_000,
      clientState: {
        mutations: [],
        queries: [
          {
            queryKey: ['me'],
            queryHash: '["me"]',
            state: { data: USER, dataUpdatedAt: Date.now() - 60_000, status: 'success', fetchStatus: 'idle' },
          },
        ],
      },
    })
    const store = p.memoryStore({ [p.persisted.CACHE_KEY]: text })
    const slowDisk = {
      ...store,
      // Answers after 1500 ms, well within the 5000 ms of RESTORE_WAIT_MS, so the restored cache
      // wins the race against the time limit.
      get: (key: string) => new Promise<string | undefined>((r) => setTimeout(() => r(store.data.get(key)), 1500)),
    }
    const persistence = p.persisted.persistCache(p.queryClient, p.persisted.createQueryPersister(slowDisk))
    const done = p.boot.bootstrapAuth()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    // The user comes from the cache and no token was ever obtained, so `accessToken` stays null
    // until the first call.
    expect(p.useAuth.getState()).toMatchObject({ status: 'authenticated', user: USER, accessToken: null })

    // The network is back: the first call gets a token from the host first.
    vi.useRealTimers()
    expect(await p.api.post('/todos/list', {})).toBe('ok')
    expect(p.auth.refresh).toHaveBeenCalledTimes(1)
    expect(p.sent.at(-1)).toEqual({ url: 'http://svc/api/v1/todos/list', authorization: 'Bearer refreshed' })
    persistence.stop()
  })

  // Outside a main window `enterOffline` only sets a timer and returns, so the bootstrap can be
  // awaited without moving the clock, and the status is left at 'booting'.
  it('a quick-add window stays starting and bootstraps again every 30 s', async () => {
    vi.useFakeTimers()
    const p = await page({ path: '/quick', bootstrap: async () => ({ kind: 'network' }) })
    await p.boot.bootstrapAuth()
    expect(p.useAuth.getState().status).toBe('booting')
    // Each round sets the timer for the next one: the second call comes at 30 s and the third at
    // 60 s.
    await vi.advanceTimersByTimeAsync(p.boot.SMALL_RETRY_MS)
    expect(p.auth.bootstrap).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(p.boot.SMALL_RETRY_MS)
    expect(p.auth.bootstrap).toHaveBeenCalledTimes(3)
    expect(p.useAuth.getState().status).toBe('booting')
  })

  // Each rejection is caught on its own: the one from `access` counts as no token, the one from
  // `bootstrap` as no network. With no cached user, the main window then ends signed out.
  it('a failing bridge call never stops the bootstrap', async () => {
    vi.useFakeTimers()
    const p = await page({
      access: () => Promise.reject(new Error('gone')),
      bootstrap: () => Promise.reject(new Error('gone')),
    })
    const done = p.boot.bootstrapAuth()
    await vi.advanceTimersByTimeAsync(p.boot.RESTORE_WAIT_MS)
    await done
    expect(p.useAuth.getState().status).toBe('anonymous')
  })
})

describe('window role', () => {
  // '/quick' must match exactly, so '/quick/x' falls through to "main", while strips match by
  // prefix. Only the value '1' of `extra` marks an extra window.
  it.each([
    ['/quick', 'quick', false],
    ['/quick/x', 'main', false],
    ['/strip/todos', 'strip', false],
    ['/vireon?extra=1', 'main', true],
    ['/vireon?extra=2', 'main', false],
    ['/workbench', 'main', false],
  ] as const)('%s', async (path, role, extra) => {
    vi.resetModules()
    history.replaceState(null, '', path)
    const m = await import('./windowRole')
    // Moves the address after the import, to show that the answers come from the one the page was
    // loaded at.
    history.replaceState(null, '', '/somewhere-else')
    expect([m.windowRole(), m.isExtraWindow()]).toEqual([role, extra])
  })
})
