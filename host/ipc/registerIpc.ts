// Installs the handler of every channel once: trust check, argument check, then one
// operation of the component that owns it. A component not given (yet) rejects its
// channels with a plain message instead of answering made-up data.

import type { AppInfo } from '../identity'
import type { AccountStore } from '../prefs/accountStore'
import { accountFrom } from '../prefs/accountStore'
import type { Prefs } from '../prefs/prefs'
import type { AuthService } from '../auth/authService'
import type { Files } from '../files/files'
import { DEFAULT_LIGHT, themeAttrs, type ThemeAttrs } from '../../shared/themes'
import { ARGS } from './args'
import { CH, EV, type ChannelKey } from './channels'
import { IpcRejected, REJECT } from './IpcRejected'
import { assertTrusted, type IpcEvent, type IpcSender, type TrustDeps } from './trust'

/**
 * Thrown by `ready` and `coordinator`, so a page's call rejects with this text when the part
 * behind its channel is absent.
 */
export const NOT_READY = '这项功能还没准备好'

/**
 * Lets a component answer directly or through a promise; `await` and the async handler below treat
 * both alike.
 */
type Awaitable<T> = T | Promise<T>

/**
 * The two registrations used here: `handle` answers with a promise, while `on` serves the one
 * channel that answers through `event.returnValue`.
 */
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void
}

export interface WindowLike {
  isDestroyed(): boolean
  minimize(): void
  maximize(): void
  unmaximize(): void
  isMaximized(): boolean
  close(): void
}

/**
 * Each member is optional and looked up when a channel is called, so one absent part rejects its
 * own channels and leaves the others working.
 */
export interface DesktopOps {
  setSession?(session: { userId: string; vireon: boolean } | null): Awaitable<void>
  setUnread?(n: number): void
  broadcastInvalidate?(senderId: number): void
  showMain?(path?: string): void
  reportWhere?(pageId: number, where: 'local' | 'remote'): void
  takeHandoff?(pageId: number): unknown
  quick?: { hide(): void; resize(height: number): void }
  pins?: {
    state(): unknown
    set(kind: string, patch: unknown): unknown
    resize(kind: string, height: number): void
    menu(kind: string, which: string, window: WindowLike | null): void
  }
  settings?: { get(): unknown; set(patch: unknown): unknown; theme(): string }
  updater?: { state(): unknown; check(): Awaitable<unknown>; install(): Awaitable<void> }
}

export interface LocalOps {
  request(method: string, path: string, body: unknown): Awaitable<unknown>
  /**
   * `push` takes frame texts in order, and null marks the end; anything pushed after null is
   * dropped by the handler below.
   */
  openStream(page: IpcSender, streamId: string, body: unknown, push: (data: string | null) => void): Awaitable<unknown>
  closeStream(streamId: string, page?: IpcSender): void
  sourceChanged(): void
  runtime: {
    state(): unknown
    refresh(): Awaitable<unknown>
    install(): Awaitable<unknown>
    cancel(): void
    remove(): Awaitable<unknown>
  }
}

export interface RemoteOps {
  info(): unknown
  set(patch: unknown): Awaitable<unknown>
}

export interface BrowserOps {
  status(): unknown
  sites: {
    grants(): unknown
    blocked(): unknown
    grant(url: string): Awaitable<unknown>
    revoke(origin: string): Awaitable<void>
    clear(): Awaitable<void>
    setBlocked(list: string[]): Awaitable<unknown>
  }
  askOf(callId: string): Awaitable<unknown>
  grantFor(callId: string): Awaitable<unknown>
  focusWindow(sessionId?: string): Awaitable<void>
  adoptHandoff(tabId: number, sessionId: string): Awaitable<void>
  finishHandoff(sessionId: string): Awaitable<void>
}

export interface McpOps {
  list(): unknown
  save(input: unknown): Awaitable<unknown>
  remove(name: string): Awaitable<unknown>
  setFlags(name: string, flags: unknown): Awaitable<unknown>
  test(target: unknown): Awaitable<unknown>
  parseMcpImport(text: string): Awaitable<unknown>
}

