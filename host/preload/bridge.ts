// The page bridge: runs before every page, isolated from it, and exposes one object,
// `marlune`. Each method is one channel call; each subscription returns its own remover.
// It keeps its own copies of the channel and theme tables (a test holds them equal to the
// host's) and sets the theme attributes on the root element before the first paint.
// It imports nothing but the runtime: the build bundles it into one script that a sandboxed
// preload can load (scripts/buildPreload.ts).

import { contextBridge, ipcRenderer } from 'electron'
import type { IpcRendererEvent } from 'electron'
import * as electron from 'electron'
import type { ThemeRow } from '../settings/themes'

export const BRIDGE_CH = {
  authBootstrap: 'auth:bootstrap',
  authLogin: 'auth:login',
  authRegister: 'auth:register',
  authAccess: 'auth:access',
  authRefresh: 'auth:refresh',
  authLogout: 'auth:logout',
  prefsGet: 'prefs:get',
  prefsSet: 'prefs:set',
  accountsList: 'accounts:list',
  accountsRemove: 'accounts:remove',
  accountsRestore: 'accounts:restore',
  accountsClear: 'accounts:clear',
  appInfo: 'app:info',
  filesSaveAs: 'files:save-as',
  filesOpen: 'files:open',
  filesSaveData: 'files:save-data',
  filesReveal: 'files:reveal',
  appSession: 'app:session',
  appSettingsGet: 'app:settings-get',
  appSettingsSet: 'app:settings-set',
  appThemeGet: 'app:theme-get',
  appBadge: 'app:badge',
  appBroadcast: 'app:broadcast',
  appShowMain: 'app:show-main',
  quickHide: 'quick:hide',
  quickResize: 'quick:resize',
  pinState: 'pin:state',
  pinSet: 'pin:set',
  pinResize: 'pin:resize',
  pinMenu: 'pin:menu',
  updateState: 'update:state',
  updateCheck: 'update:check',
  updateInstall: 'update:install',
  runtimeState: 'runtime:state',
  runtimeInstall: 'runtime:install',
  runtimeCancel: 'runtime:cancel',
  runtimeRemove: 'runtime:remove',
  vireonRequest: 'vireon:request',
  vireonStreamOpen: 'vireon:stream-open',
  vireonStreamClose: 'vireon:stream-close',
  vireonSourceChanged: 'vireon:source-changed',
  remoteGet: 'remote:get',
  remoteSet: 'remote:set',
  browserStatus: 'browser:status',
  browserSetEnabled: 'browser:set-enabled',
  browserSites: 'browser:sites',
  browserSitesGrant: 'browser:sites-grant',
  browserSitesRevoke: 'browser:sites-revoke',
  browserSitesClear: 'browser:sites-clear',
  browserBlockedSet: 'browser:blocked-set',
  browserAsk: 'browser:ask',
  browserGrantAsk: 'browser:grant-ask',
  browserFocus: 'browser:focus',
  browserAdopt: 'browser:adopt',
  browserHandoffDone: 'browser:handoff-done',
  browserTakeHandoff: 'browser:take-handoff',
  mcpList: 'mcp:list',
  mcpSave: 'mcp:save',
  mcpRemove: 'mcp:remove',
  mcpSetFlags: 'mcp:set-flags',
  mcpTest: 'mcp:test',
  mcpImport: 'mcp:import',
  winMinimize: 'win:minimize',
  winToggleMaximize: 'win:toggle-maximize',
  winClose: 'win:close',
  winIsMaximized: 'win:is-maximized',
  winReportWhere: 'win:report-where',
} as const

export const BRIDGE_EV = {
  signedOut: 'auth:signed-out',
  nav: 'app:nav',
  notifyOpen: 'app:notify-open',
  invalidate: 'app:invalidate',
  settingsChanged: 'app:settings-changed',
  whereRequest: 'app:where-request',
  pinChanged: 'pin:changed',
  updateChanged: 'update:changed',
  runtimeChanged: 'runtime:changed',
  vireonFrame: 'vireon:frame',
  vireonState: 'vireon:state',
  remoteChanged: 'remote:changed',
  browserStatusChanged: 'browser:status-changed',
  browserHandoff: 'browser:handoff',
  mcpChanged: 'mcp:changed',
  winMaximized: 'win:maximized',
} as const

const themeRow = (
  id: string,
  name: string,
  mode: ThemeRow['mode'],
  look: ThemeRow['look'],
  bg: string,
  side: string,
  accent: string,
): ThemeRow => ({ id, name, mode, look, bg, side, accent, ready: true })

