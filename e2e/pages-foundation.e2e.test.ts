// The pages' service client against the real stand-in service, then the page
// start-up in real windows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient, type ServiceTestClient } from '../platform/service/testClient'
import { createApiClient, type ApiClient } from '../pages/foundation/api/createApiClient'
import { ApiError, isNetworkError } from '../pages/foundation/api/errors'
import type { Marlune } from '../pages/foundation/desktop/bridgeTypes'
import { CACHE_KEY } from '../pages/foundation/query/persistedCache'
import { startApp, type RunningApp } from './harness'

const PAGE_ORIGIN = 'https://marlune.invalid'

let dir: string
let service: RunningService
let hooks: ServiceTestClient

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-pages-'))
  service = await startService({ dir, port: 0, testHooks: true, log: () => {} })
  hooks = createServiceTestClient(service.origin)
})

afterAll(async () => {
  await service?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A page-side client whose refresh does what the host does: rotate the refresh token once. */
async function signedInClient(account: string, opts: { offline?: boolean } = {}) {
  await hooks.createUser({ account, email: `${account}@example.com`, nickname: account, password: 'secret-pass-1' })
  const signIn = await hooks.signIn(account, 'secret-pass-1')
  let access: string | null = signIn.accessToken
  let refreshToken = signIn.refreshToken
  const refresh = vi.fn(async () => {
    const res = await fetch(`${service.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    })
    const env = (await res.json()) as { code: number; data?: { accessToken: string; refreshToken: string } }
    if (res.status >= 500) return 'network' as const
    if (env.code !== 0 || !env.data) return 'signed-out' as const
    access = env.data.accessToken
    refreshToken = env.data.refreshToken
    return 'ok' as const
  })
  const onLogout = vi.fn()
  const api: ApiClient = createApiClient({
    baseUrl: service.url,
    getAccessToken: () => access,
    onLogout,
    refresh,
    isOffline: () => opts.offline ?? false,
  })
  return { api, refresh, onLogout, userId: signIn.user.id }
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

async function closedPort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const { port } = srv.address() as { port: number }
  await new Promise<void>((r) => srv.close(() => r()))
  return port
}

let n = 0
const nextAccount = () => `pf${Date.now().toString(36)}${n++}`

describe('the service client against the stand-in service', () => {
  it('answers with data, and with the service code and message on failure', async () => {
    const { api, onLogout } = await signedInClient(nextAccount())
    expect(await api.post('/me/detail')).toMatchObject({ nickname: expect.any(String), mustChangePassword: false })

    const cases: Array<{
      fault?: Parameters<ServiceTestClient['failNext']>[0]
      call: () => Promise<unknown>
      status: number
      code: number
      message?: string
    }> = [
      { fault: { path: '/me/detail', status: 503 }, call: () => api.post('/me/detail'), status: 503, code: 50001 },
      { fault: { path: '/me/detail', status: 429 }, call: () => api.post('/me/detail'), status: 429, code: 42901 },
      {
        fault: { path: '/me/detail', status: 403, code: 40103, message: '账号已被停用' },
        call: () => api.post('/me/detail'),
        status: 403,
        code: 40103,
        message: '账号已被停用',
      },
      { call: () => api.post('/no-such-path'), status: 404, code: 40401, message: '接口不存在' },
    ]
    for (const c of cases) {
      if (c.fault) await hooks.failNext(c.fault)
      const err = await failure(c.call())
      expect([err.status, err.code]).toEqual([c.status, c.code])
      if (c.message) expect(err.message).toBe(c.message)
      expect(err.message).not.toBe('')
    }
    expect(onLogout).not.toHaveBeenCalled()
  })

  it('puts the service field messages under their fields', async () => {
    const { api } = await signedInClient(nextAccount())
    await api.post('/tags', { name: '家' })
    const err = await failure(api.post('/tags', { name: '家' }))
    expect([err.status, err.code]).toEqual([400, 40001])
    expect(err.fieldErrors).toEqual({ name: '已经有叫「家」的标签了' })
  })

  it('three requests answered 40101 at once make one refresh and are each sent once more', async () => {
    const account = nextAccount()
    const { api, refresh, onLogout } = await signedInClient(account)
    await hooks.expireTokens(account)
    const users = await Promise.all([api.post('/me/detail'), api.post('/tags/list'), api.post('/me/detail')])
    expect(users).toHaveLength(3)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(onLogout).not.toHaveBeenCalled()
  })

  it('a sign-in that ended (40102) or a disabled account (40103) signs out without a refresh', async () => {
    for (const end of ['revoke', 'disable'] as const) {
      const account = nextAccount()
      const { api, refresh, onLogout } = await signedInClient(account)
      if (end === 'revoke') await hooks.revokeSessions(account)
      else await hooks.setFlags(account, { disabled: true })
      const err = await failure(api.post('/me/detail'))
      expect([err.status, err.code]).toEqual([401, end === 'revoke' ? 40102 : 40103])
      expect(refresh).not.toHaveBeenCalled()
      expect(onLogout).toHaveBeenCalledTimes(1)
    }
  })

  it('a refresh the service cannot answer keeps the session and fails as the network', async () => {
    const account = nextAccount()
    const { api, onLogout } = await signedInClient(account)
    await hooks.expireTokens(account)
    await hooks.failNext({ path: '/auth/refresh', status: 503 })
    const err = await failure(api.post('/me/detail'))
    expect(isNetworkError(err)).toBe(true)
    expect(onLogout).not.toHaveBeenCalled()
    // Once the service answers again, the same session carries on.
    expect(await api.post('/me/detail')).toMatchObject({ mustChangePassword: false })
  })

  it.each([
    { offline: true, message: '网络已断开，请联网后重试' },
    { offline: false, message: '网络异常，请稍后重试' },
  ])('no service at the address, offline=$offline', async ({ offline, message }) => {
    const port = await closedPort()
    const api = createApiClient({
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
      getAccessToken: () => 't',
      onLogout: () => {},
      refresh: async () => 'ok',
      isOffline: () => offline,
    })
    const err = await failure(api.post('/me/detail'))
    expect([err.status, err.code, err.message]).toEqual([0, 50001, message])
  })
})

// ---------------------------------------------------------------------------
// The built pages in Chromium, with a scripted host behind the bridge object,
// so the page database, the stored cache and the offline start run for real.

// Globals of the page, for the callbacks that page.evaluate runs there.
interface IdbRequest<T> {
  result: T
  error: unknown
  onsuccess: (() => void) | null
  onerror: (() => void) | null
}
interface IdbStore {
  get(key: string): IdbRequest<unknown>
  put(value: string, key: string): IdbRequest<unknown>
}
interface IdbDatabase {
  objectStoreNames: { contains(name: string): boolean }
  transaction(store: string, mode?: string): { objectStore(name: string): IdbStore }
  close(): void
}
interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: (() => void) | null
  transaction: { abort(): void } | null
}
declare const window: Record<string, unknown>
declare const document: { documentElement: { dataset: Record<string, string | undefined> } }
declare const indexedDB: { open(name: string): IdbOpenRequest }

/**
 * Runs in a page: the value under key in the page database, or null. It opens the
 * database as it stands and never creates it: a probe that made an empty database
 * before the page's first open would leave the page without its store.
 */
function readPageDb(key: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let absent = false
    const open = indexedDB.open('marlune')
    open.onupgradeneeded = () => {
      absent = true
      open.transaction?.abort()
    }
    open.onerror = () => (absent ? resolve(null) : reject(open.error))
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('kv')) {
        db.close()
        return resolve(null)
      }
      const get = db.transaction('kv').objectStore('kv').get(key)
      get.onsuccess = () => {
        db.close()
        resolve((get.result as string | undefined) ?? null)
      }
      get.onerror = () => {
        db.close()
        reject(get.error)
      }
    }
  })
}

type HostScript = { access: string | null; bootstrap: { kind: string; accessToken?: string } }

describe('page start-up in Chromium', () => {
  let browser: Browser
  let context: BrowserContext
  let appDir: string
  let script: HostScript
  let calls: string[] = []
  /** What the pages reported with desktop.session, in order. */
  let sessions: Array<{ userId: string } | null> = []
  let account: { name: string; id: string; token: string }

  beforeAll(async () => {
    appDir = join(dir, 'app')
    // A production build, as the app ships it; the test runner's own mode would give dev JSX.
    const mode = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      await build({
        configFile: join(process.cwd(), 'vite.config.ts'),
        logLevel: 'warn',
        mode: 'production',
        build: { outDir: appDir, emptyOutDir: true },
      })
    } finally {
      process.env.NODE_ENV = mode
    }
    browser = await chromium.launch({
      executablePath: process.env.MARLUNE_CHROMIUM || '/usr/bin/chromium',
      headless: true,
      // The stand-in service listens on loopback, which a page origin may not reach by default.
      args: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults'],
    })
    context = await browser.newContext({ serviceWorkers: 'block' })
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url())
      if (url.origin === service.origin) return route.continue()
      if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient')
      const file = url.pathname.startsWith('/assets/') ? join(appDir, url.pathname) : join(appDir, 'index.html')
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html'
      await route.fulfill({ body: readFileSync(file), contentType: type })
    })
    await context.exposeBinding('__marluneHost', async (_source, call: string, args: unknown[]) => {
      calls.push(call)
      if (call === 'desktop.session') sessions.push(args[0] as { userId: string } | null)
      switch (call) {
        case 'auth.access':
          return script.access
        case 'auth.bootstrap':
        case 'auth.refresh':
          return script.bootstrap
        case 'app.info':
          return { version: '0.1.41', shellVersion: 'test', apiBaseUrl: service.url }
        case 'accounts.list':
          return []
        case 'desktop.settings':
        case 'pin.state':
        case 'update.state':
          throw new Error('not in this test')
        default:
          return null
      }
    })
    // Every method of every group calls the scripted host; every subscription does nothing.
    await context.addInitScript(() => {
      const host = (window as unknown as { __marluneHost: (call: string, args: unknown[]) => Promise<unknown> })
        .__marluneHost
      const groups = new Map<string, object>()
      const group = (name: string) => {
        if (!groups.has(name)) {
          const methods = new Map<string, unknown>()
          const method = (m: string) =>
            m.startsWith('on') ? () => () => {} : (...args: unknown[]) => host(`${name}.${m}`, args)
          groups.set(
            name,
            new Proxy(
              {},
              {
                get: (_t, m) =>
                  typeof m === 'string' ? (methods.get(m) ?? methods.set(m, method(m)).get(m)) : undefined,
              },
            ),
          )
        }
        return groups.get(name)
      }
      ;(window as unknown as { marlune: unknown }).marlune = new Proxy(
        {},
        { get: (_t, g) => (typeof g === 'string' ? group(g) : undefined) },
      )
    })
    const name = nextAccount()
    await hooks.createUser({ account: name, email: `${name}@example.com`, nickname: '阿澜', password: 'secret-pass-1' })
    const signIn = await hooks.signIn(name, 'secret-pass-1')
    account = { name, id: signIn.user.id, token: signIn.accessToken }
  })

  afterAll(async () => {
    await browser?.close()
  })

  const online = () => (script = { access: account.token, bootstrap: { kind: 'ok', accessToken: account.token } })
  const offline = () => (script = { access: null, bootstrap: { kind: 'network' } })

  /** The stored copy as the page database holds it, or null. */
  const storedCopy = (page: Page) => page.evaluate(readPageDb, CACHE_KEY)

  const rewriteStoredCopy = (page: Page, change: { buster?: string; ageMs?: number }) =>
    page.evaluate(
      ({ key, change }) =>
        new Promise<void>((resolve, reject) => {
          // Only after the page wrote its copy, so the database and its store exist.
          const open = indexedDB.open('marlune')
          open.onsuccess = () => {
            const store = open.result.transaction('kv', 'readwrite').objectStore('kv')
            const get = store.get(key)
            get.onsuccess = () => {
              const copy = JSON.parse(get.result as string)
              if (change.buster) copy.buster = change.buster
              if (change.ageMs) copy.timestamp = Date.now() - change.ageMs
              const put = store.put(JSON.stringify(copy), key)
              put.onsuccess = () => resolve()
              put.onerror = () => reject(put.error)
            }
          }
          open.onerror = () => reject(open.error)
        }),
      { key: CACHE_KEY, change },
    )

  /** A signed-in main window reports its user to the host; a signed-out one is sent to sign-in. */
  const signedIn = async (page: Page) => {
    await expect.poll(() => sessions.at(-1)?.userId, { timeout: 10_000 }).toBe(account.id)
    expect(new URL(page.url()).pathname).not.toBe('/login')
  }
  const atSignIn = (page: Page) => page.waitForURL((url) => url.pathname === '/login')

  /** Loads the main window online, so the signed-in user reaches the stored copy. */
  async function signedInOnce(page: Page) {
    online()
    sessions = []
    await page.goto(`${PAGE_ORIGIN}/workbench`)
    await signedIn(page)
    await expect
      .poll(
        async () =>
          JSON.parse((await storedCopy(page)) ?? '{}').clientState?.queries.map(
            (q: { queryKey: unknown[] }) => q.queryKey[0],
          ),
        { timeout: 5000 },
      )
      .toContain('me')
    // writes come at most once a second: wait for the last one, so none lands after a test's own change
    let last = await storedCopy(page)
    await expect
      .poll(
        async () => {
          await new Promise((r) => setTimeout(r, 1200))
          const now = await storedCopy(page)
          const same = now === last
          last = now
          return same
        },
        { timeout: 15_000, interval: 0 },
      )
      .toBe(true)
  }

  it('an online start signs in and writes the user to the stored copy of this version', async () => {
    calls = []
    const page = await context.newPage()
    await signedInOnce(page)
    expect(calls).not.toContain('auth.bootstrap')
    const copy = JSON.parse((await storedCopy(page))!)
    expect(copy.buster).toBe('0.1.41')
    expect(Date.now() - copy.timestamp).toBeLessThan(60_000)
    expect(copy.clientState.queries.map((q: { queryKey: unknown[] }) => q.queryKey)).toContainEqual(['me'])
    // written by the persist worker, off the page's own thread
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(
      expect.stringMatching(/^\/assets\/persistWorker-/),
    )
    expect(await page.evaluate(() => document.documentElement.dataset.window)).toBe('main')
    await page.close()
  })

  it('an offline start opens signed in on the cached user; another version or a day-old copy opens the sign-in page', async () => {
    const page = await context.newPage()
    await signedInOnce(page)

    offline()
    sessions = []
    await page.reload()
    await signedIn(page)
    expect(new URL(page.url()).pathname).toBe('/workbench')

    for (const change of [{ buster: '0.1.40' }, { ageMs: 86_400_000 + 60_000 }]) {
      await signedInOnce(page)
      await rewriteStoredCopy(page, change)
      offline()
      await page.reload()
      await atSignIn(page)
      // The old copy is gone; whatever the sign-in page cached since is a new one of this version.
      await expect
        .poll(async () => {
          const copy = JSON.parse((await storedCopy(page)) ?? 'null')
          return (
            copy === null ||
            (copy.buster === '0.1.41' &&
              Date.now() - copy.timestamp < 60_000 &&
              !copy.clientState.queries.some((q: { queryKey: unknown[] }) => q.queryKey[0] === 'me'))
          )
        })
        .toBe(true)
    }
    await page.close()
  })

  it('an extra window starts from the stored copy and never writes it', async () => {
    const main = await context.newPage()
    await signedInOnce(main)
    const before = await storedCopy(main)
    await main.close()

    online()
    const extra = await context.newPage()
    const meLoaded = extra.waitForResponse((r) => r.url().endsWith('/me/detail'))
    await extra.goto(`${PAGE_ORIGIN}/vireon?extra=1`)
    expect((await meLoaded).status()).toBe(200)
    // Its own fresh user record would be written by now if it could write.
    await new Promise((r) => setTimeout(r, 1500))
    expect(new URL(extra.url()).pathname).toBe('/vireon')
    expect(await storedCopy(extra)).toBe(before)
    await extra.close()

    // A sign-in that ended, found by an extra window, still deletes the stored copy.
    script = { access: 'no-longer-valid', bootstrap: { kind: 'rejected' } }
    calls = []
    const ended = await context.newPage()
    await ended.goto(`${PAGE_ORIGIN}/vireon?extra=1`)
    await atSignIn(ended)
    await expect.poll(() => storedCopy(ended)).toBeNull()
    expect(calls).toContain('auth.logout')
    expect(calls).toContain('desktop.session')
    await ended.close()
  })

  it('a quick-add window that starts offline stays starting', async () => {
    offline()
    calls = []
    const quick = await context.newPage()
    await quick.goto(`${PAGE_ORIGIN}/quick`)
    await quick.getByText('正在准备…').waitFor()
    expect(await quick.evaluate(() => document.documentElement.dataset.window)).toBe('quick')
    expect(calls.filter((c) => c === 'auth.bootstrap')).toHaveLength(1)
    await quick.close()
  })
})

// ---------------------------------------------------------------------------
// The real host with its bridge: a change announced in one window reaches the
// other, which refetches and sends nothing back.

describe('cross-window sync in the real host', () => {
  let app: RunningApp

  afterAll(async () => {
    await app?.stop()
  })

  // Functions sent to a page run there alone, so each one reaches the bridge itself.
  type Win = { marlune: Marlune; __echoes?: number }
  const text = (id: number) =>
    app.evaluate(
      id,
      () => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText,
    )

  it('an invalidation from the quick-add window marks the main window stale, without an echo', async () => {
    const name = nextAccount()
    await hooks.createUser({ account: name, email: `${name}@example.com`, nickname: '小澜', password: 'secret-pass-1' })
    app = await startApp({ env: { API_BASE_URL: service.url, MARLUNE_KEY_DIR: join(dir, 'keys') } })
    const main = await app.waitForWindow('/')
    const signIn = await app.evaluate(
      main.id,
      (account) => (window as unknown as Win).marlune.auth.login({ account, password: 'secret-pass-1' }),
      name,
    )
    expect(signIn).toMatchObject({ ok: true })
    // The stored user record: "stale" once invalidated, else when it was last fetched.
    const meState = async (): Promise<'stale' | number | null> => {
      const text = await app.evaluate(main.id, readPageDb, CACHE_KEY)
      const copy = text ? JSON.parse(text) : null
      const me = copy?.clientState.queries.find(
        (q: { queryKey: unknown[] }) => q.queryKey[0] === 'me' && q.queryKey.length === 1,
      )
      return me ? (me.state.isInvalidated ? 'stale' : me.state.dataUpdatedAt) : null
    }
    await app.evaluate(main.id, () => (globalThis as unknown as { location: { reload(): void } }).location.reload())
    // Signed in on reload: the user record reaches the stored copy, and the host hears who it is.
    await expect.poll(() => meState().catch(() => null), { timeout: 15_000 }).toBeTypeOf('number')
    const fetchedAt = (await meState()) as number
    // The shell reports the user to the host on its own; saying it here too (the same record)
    // makes sure the host knows before the shortcut, which opens quick add only when signed in.
    const userId = (signIn as { data: { user: { id: string } } }).data.user.id
    await app.evaluate(
      main.id,
      (id) => (window as unknown as Win).marlune.desktop.session({ userId: id, vireon: false }),
      userId,
    )
    expect(await app.pressShortcut('Control+Alt+N')).toBe(true)
    const quick = await app.waitForWindow('/quick')
    await expect.poll(() => text(quick.id).catch(() => ''), { timeout: 15_000 }).not.toContain('正在准备')

    // The quick window counts what comes back to it.
    await app.evaluate(quick.id, () => {
      const w = window as unknown as Win
      w.__echoes = 0
      w.marlune.desktop.onInvalidate(() => (w.__echoes = (w.__echoes ?? 0) + 1))
    })

    await app.evaluate(quick.id, () => (window as unknown as Win).marlune.desktop.invalidate())
    // Marked stale, or already fetched again when something shows it.
    await expect
      .poll(
        async () => {
          const now = await meState()
          return now === 'stale' || (typeof now === 'number' && now > fetchedAt)
        },
        { timeout: 5000 },
      )
      .toBe(true)
    await new Promise((r) => setTimeout(r, 600))
    expect(await app.evaluate(quick.id, () => (window as unknown as Win).__echoes)).toBe(0)
  })
})