/**
 * `auth`, `accounts`, `prefs` and `files` are read once, when the handlers are installed. The
 * optional parts are read from this object on each call, so a part assigned to it later starts
 * working without registering again.
 */
export interface IpcDeps extends TrustDeps {
  auth: Pick<AuthService, 'bootstrap' | 'refresh' | 'login' | 'register' | 'access' | 'logout'>
  accounts: AccountStore
  prefs: Pick<Prefs, 'get' | 'set'>
  files: Files
  info: AppInfo
  // The window that shows a page (BrowserWindow.fromWebContents in the shell).
  windowOf(sender: IpcSender): WindowLike | null
  desktop?: DesktopOps
  local?: LocalOps
  remote?: RemoteOps
  browser?: BrowserOps
  mcp?: McpOps
  setBrowserEnabled?(on: boolean): Awaitable<void>
  // The MCP store's error type; without it an error named "McpConfigError" counts.
  isMcpConfigError?(err: unknown): boolean
}

/**
 * Only undefined and null count as absent. The return type drops undefined, which lets callers
 * chain straight on: `ready(desktop().quick).hide()`.
 */
function ready<T>(part: T | undefined): T {
  if (part === undefined || part === null) throw new Error(NOT_READY)
  return part
}

interface Call {
  event: IpcEvent
  pageId: number
}

/**
 * The `any[]` lets each operation declare its own parameter types, but the compiler doesn't
 * compare them with the parser. The order and types returned by the same key's entry in `ARGS`
 * must therefore match by hand.
 */
type Op = (call: Call, ...args: any[]) => unknown