export const BRIDGE_THEMES: readonly ThemeRow[] = [
  themeRow('marlune-light', '栖澜浅色', 'light', 'marlune', '#f6f4ef', '#efece5', '#9155fd'),
  themeRow('github-light', 'GitHub Light', 'light', 'code', '#ffffff', '#f6f8fa', '#0969da'),
  themeRow('ios', 'iOS 风格', 'light', 'ios', '#f2f2f7', '#f6f6f9', '#007aff'),
  themeRow('material', 'Material 风格', 'light', 'material', '#fef7ff', '#f7f2fa', '#6b46c6'),
  themeRow('marlune-dark', '栖澜深色', 'dark', 'marlune', '#1c2026', '#181b20', '#a77cff'),
  themeRow('github-dark', 'GitHub Dark', 'dark', 'code', '#0d1117', '#010409', '#2f81f7'),
  themeRow('catppuccin-mocha', 'Catppuccin Mocha', 'dark', 'code', '#1e1e2e', '#181825', '#cba6f7'),
  themeRow('fluent', 'Windows 11 风格', 'dark', 'fluent', '#272727', '#202020', '#60cdff'),
]
export const BRIDGE_DEFAULT_LIGHT = 'marlune-light'

const CH = BRIDGE_CH
const EV = BRIDGE_EV

interface ThemeAttrs {
  theme: string
  look: string
  mode: string
}

export function themeAttrsOf(id: unknown): ThemeAttrs {
  const row = BRIDGE_THEMES.find((t) => t.id === id) ?? BRIDGE_THEMES.find((t) => t.id === BRIDGE_DEFAULT_LIGHT)!
  return { theme: row.id, look: row.look, mode: row.mode }
}

// The shell wraps a handler's error as "Error invoking remote method '<channel>': Error: <text>";
// pages show the text alone.
const WRAPPED = /^Error invoking remote method '[^']*': (?:[A-Za-z_$][\w$]*: )?/

function call(channel: string, ...args: unknown[]): Promise<any> {
  return ipcRenderer.invoke(channel, ...args).catch((err: unknown) => {
    const message = err instanceof Error ? err.message : String(err)
    throw new Error(message.replace(WRAPPED, ''))
  })
}

type Listener = (event: IpcRendererEvent, ...args: any[]) => void

function subscribe(event: string, deliver: (payload: unknown) => void): () => void {
  const listener: Listener = (_event, payload) => deliver(payload)
  ipcRenderer.on(event, listener)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    ipcRenderer.removeListener(event, listener)
  }
}

const withPayload = (event: string) => (callback: (payload: any) => void) => subscribe(event, (p) => callback(p))
const withoutPayload = (event: string) => (callback: () => void) => subscribe(event, () => callback())

function webUtils(): { getPathForFile(f: unknown): string } | undefined {
  try {
    return (electron as { webUtils?: { getPathForFile(f: unknown): string } }).webUtils
  } catch {
    // A shell without it (the test shell's shim) falls back to the file's own path.
    return undefined
  }
}

function pathOfFile(file: unknown): string {
  const utils = webUtils()
  if (utils && typeof utils.getPathForFile === 'function') return utils.getPathForFile(file)
  const legacy = (file as { path?: unknown } | null)?.path
  return typeof legacy === 'string' ? legacy : ''
}

