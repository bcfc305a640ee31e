// @vitest-environment happy-dom
import { EventEmitter } from 'node:events'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CH, EV, type ChannelKey, type EventKey } from '../ipc/channels'

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses must be hoisted as well.
 * The emitter stays null until that factory runs.
 */
const electron = vi.hoisted(() => {
  const exposed: Record<string, unknown> = {}
  const state = {
    invokes: [] as unknown[][],
    // Tests replace this to make the host reject; beforeEach puts the plain answer back.
    answer: (..._args: unknown[]): Promise<unknown> => Promise.resolve(undefined),
    // The theme the bridge finds while it loads; the first theme test expects these values on the
    // root element.
    syncAnswer: (): unknown => ({ theme: 'fluent', look: 'fluent', mode: 'dark' }),
  }
  return { exposed, state, emitter: null as unknown as import('node:events').EventEmitter }
})

vi.mock('electron', async () => {
  // Imported inside the factory, because the EventEmitter import at the top may not be ready when
  // it runs.
  const { EventEmitter: Emitter } = await import('node:events')
  // A real emitter, so tests can count listeners and see removal work.
  const emitter = new Emitter()
  electron.emitter = emitter
  return {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (electron.exposed[name] = api) },
    ipcRenderer: {
      invoke: (...args: unknown[]) => {
        // The whole argument list is kept, channel first, and before the answer, so rejected calls
        // are recorded too.
        electron.state.invokes.push(args)
        return electron.state.answer(...args)
      },
      sendSync: () => electron.state.syncAnswer(),
      on: (ch: string, l: (...a: unknown[]) => void) => emitter.on(ch, l),
      removeListener: (ch: string, l: (...a: unknown[]) => void) => emitter.removeListener(ch, l),
    },
  }
})

type Api = Record<string, Record<string, (...a: unknown[]) => any>>
let api: Api
let bridge: typeof import('./bridge')
/**
 * Listeners get an event object first and the payload second, as Electron passes them. The bridge
 * has to drop the first.
 */
const emit = (event: string, payload?: unknown) =>
  (electron.emitter as EventEmitter).emit(event, { sender: null }, payload)
const root = () =>
  (globalThis as unknown as { document: { documentElement: { getAttribute(n: string): string | null } } }).document
    .documentElement
const attrs = () => ['data-theme', 'data-look', 'data-mode'].map((n) => root().getAttribute(n))

beforeAll(async () => {
  // Loading the bridge is what exposes the API and sets the first theme, so it happens once,
  // before any test.
  bridge = await import('./bridge')
  api = electron.exposed.marlune as Api
})

// Calls and the answer are reset, but listeners and the theme attributes carry over. Tests must
// remove their own subscriptions, and the theme tests depend on their order.
beforeEach(() => {
  electron.state.invokes.length = 0
  electron.state.answer = () => Promise.resolve(undefined)
})

