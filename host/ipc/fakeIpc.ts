// Test helpers: an ipcMain that records handlers, calls as a given frame and window
// would make them, and a deps record whose every operation is a recording fake.

import { vi } from 'vitest'
import type { WindowKind } from './channels'
import type { IpcDeps, IpcMainLike, WindowLike } from './registerIpc'
import type { IpcEvent } from './trust'

/**
 * Who appears to be calling. An empty record stands for page 1, the main window, at the app's own
 * address.
 */
export interface Caller {
  /**
   * Left out, it means the app's own page; null means the event has no sender frame at all, which
   * is a separate case for the sender check.
   */
  url?: string | null
  pageId?: number
  destroyed?: boolean
}

/**
 * Keeps what registerIpc installs in two maps and lets a test call it by channel name. Handlers
 * and listeners are kept apart because the first answer through a promise and the second through
 * the event's returnValue.
 */
export function fakeIpcMain() {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>()
  const listeners = new Map<string, (event: IpcEvent, ...args: unknown[]) => void>()
  // One log for all pages, in sending order, with the page id noted so a test can see who received
  // what. Tests empty it in place through its length.
  const sent: { pageId: number; channel: string; payload: unknown }[] = []

  const eventOf = (caller: Caller): IpcEvent => {
    const pageId = caller.pageId ?? 1
    return {
      sender: {
        id: pageId,
        // Reads the caller record at the moment of the question, so a test can set destroyed to
        // true after the call and have the page vanish under a running stream.
        isDestroyed: () => caller.destroyed === true,
        send: (channel: string, payload: unknown) => sent.push({ pageId, channel, payload }),
      },
      senderFrame: caller.url === null ? null : { url: caller.url ?? 'app://marlune/' },
    }
  }

  const ipcMain: IpcMainLike = {
    handle: (channel, listener) => {
      // A second handler for the same channel fails the registration instead of silently replacing
      // the first.
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`)
      handlers.set(channel, listener)
    },
    on: (channel, listener) => {
      listeners.set(channel, listener)
    },
  }

  return {
    ipcMain,
    handlers,
    listeners,
    sent,
    // Being async, it turns a handler's synchronous throw, and a missing handler, into a
    // rejection, so tests can use rejects for all of them.
    async invoke(channel: string, caller: Caller, ...args: unknown[]): Promise<unknown> {
      const h = handlers.get(channel)
      if (!h) throw new Error(`no handler: ${channel}`)
      return await h(eventOf(caller), ...args)
    },
    sendSync(channel: string, caller: Caller): unknown {
      const l = listeners.get(channel)
      if (!l) throw new Error(`no listener: ${channel}`)
      // The event is kept in a variable because the listener leaves its answer on it as
      // returnValue, which is read right after the call.
      const event = eventOf(caller)
      l(event)
      return event.returnValue
    },
  }
}

/**
 * A window whose buttons change a plain state record, so a test can read the effect back through
 * state or isMaximized.
 */
export function fakeWindow(
  maximized = false,
): WindowLike & { state: { maximized: boolean; minimized: boolean; closed: boolean } } {
  const state = { maximized, minimized: false, closed: false }
  return {
    state,
    isDestroyed: () => false,
    // The void makes the arrow return undefined instead of the assigned value.
    minimize: () => void (state.minimized = true),
    maximize: () => void (state.maximized = true),
    unmaximize: () => void (state.maximized = false),
    isMaximized: () => state.maximized,
    close: () => void (state.closed = true),
  }
}

// Page ids 1 (main), 2 (quick), 3 (strip), 4 (extra assistant window, also main) are own windows.
export const KINDS: Record<number, WindowKind> = { 1: 'main', 2: 'quick', 3: 'strip', 4: 'main' }

/**
 * Overrides replace whole top-level parts: passing desktop as undefined removes that part, and a
 * partial object would drop the rest of its group. The result is new on each call, so recorded
 * calls do not leak between tests that build their own.
 */
export function fakeDeps(overrides: Partial<IpcDeps> = {}) {
  // Without an implementation the fake returns undefined. The loose types let one helper wrap
  // functions of any signature.
  const fn = <T extends (...a: any[]) => any>(impl?: T) => vi.fn(impl ?? ((() => undefined) as unknown as T))
  // Pages 2 and 3 are own pages without a window here, so windowOf gives null for them. Page 4
  // starts maximized, which lets a test see both directions of the toggle.
  const windows = new Map<number, WindowLike>([
    [1, fakeWindow()],
    [4, fakeWindow(true)],
  ])
  const deps = {
    // Any id outside KINDS, such as 5, is a foreign page, and kindOf answers null for it.
    isOwnWindow: (id: number) => id in KINDS,
    kindOf: (id: number) => KINDS[id] ?? null,
    windowOf: (sender: { id: number }) => windows.get(sender.id) ?? null,
    info: { version: '0.1.41', shellVersion: 'test', apiBaseUrl: 'https://svc.test/api/v1' },
    auth: {
      bootstrap: fn(async () => ({ kind: 'none' as const })),
      refresh: fn(async () => ({ kind: 'none' as const })),
      login: fn(async () => ({ ok: true as const, data: { accessToken: 'a', user: { id: 'u1', nickname: '小明' } } })),
      register: fn(async () => ({ ok: true as const, data: { accessToken: 'a', user: { id: 'u2' } } })),
      access: fn(() => null),
      logout: fn(async () => undefined),
    },
    accounts: { list: fn(() => []), remember: fn(), remove: fn(() => null), restore: fn(), clear: fn() },
    prefs: { get: fn(() => null), set: fn() },
    files: {
      saveAs: fn(async () => ({ ok: true as const, path: '/x' })),
      saveData: fn(async () => ({ ok: true as const, path: '/x' })),
      open: fn(async () => ({ ok: true as const, path: '/x' })),
      reveal: fn(() => ({ ok: true as const, path: '/x' })),
    },
    desktop: {
      setSession: fn(),
      setUnread: fn(),
      broadcastInvalidate: fn(),
      showMain: fn(),
      reportWhere: fn(),
      takeHandoff: fn(() => null),
      quick: { hide: fn(), resize: fn() },
      pins: { state: fn(() => ({})), set: fn(() => ({})), resize: fn(), menu: fn() },
      settings: { get: fn(() => ({})), set: fn(() => ({})), theme: fn(() => 'github-dark') },
      updater: { state: fn(() => ({})), check: fn(async () => ({})), install: fn(async () => undefined) },
    },
    local: {
      request: fn(async () => ({ ok: true, data: {} })),
      openStream: fn(async (_page: unknown, _id: string, _body: unknown, _push: (d: string | null) => void) => ({
        ok: true,
        data: null,
      })),
      closeStream: fn(),
      sourceChanged: fn(),
      runtime: {
        state: fn(() => ({ status: 'absent' })),
        refresh: fn(async () => ({ status: 'absent' })),
        install: fn(async () => ({ status: 'ready' })),
        cancel: fn(),
        remove: fn(async () => ({ status: 'absent' })),
      },
    },
    remote: { info: fn(() => ({})), set: fn(async () => ({})) },
    browser: {
      status: fn(() => ({ connected: false })),
      sites: {
        grants: fn(() => []),
        blocked: fn(() => []),
        grant: fn(async () => ({})),
        revoke: fn(async () => undefined),
        clear: fn(async () => undefined),
        setBlocked: fn(async () => ({})),
      },
      askOf: fn(async () => null),
      grantFor: fn(async () => null),
      focusWindow: fn(async () => undefined),
      adoptHandoff: fn(async () => undefined),
      finishHandoff: fn(async () => undefined),
    },
    mcp: {
      list: fn(() => []),
      save: fn(async () => ({})),
      remove: fn(async () => true),
      setFlags: fn(async () => true),
      test: fn(async () => ({ ok: true, ms: 1, tools: [], message: null, detail: null })),
      parseMcpImport: fn(async () => []),
    },
    setBrowserEnabled: fn(async () => undefined),
  }
  // Typed as the full fake record so tests reach the mocks; overrides may blank a part out.
  Object.assign(deps, overrides)
  // The window map is handed out too, because windowOf reads it live: clearing it or swapping an
  // entry changes what later calls find.
  return { deps, windows }
}

// Every recording fake of a deps record, for "nothing was called" checks.
export function allFakes(value: unknown, seen = new Set<unknown>()): ReturnType<typeof vi.fn>[] {
  // Functions are let through alongside objects, since a mock is itself a function. The seen set
  // stops cycles and keeps a shared fake from being listed twice.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return []
  seen.add(value)
  const own = vi.isMockFunction(value) ? [value as ReturnType<typeof vi.fn>] : []
  // A plain function, such as kindOf, is no recording fake and is not searched further.
  if (typeof value === 'function' && !vi.isMockFunction(value)) return own
  // Goes down through groups, so auth.login is found by way of auth.
  return [...own, ...Object.values(value as object).flatMap((v) => allFakes(v, seen))]
}