export function registerIpc(ipcMain: IpcMainLike, deps: IpcDeps): void {
  const { auth, accounts, prefs, files } = deps
  const desktop = (): DesktopOps => ready(deps.desktop)
  // One of the coordinator's own operations, called on the coordinator.
  type DesktopFn = 'setSession' | 'setUnread' | 'broadcastInvalidate' | 'showMain' | 'reportWhere' | 'takeHandoff'
  // Rejects with the same message whether the whole desktop part or just this method is absent.
  // The method is bound to its object because a bare function taken from `d[name]` would lose its
  // `this`.
  const coordinator = <K extends DesktopFn>(name: K): NonNullable<DesktopOps[K]> => {
    const d = desktop()
    const f = d[name]
    if (typeof f !== 'function') throw new Error(NOT_READY)
    return (f as (...a: unknown[]) => unknown).bind(d) as NonNullable<DesktopOps[K]>
  }
  const local = (): LocalOps => ready(deps.local)
  const browser = (): BrowserOps => ready(deps.browser)
  const mcp = (): McpOps => ready(deps.mcp)

  const isMcpConfigError = (err: unknown): boolean =>
    deps.isMcpConfigError ? deps.isMcpConfigError(err) : err instanceof Error && err.name === 'McpConfigError'

  // Turns a configuration error into an `{ ok: false, error }` answer the page can show, while any
  // other error still rejects. It takes a function rather than a promise so that a synchronous
  // throw, such as the one from `mcp()`, also happens inside the try.
  const mcpWrapped = async (run: () => Awaitable<unknown>) => {
    try {
      return { ok: true, data: await run() }
    } catch (err) {
      if (isMcpConfigError(err)) return { ok: false, error: (err as Error).message }
      throw err
    }
  }

  // Pages reach their own user's preferences only. Who that is: the user of the last sign-in,
  // the main page's session report, or, right after a start, the newest remembered account
  // that the bootstrap restored. Until one of these is known, no user scope is open.
  let signedInUser: string | null = null
  // Returns the scope it has checked, so it can stand directly in the argument list and the
  // preference call is never reached on a mismatch. With user "a" signed in, scope "a" passes, "b"
  // throws `prefsOtherUser`, and before sign-in both throw `prefsSignedOut`.
  const userScope = (scope: string) => {
    if (signedInUser === null) throw new IpcRejected(REJECT.prefsSignedOut)
    if (scope !== signedInUser) throw new IpcRejected(REJECT.prefsOtherUser)
    return scope
  }
  // Passes the result on unchanged and only adjusts the open scope. An "ok" fills in a user when
  // none is known, so a later refresh can't replace the one already set; "rejected" closes the
  // scope; other kinds leave it as it was.
  const followRefresh = async (result: Awaitable<unknown>) => {
    const r = (await result) as { kind?: string } | null
    if (r?.kind === 'ok' && signedInUser === null) {
      try {
        // An empty account list gives null here, which keeps the scope closed.
        signedInUser = accounts.list()[0]?.id ?? null
      } catch {
        // an unreadable accounts file leaves the scope closed until the page reports its user
      }
    } else if (r?.kind === 'rejected') {
      signedInUser = null
    }
    return r
  }

  // Acts only when `ok` is true, so a failed sign-in leaves both the current user and the
  // remembered accounts untouched. The result goes back to the page either way.
  const rememberAfter = async (account: string, result: Awaitable<unknown>) => {
    const r = (await result) as { ok?: boolean; data?: { user?: unknown } }
    if (r && r.ok === true) {
      const id = (r.data?.user as { id?: unknown } | null | undefined)?.id
      // Set before the account is remembered, so a failing write to the account store can't keep
      // the new user from their preferences. A missing or empty id leaves the previous value in
      // place.
      if (typeof id === 'string' && id !== '') signedInUser = id
      try {
        const entry = accountFrom(account, r.data?.user)
        if (entry) accounts.remember(entry)
      } catch {
        // A failed remember never spoils a sign-in.
      }
    }
    return r
  }

  // The window is found from the calling page, not from an argument, so a page can act only on the
  // window that shows it.
  const ownWindow = (call: Call): WindowLike => {
    const win = deps.windowOf(call.event.sender)
    if (!win || win.isDestroyed()) throw new IpcRejected(REJECT.noWindow)
    return win
  }

  // The `Record` type makes a channel key without an operation a compile error. `appThemeGet` is
  // left out because it's answered synchronously at the end. Operations with a braced body and no
  // return discard the component's result, so the page receives undefined.
  const OPS: Record<Exclude<ChannelKey, 'appThemeGet'>, Op> = {
    authBootstrap: () => followRefresh(auth.bootstrap()),
    authLogin: (_c, body: { account: string }) => rememberAfter(body.account, auth.login(body)),
    authRegister: (_c, body: { email: string }) => rememberAfter(body.email, auth.register(body)),
    authAccess: () => auth.access(),
    authRefresh: () => followRefresh(auth.refresh()),
    authLogout: async () => {
      // Cleared before the await, so preferences are closed while the logout runs and stay closed
      // if it throws.
      signedInUser = null
      await auth.logout()
    },
    prefsGet: (_c, scope: string, key: string) => prefs.get(userScope(scope), key),
    prefsSet: (_c, scope: string, key: string, value: unknown) => {
      prefs.set(userScope(scope), key, value)
    },
    accountsList: () => accounts.list(),
    accountsRemove: (_c, id: string) => accounts.remove(id),
    accountsRestore: (_c, entry) => {
      accounts.restore(entry)
    },
    accountsClear: () => {
      accounts.clear()
    },
    appInfo: () => deps.info,
    filesSaveAs: (_c, url: string, name: string) => files.saveAs(url, name),
    filesOpen: (_c, url: string, name: string) => files.open(url, name),
    filesSaveData: (_c, data: Uint8Array, name: string) => files.saveData(data, name),
    filesReveal: (_c, url: string) => files.reveal(url),
    appSession: async (_c, s: { userId: string; vireon: boolean } | null) => {
      // Recorded before the coordinator is called: if that rejects because the desktop part is
      // absent, the preference scope still follows the page's report. A null session closes it.
      signedInUser = s === null ? null : s.userId
      await coordinator('setSession')(s)
    },
    appSettingsGet: () => ready(desktop().settings).get(),
    appSettingsSet: (_c, patch) => ready(desktop().settings).set(patch),
    appBadge: (_c, n: number) => {
      coordinator('setUnread')(n)
    },
    appBroadcast: (c) => {
      coordinator('broadcastInvalidate')(c.pageId)
    },
    appShowMain: (_c, path: string | null) => {
      const show = coordinator('showMain')
      // The checked argument uses null for "no path", whereas `showMain` expects the argument to
      // be left out.
      if (path === null) show()
      else show(path)
    },
    quickHide: () => {
      ready(desktop().quick).hide()
    },
    quickResize: (_c, h: number) => {
      ready(desktop().quick).resize(h)
    },
    pinState: () => ready(desktop().pins).state(),
    pinSet: (_c, kind: string, patch) => ready(desktop().pins).set(kind, patch),
    pinResize: (_c, kind: string, h: number) => {
      ready(desktop().pins).resize(kind, h)
    },
    pinMenu: (c, kind: string, which: string) => {
      const pins = ready(desktop().pins)
      const win = deps.windowOf(c.event.sender)
      // Unlike `ownWindow`, a missing or destroyed window isn't an error here; the menu call
      // receives null instead.
      pins.menu(kind, which, win && !win.isDestroyed() ? win : null)
    },
    updateState: () => ready(desktop().updater).state(),
    updateCheck: () => ready(desktop().updater).check(),
    updateInstall: async () => {
      await ready(desktop().updater).install()
    },
    runtimeState: (_c, recheck: boolean) => (recheck ? local().runtime.refresh() : local().runtime.state()),
    runtimeInstall: () => local().runtime.install(),
    runtimeCancel: () => {
      local().runtime.cancel()
    },
    runtimeRemove: () => local().runtime.remove(),
    vireonRequest: (_c, method: string, path: string, body) => local().request(method, path, body),
    // Frames reach the page as `vireonFrame` events tagged with the stream id, apart from this
    // call's own reply, which is whatever `openStream` returns. The state below belongs to one
    // open stream, so parallel streams don't mix.
    vireonStreamOpen: (c, streamId: string, body) => {
      const page = c.event.sender
      let ended = false
      // the frames of one tick (a fast model's deltas come in bursts) go to the page as one
      // event of whole frame texts, which the page's reader splits as it splits any stream
      let held: string[] = []
      let due = false
      const send = (data: string | null) => {
        // The page may close while frames are still arriving, and sending to destroyed web
        // contents throws.
        if (page.isDestroyed?.()) return
        page.send?.(EV.vireonFrame, { streamId, data })
      }
      const flush = () => {
        // Lets the next push schedule a new flush; if this stayed true, later frames would be held
        // until the stream ended.
        due = false
        if (held.length === 0) return
        const data = held.join('')
        held = []
        send(data)
      }
      const push = (data: string | null) => {
        if (ended) return
        if (data !== null) {
          held.push(data)
          // Only the first frame of a burst schedules a flush. Pushing "a", "b" and "c" in one
          // tick queues one callback, which sends "abc" as a single event.
          if (!due) {
            due = true
            setImmediate(flush)
          }
          return
        }
        ended = true
        // Held frames go out before the null, or the page would see the end ahead of the last
        // data. A flush already scheduled then finds nothing held and returns.
        flush()
        send(null)
      }
      return local().openStream(page, streamId, body, push)
    },
    vireonStreamClose: (c, streamId: string) => {
      local().closeStream(streamId, c.event.sender)
    },
    vireonSourceChanged: () => {
      local().sourceChanged()
    },
    remoteGet: () => ready(deps.remote).info(),
    remoteSet: (_c, patch) => ready(deps.remote).set(patch),
    browserStatus: () => browser().status(),
    browserSetEnabled: async (_c, on: boolean) => {
      // Fetched first, so an absent browser part rejects before the switch is changed. The status
      // is read after the await and so reflects the new setting.
      const b = browser()
      await ready(deps.setBrowserEnabled)(on)
      return b.status()
    },
    browserSites: async () => {
      const sites = browser().sites
      return { grants: await sites.grants(), blocked: await sites.blocked() }
    },
    browserSitesGrant: (_c, url: string) => browser().sites.grant(url),
    browserSitesRevoke: async (_c, origin: string) => {
      await browser().sites.revoke(origin)
    },
    browserSitesClear: async () => {
      await browser().sites.clear()
    },
    browserBlockedSet: (_c, list: string[]) => browser().sites.setBlocked(list),
    browserAsk: (_c, id: string) => browser().askOf(id),
    browserGrantAsk: (_c, id: string) => browser().grantFor(id),
    browserFocus: async (_c, sessionId: string | undefined) => {
      await browser().focusWindow(sessionId)
    },
    browserAdopt: async (_c, tab: number, sessionId: string) => {
      await browser().adoptHandoff(tab, sessionId)
    },
    browserHandoffDone: async (_c, sessionId: string) => {
      await browser().finishHandoff(sessionId)
    },
    // Turns undefined into null, giving the page a single value for "nothing to take".
    browserTakeHandoff: (c) => coordinator('takeHandoff')(c.pageId) ?? null,
    mcpList: () => mcp().list(),
    mcpSave: (_c, input) => mcpWrapped(() => mcp().save(input)),
    // Here and in `mcpSetFlags` a configuration error rejects the call, unlike `mcpSave` and
    // `mcpImport`, which answer with `ok: false`.
    mcpRemove: async (_c, name: string) => {
      await mcp().remove(name)
    },
    mcpSetFlags: async (_c, name: string, flags) => {
      await mcp().setFlags(name, flags)
    },
    mcpTest: async (_c, target) => {
      try {
        // The `await` matters: returning the bare promise would let its rejection skip the catch
        // below.
        return await mcp().test(target)
      } catch (err) {
        if (isMcpConfigError(err)) {
          // A configuration error is reported as a failed test with zero time and no tools, so the
          // page can show it like a test result.
          return { ok: false, ms: 0, tools: [], message: (err as Error).message, detail: null }
        }
        throw err
      }
    },
    mcpImport: (_c, text: string) => mcpWrapped(() => mcp().parseMcpImport(text)),
    winMinimize: (c) => {
      ownWindow(c).minimize()
    },
    winToggleMaximize: (c) => {
      const win = ownWindow(c)
      if (win.isMaximized()) win.unmaximize()
      else win.maximize()
    },
    winClose: (c) => {
      ownWindow(c).close()
    },
    winIsMaximized: (c) => ownWindow(c).isMaximized(),
    winReportWhere: (c, where: 'local' | 'remote') => {
      coordinator('reportWhere')(c.pageId, where)
    },
  }

  // Electron's `handle` throws on a channel that already has a handler, so `registerIpc` may run
  // only once for a given `ipcMain`.
  for (const key of Object.keys(OPS) as (keyof typeof OPS)[]) {
    const channel = CH[key]
    const op = OPS[key]
    const parse = ARGS[key]
    ipcMain.handle(channel, async (event, ...args) => {
      // The order matters: the sender is checked before its arguments are looked at, and the
      // operation sees only what the parser returned, never the raw `args`. Because the listener
      // is async, a throw at any step becomes a rejection of the page's call.
      assertTrusted(event, deps, channel)
      const checked = parse(args)
      return op({ event, pageId: event.sender.id }, ...checked)
    })
  }

  // Asked synchronously before the first paint; it never fails.
  ipcMain.on(CH.appThemeGet, (event) => {
    let attrs: ThemeAttrs
    try {
      assertTrusted(event, deps, CH.appThemeGet)
      // Absent desktop or settings makes `ready` throw, which leads to the default theme instead
      // of an error.
      attrs = themeAttrs(ready(deps.desktop?.settings).theme())
    } catch {
      // A sender that fails the trust check also lands here and receives only the default light
      // attributes, not the user's setting.
      attrs = themeAttrs(DEFAULT_LIGHT)
    }
    // The page is blocked until this is set, so both paths above must leave `attrs` assigned.
    event.returnValue = attrs
  })
}