// Which channel each call method uses and which event each subscription follows, group by group.
const CALLS: Record<string, Record<string, ChannelKey>> = {
  auth: {
    bootstrap: 'authBootstrap',
    login: 'authLogin',
    register: 'authRegister',
    access: 'authAccess',
    refresh: 'authRefresh',
    logout: 'authLogout',
  },
  prefs: { get: 'prefsGet', set: 'prefsSet' },
  accounts: { list: 'accountsList', remove: 'accountsRemove', restore: 'accountsRestore', clear: 'accountsClear' },
  app: { info: 'appInfo' },
  desktop: {
    session: 'appSession',
    settings: 'appSettingsGet',
    setSettings: 'appSettingsSet',
    badge: 'appBadge',
    invalidate: 'appBroadcast',
    showMain: 'appShowMain',
  },
  quick: { hide: 'quickHide', resize: 'quickResize' },
  pin: { state: 'pinState', set: 'pinSet', resize: 'pinResize', menu: 'pinMenu' },
  update: { state: 'updateState', check: 'updateCheck', install: 'updateInstall' },
  window: {
    minimize: 'winMinimize',
    toggleMaximize: 'winToggleMaximize',
    close: 'winClose',
    isMaximized: 'winIsMaximized',
    reportWhere: 'winReportWhere',
  },
  vireon: {
    request: 'vireonRequest',
    openStream: 'vireonStreamOpen',
    closeStream: 'vireonStreamClose',
    sourceChanged: 'vireonSourceChanged',
  },
  remote: { get: 'remoteGet', set: 'remoteSet' },
  mcp: {
    list: 'mcpList',
    save: 'mcpSave',
    remove: 'mcpRemove',
    setFlags: 'mcpSetFlags',
    test: 'mcpTest',
    parseImport: 'mcpImport',
  },
  browser: {
    status: 'browserStatus',
    setEnabled: 'browserSetEnabled',
    sites: 'browserSites',
    grant: 'browserSitesGrant',
    revoke: 'browserSitesRevoke',
    clear: 'browserSitesClear',
    setBlocked: 'browserBlockedSet',
    ask: 'browserAsk',
    grantAsk: 'browserGrantAsk',
    focus: 'browserFocus',
    adopt: 'browserAdopt',
    handoffDone: 'browserHandoffDone',
    takeHandoff: 'browserTakeHandoff',
  },
  runtime: { state: 'runtimeState', install: 'runtimeInstall', cancel: 'runtimeCancel', remove: 'runtimeRemove' },
  files: { saveAs: 'filesSaveAs', open: 'filesOpen', saveData: 'filesSaveData', reveal: 'filesReveal' },
}
/**
 * The counterpart of CALLS for subscriptions: the values are keys of EV, not of CH.
 */
const SUBSCRIPTIONS: Record<string, Record<string, EventKey>> = {
  auth: { onSignedOut: 'signedOut' },
  desktop: {
    onNav: 'nav',
    onNotifyOpen: 'notifyOpen',
    onInvalidate: 'invalidate',
    onSettings: 'settingsChanged',
    onWhereRequest: 'whereRequest',
  },
  pin: { onChanged: 'pinChanged' },
  update: { onChanged: 'updateChanged' },
  window: { onMaximized: 'winMaximized' },
  vireon: { onFrame: 'vireonFrame', onState: 'vireonState' },
  remote: { onChanged: 'remoteChanged' },
  mcp: { onChanged: 'mcpChanged' },
  browser: { onStatus: 'browserStatusChanged', onHandoff: 'browserHandoff' },
  runtime: { onChanged: 'runtimeChanged' },
}