export const marlune = {
  auth: {
    bootstrap: () => call(CH.authBootstrap),
    login: (body: unknown) => call(CH.authLogin, body),
    register: (body: unknown) => call(CH.authRegister, body),
    access: () => call(CH.authAccess),
    refresh: () => call(CH.authRefresh),
    logout: () => call(CH.authLogout),
    onSignedOut: withoutPayload(EV.signedOut),
  },
  prefs: {
    get: (userId: string, key: string) => call(CH.prefsGet, userId, key),
    set: (userId: string, key: string, value: unknown) => call(CH.prefsSet, userId, key, value),
  },
  accounts: {
    list: () => call(CH.accountsList),
    remove: (id: string) => call(CH.accountsRemove, id),
    restore: (account: unknown) => call(CH.accountsRestore, account),
    clear: () => call(CH.accountsClear),
  },
  app: {
    info: () => call(CH.appInfo),
  },
  desktop: {
    session: (session: unknown) => call(CH.appSession, session),
    settings: () => call(CH.appSettingsGet),
    setSettings: (patch: unknown) => call(CH.appSettingsSet, patch),
    badge: (count: number) => call(CH.appBadge, count),
    invalidate: () => call(CH.appBroadcast, 'invalidate'),
    showMain: (path?: string | null) => call(CH.appShowMain, path ?? null),
    onNav: withPayload(EV.nav),
    onNotifyOpen: withPayload(EV.notifyOpen),
    onInvalidate: withoutPayload(EV.invalidate),
    onSettings: withPayload(EV.settingsChanged),
    onWhereRequest: withPayload(EV.whereRequest),
  },
  quick: {
    hide: () => call(CH.quickHide),
    resize: (height: number) => call(CH.quickResize, height),
  },
  pin: {
    state: () => call(CH.pinState),
    set: (kind: string, patch: unknown) => call(CH.pinSet, kind, patch),
    resize: (kind: string, height: number) => call(CH.pinResize, kind, height),
    menu: (kind: string, which: string) => call(CH.pinMenu, kind, which),
    onChanged: withPayload(EV.pinChanged),
  },
  update: {
    state: () => call(CH.updateState),
    check: () => call(CH.updateCheck),
    install: () => call(CH.updateInstall),
    onChanged: withPayload(EV.updateChanged),
  },
  window: {
    minimize: () => call(CH.winMinimize),
    toggleMaximize: () => call(CH.winToggleMaximize),
    close: () => call(CH.winClose),
    isMaximized: () => call(CH.winIsMaximized),
    reportWhere: (where: string) => call(CH.winReportWhere, where),
    onMaximized: withPayload(EV.winMaximized),
  },
  vireon: {
    request: (method: string, path: string, body?: unknown) => call(CH.vireonRequest, method, path, body ?? null),
    openStream: (streamId: string, body: unknown) => call(CH.vireonStreamOpen, streamId, body),
    closeStream: (streamId: string) => call(CH.vireonStreamClose, streamId),
    sourceChanged: () => call(CH.vireonSourceChanged),
    pathOfFile,
    onFrame: withPayload(EV.vireonFrame),
    onState: withoutPayload(EV.vireonState),
  },
  remote: {
    get: () => call(CH.remoteGet),
    set: (patch: unknown) => call(CH.remoteSet, patch),
    onChanged: withPayload(EV.remoteChanged),
  },
  mcp: {
    list: () => call(CH.mcpList),
    save: (input: unknown) => call(CH.mcpSave, input),
    remove: (name: string) => call(CH.mcpRemove, name),
    setFlags: (name: string, flags: unknown) => call(CH.mcpSetFlags, name, flags),
    test: (target: unknown) => call(CH.mcpTest, target),
    parseImport: (text: string) => call(CH.mcpImport, text),
    onChanged: withPayload(EV.mcpChanged),
  },
  browser: {
    status: () => call(CH.browserStatus),
    setEnabled: (on: boolean) => call(CH.browserSetEnabled, on),
    sites: () => call(CH.browserSites),
    grant: (url: string) => call(CH.browserSitesGrant, url),
    revoke: (origin: string) => call(CH.browserSitesRevoke, origin),
    clear: () => call(CH.browserSitesClear),
    setBlocked: (list: string[]) => call(CH.browserBlockedSet, list),
    ask: (callId: string) => call(CH.browserAsk, callId),
    grantAsk: (callId: string) => call(CH.browserGrantAsk, callId),
    focus: (sessionId?: string) => call(CH.browserFocus, sessionId),
    adopt: (tabId: number, sessionId: string) => call(CH.browserAdopt, tabId, sessionId),
    handoffDone: (sessionId: string) => call(CH.browserHandoffDone, sessionId),
    takeHandoff: () => call(CH.browserTakeHandoff),
    onStatus: withPayload(EV.browserStatusChanged),
    onHandoff: withPayload(EV.browserHandoff),
  },
  runtime: {
    state: (recheck?: unknown) => call(CH.runtimeState, Boolean(recheck)),
    install: () => call(CH.runtimeInstall),
    cancel: () => call(CH.runtimeCancel),
    remove: () => call(CH.runtimeRemove),
    onChanged: withPayload(EV.runtimeChanged),
  },
  files: {
    saveAs: (url: string, name: string) => call(CH.filesSaveAs, url, name),
    open: (url: string, name: string) => call(CH.filesOpen, url, name),
    saveData: (data: unknown, name: string) => call(CH.filesSaveData, data, name),
    reveal: (url: string) => call(CH.filesReveal, url),
  },
}

export type Marlune = typeof marlune

// The bridge runs in the page, but is type-checked with the host: only these page objects are used.
interface PageRoot {
  setAttribute(name: string, value: string): void
}
interface PageGlobals {
  document: { readonly documentElement: PageRoot | null }
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: { childList: boolean; subtree: boolean }): void
    disconnect(): void
  }
}
const page = globalThis as unknown as PageGlobals

function setThemeAttrs(root: PageRoot, attrs: ThemeAttrs): void {
  root.setAttribute('data-theme', attrs.theme)
  root.setAttribute('data-look', attrs.look)
  root.setAttribute('data-mode', attrs.mode)
}

function applyFirstTheme(): void {
  let answer: unknown
  try {
    answer = ipcRenderer.sendSync(CH.appThemeGet)
  } catch {
    return
  }
  const a = answer as Partial<ThemeAttrs> | null | undefined
  if (!a || typeof a.theme !== 'string' || typeof a.look !== 'string' || typeof a.mode !== 'string') return
  const attrs: ThemeAttrs = { theme: a.theme, look: a.look, mode: a.mode }
  const root = page.document.documentElement
  if (root) {
    setThemeAttrs(root, attrs)
    return
  }
  const watcher = new page.MutationObserver(() => {
    const added = page.document.documentElement
    if (!added) return
    watcher.disconnect()
    setThemeAttrs(added, attrs)
  })
  watcher.observe(page.document, { childList: true, subtree: true })
}

contextBridge.exposeInMainWorld('marlune', marlune)
applyFirstTheme()
subscribe(EV.settingsChanged, (settings) => {
  const theme = (settings as { theme?: unknown } | null)?.theme
  const root = page.document.documentElement
  if (typeof theme === 'string' && theme !== '' && root) setThemeAttrs(root, themeAttrsOf(theme))
})