describe('bridge channels', () => {
  it('sends every method on its own channel and follows every subscription on its own event', async () => {
    const ev = electron.emitter as EventEmitter
    for (const [group, methods] of Object.entries(api)) {
      const calls = CALLS[group] ?? {}
      const subs = SUBSCRIPTIONS[group] ?? {}
      // pathOfFile uses neither a channel nor an event, so it stands in no table and is allowed
      // here by name.
      const extra = group === 'vireon' ? ['pathOfFile'] : []
      // Compares the full set of names, so a method added to the bridge fails here until a table
      // lists it.
      expect(Object.keys(methods).sort(), group).toEqual([...Object.keys(calls), ...Object.keys(subs), ...extra].sort())
      for (const [name, key] of Object.entries(calls)) {
        electron.state.invokes.length = 0
        await methods[name]!('a', 'b', 'c')
        // The list must hold exactly one channel, so a method that calls the host twice fails as
        // well.
        expect(
          electron.state.invokes.map((c) => c[0]),
          `${group}.${name}`,
        ).toEqual([CH[key]])
      }
      for (const [name, key] of Object.entries(subs)) {
        // Counts are compared before and after, not just looked up, because the bridge follows
        // settings changes by itself. A rise from 1 to 2 then shows the subscription as clearly as
        // one from 0 to 1.
        const before = new Map(ev.eventNames().map((e) => [e, ev.listenerCount(e)]))
        const off = methods[name]!(() => {}) as () => void
        const grew = ev.eventNames().filter((e) => ev.listenerCount(e) > (before.get(e) ?? 0))
        // Removed before the check, so a failed expectation leaves no listener behind.
        off()
        expect(grew, `${group}.${name}`).toEqual([EV[key]])
      }
    }
    const used = Object.values(CALLS).flatMap((g) => Object.values(g))
    // The other direction: every channel key except appThemeGet must stand in the table exactly
    // once. A key that is missing or listed twice makes the sorted lists differ.
    expect(used.sort()).toEqual((Object.keys(CH) as ChannelKey[]).filter((k) => k !== 'appThemeGet').sort())
    const followed = Object.values(SUBSCRIPTIONS).flatMap((g) => Object.values(g))
    expect(followed.sort()).toEqual(Object.keys(EV).sort())
  })

  it('exposes 15 groups whose methods reach every asynchronous channel', async () => {
    // Object.keys follows insertion order, so this fixes the order of the groups too.
    expect(Object.keys(api)).toEqual([
      'auth',
      'prefs',
      'accounts',
      'app',
      'desktop',
      'quick',
      'pin',
      'update',
      'window',
      'vireon',
      'remote',
      'mcp',
      'browser',
      'runtime',
      'files',
    ])
    // Gathers channels from the exposed methods alone, without the tables, so a mistake there
    // can't hide a channel that nothing reaches.
    const reached = new Set<unknown>()
    for (const group of Object.values(api)) {
      for (const [name, method] of Object.entries(group)) {
        // Subscriptions would get the string 'a' as their callback, and pathOfFile makes no call
        // to record.
        if (name.startsWith('on') || name === 'pathOfFile') continue
        electron.state.invokes.length = 0
        await method('a', 'b', 'c')
        reached.add(electron.state.invokes[0]?.[0])
      }
    }
    expect([...reached].sort()).toEqual(
      Object.values(CH)
        .filter((c) => c !== CH.appThemeGet)
        .sort(),
    )
  })
})

describe('bridge calls', () => {
  // These rows show where the bridge reshapes arguments: a missing path or body is sent as null,
  // runtime.state turns 1 into true and 0 or nothing into false, and invalidate adds its own word.
  it.each([
    ['desktop', 'showMain', [], [CH.appShowMain, null]],
    ['desktop', 'showMain', ['/todos'], [CH.appShowMain, '/todos']],
    ['desktop', 'invalidate', [], [CH.appBroadcast, 'invalidate']],
    ['runtime', 'state', [], [CH.runtimeState, false]],
    ['runtime', 'state', [1], [CH.runtimeState, true]],
    ['runtime', 'state', [0], [CH.runtimeState, false]],
    ['vireon', 'request', ['POST', '/vireon/x'], [CH.vireonRequest, 'POST', '/vireon/x', null]],
    ['prefs', 'set', ['u1', 'k', { a: 1 }], [CH.prefsSet, 'u1', 'k', { a: 1 }]],
    ['browser', 'adopt', [7, 's1'], [CH.browserAdopt, 7, 's1']],
  ])('%s.%s(%j) sends %j', async (group, method, args, sent) => {
    await api[group]![method]!(...args)
    expect(electron.state.invokes).toEqual([sent])
  })

  it('forwards saveData bytes unchanged', async () => {
    const bytes = new Uint8Array([1, 2, 3])
    await api.files!.saveData!(bytes, 'a.png')
    // toBe asks for the same object, so a copy with equal bytes would fail.
    expect(electron.state.invokes[0]?.[1]).toBe(bytes)
  })

  it('hands the page the host’s own message of a rejection', async () => {
    // Electron puts the channel and the error's name in front of the message. The two cases differ
    // in that name, and the anchored patterns fail if any of the prefix is left.
    electron.state.answer = () =>
      Promise.reject(new Error("Error invoking remote method 'prefs:set': IpcRejected: 这个窗口不能调这个通道"))
    await expect(api.prefs!.set!('u1', 'k', 1)).rejects.toThrow(/^这个窗口不能调这个通道$/)
    electron.state.answer = () =>
      Promise.reject(new Error("Error invoking remote method 'auth:logout': Error: 还没登录"))
    await expect(api.auth!.logout!()).rejects.toThrow(/^还没登录$/)
  })
})

describe('bridge subscriptions', () => {
  it('deliver the payload alone, or nothing for the events without one', () => {
    const seen: unknown[][] = []
    const offs = [
      api.desktop!.onNav!((...a: unknown[]) => seen.push(['nav', ...a])),
      api.auth!.onSignedOut!((...a: unknown[]) => seen.push(['out', ...a])),
      api.vireon!.onFrame!((...a: unknown[]) => seen.push(['frame', ...a])),
    ]
    emit(EV.nav, '/todos')
    // signedOut carries no payload for the page, so even a value sent along must not reach the
    // callback.
    emit(EV.signedOut, 'ignored')
    emit(EV.vireonFrame, { streamId: 's', data: null })
    expect(seen).toEqual([['nav', '/todos'], ['out'], ['frame', { streamId: 's', data: null }]])
    offs.forEach((off) => off())
  })

  it('each return their own remover, which acts once', () => {
    const hits: string[] = []
    const cb = () => hits.push('x')
    // The same callback is subscribed twice on purpose: each subscription must count separately,
    // hence two hits for one event.
    const first = api.pin!.onChanged!(cb)
    const second = api.pin!.onChanged!(cb)
    emit(EV.pinChanged, {})
    expect(hits).toHaveLength(2)
    first()
    // A second call must do nothing. If it took away the other subscription of the same callback,
    // the next event would add no hit and the count would stay at 2 instead of reaching 3.
    first()
    emit(EV.pinChanged, {})
    expect(hits).toHaveLength(3)
    second()
    emit(EV.pinChanged, {})
    expect(hits).toHaveLength(3)
  })
})

describe('bridge theme', () => {
  it('sets the host’s theme before the page paints', () => {
    // No event has been sent yet, so these values can only come from the synchronous answer given
    // at load.
    expect(attrs()).toEqual(['fluent', 'fluent', 'dark'])
  })

  it('follows settings changes from its own table, and ignores a change without a theme', () => {
    // The payload names just the theme; look 'code' and mode 'light' come from the bridge's table.
    emit(EV.settingsChanged, { theme: 'github-light', closeToTray: true })
    expect(attrs()).toEqual(['github-light', 'code', 'light'])
    emit(EV.settingsChanged, { closeToTray: false })
    expect(attrs()[0]).toBe('github-light')
    // An id the table doesn't know falls back to the marlune-light row, while a change without a
    // theme, as above, leaves the attributes alone.
    emit(EV.settingsChanged, { theme: 'retired-theme' })
    expect(attrs()).toEqual(['marlune-light', 'marlune', 'light'])
  })

  it('turns any id into attributes of a known row', () => {
    expect(bridge.themeAttrsOf('catppuccin-mocha')).toEqual({ theme: 'catppuccin-mocha', look: 'code', mode: 'dark' })
    // A missing id takes the same fallback as an unknown one, so callers needn't check first.
    expect(bridge.themeAttrsOf(undefined)).toEqual({ theme: 'marlune-light', look: 'marlune', mode: 'light' })
  })
})

describe('pathOfFile', () => {
  it('answers without the host', () => {
    // Compared with the count from before, so the test shows that neither lookup calls the host. A
    // file without a path gives an empty string.
    const before = electron.state.invokes.length
    expect(api.vireon!.pathOfFile!({ path: 'C:\\a.txt' })).toBe('C:\\a.txt')
    expect(api.vireon!.pathOfFile!({})).toBe('')
    expect(electron.state.invokes.length).toBe(before)
  })
})
