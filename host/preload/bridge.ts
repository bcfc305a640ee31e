// The page bridge: runs before every page, isolated from it, and exposes one object,
// `marlune`. Each method is one channel call; each subscription returns its own remover.
// It takes the channel and theme tables from shared/ and sets the theme attributes on the root
// element before the first paint. Its only run-time imports are the runtime and shared/: the
// build bundles it into one script that a sandboxed preload can load (scripts/buildPreload.ts).

import { contextBridge, ipcRenderer } from 'electron'
import type { IpcRendererEvent } from 'electron'
import * as electron from 'electron'
import type { z } from 'zod'
import { CH, EV } from '../../shared/channels'
import { DEFAULT_LIGHT, themeAttrs, type ThemeId } from '../../shared/themes'
import type { RefreshResult, SignInResult } from '../auth/authService'
import type { HandoffPage } from '../desktop/desktop'
import type { FileResult } from '../files/files'
import type { AppInfo } from '../identity'
import type * as S from '../ipc/schemas'
import type { PinKind, PinState } from '../pins/pins'
import type { RememberedAccount } from '../prefs/accountStore'
import type { DesktopSettings } from '../settings/settings'
import type { UpdateState } from '../updater/updater'

type Where = 'local' | 'remote'

// The settings always name one of the themes (the host settles an unknown one to the default).
type Settings = Omit<DesktopSettings, 'theme'> & { theme: ThemeId }
type SettingsPatch = Omit<In<'settingsPatch'>, 'theme'> & { theme?: ThemeId }

// The root's three theme attributes, as the host answers them before the first paint.
interface RootAttrs {
  theme: string
  look: string
  mode: string
}

export function themeAttrsOf(id: unknown): RootAttrs {
  return themeAttrs(typeof id === 'string' ? id : DEFAULT_LIGHT)
}

// The shell wraps a handler's error as "Error invoking remote method '<channel>': Error: <text>";
// pages show the text alone.
const WRAPPED = /^Error invoking remote method '[^']*': (?:[A-Za-z_$][\w$]*: )?/

function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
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

const withPayload =
  <T = unknown>(event: string) =>
  (callback: (payload: T) => void): Remover =>
    subscribe(event, (p) => callback(p as T))
const withoutPayload =
  (event: string) =>
  (callback: () => void): Remover =>
    subscribe(event, () => callback())

function webUtils(): { getPathForFile(f: unknown): string } | undefined {
  try {
    return (electron as { webUtils?: { getPathForFile(f: unknown): string } }).webUtils
  } catch {
    // A shell without it (the test shell's shim) falls back to the file's own path.
    return undefined
  }
}

function pathOfFile(file: File): string {
  const utils = webUtils()
  if (utils && typeof utils.getPathForFile === 'function') return utils.getPathForFile(file)
  const legacy = (file as { path?: unknown } | null)?.path
  return typeof legacy === 'string' ? legacy : ''
}

// Arguments are typed by the host's own channel schemas and answers by the host's own records;
// an answer left as unknown belongs to a component the host does not type here (the local
// assistant's). bridge.typetest.ts holds these types equal to the pages' view of the bridge.
type In<K extends keyof typeof S> = (typeof S)[K] extends z.ZodType ? z.input<(typeof S)[K]> : never
type Remover = () => void

export const marlune = {
  auth: {
    bootstrap: () => call<RefreshResult>(CH.authBootstrap),
    login: (body: In<'loginBody'>) => call<SignInResult>(CH.authLogin, body),
    register: (body: In<'registerBody'>) => call<SignInResult>(CH.authRegister, body),
    access: () => call<string | null>(CH.authAccess),
    refresh: () => call<RefreshResult>(CH.authRefresh),
    logout: () => call<void>(CH.authLogout),
    onSignedOut: withoutPayload(EV.signedOut),
  },
  prefs: {
    get: (userId: string, key: string) => call(CH.prefsGet, userId, key),
    set: (userId: string, key: string, value: unknown) => call<void>(CH.prefsSet, userId, key, value),
  },
  accounts: {
    list: () => call<RememberedAccount[]>(CH.accountsList),
    remove: (id: string) => call<RememberedAccount | null>(CH.accountsRemove, id),
    restore: (account: RememberedAccount) => call<void>(CH.accountsRestore, account),
    clear: () => call<void>(CH.accountsClear),
  },
  app: {
    info: () => call<AppInfo>(CH.appInfo),
  },
  desktop: {
    session: (session: In<'session'>) => call<void>(CH.appSession, session),
    settings: () => call<Settings>(CH.appSettingsGet),
    setSettings: (patch: SettingsPatch) => call<Settings>(CH.appSettingsSet, patch),
    badge: (count: number) => call<void>(CH.appBadge, count),
    invalidate: () => call<void>(CH.appBroadcast, 'invalidate'),
    showMain: (path?: string | null) => call<void>(CH.appShowMain, path ?? null),
    onNav: withPayload<string>(EV.nav),
    // the notice as the service listed it; the feed pages own its shape
    onNotifyOpen: withPayload(EV.notifyOpen),
    onInvalidate: withoutPayload(EV.invalidate),
    onSettings: withPayload<Settings>(EV.settingsChanged),
    onWhereRequest: withPayload<Where>(EV.whereRequest),
  },
  quick: {
    hide: () => call<void>(CH.quickHide),
    resize: (height: number) => call<void>(CH.quickResize, height),
  },
  pin: {
    state: () => call<PinState>(CH.pinState),
    set: (kind: PinKind, patch: In<'pinPatch'>) => call<PinState>(CH.pinSet, kind, patch),
    resize: (kind: PinKind, height: number) => call<void>(CH.pinResize, kind, height),
    menu: (kind: PinKind, which: In<'pinMenuWhich'>) => call<void>(CH.pinMenu, kind, which),
    onChanged: withPayload<PinState>(EV.pinChanged),
  },
  update: {
    state: () => call<UpdateState>(CH.updateState),
    check: () => call<UpdateState>(CH.updateCheck),
    install: () => call<void>(CH.updateInstall),
    onChanged: withPayload<UpdateState>(EV.updateChanged),
  },
  window: {
    minimize: () => call<void>(CH.winMinimize),
    toggleMaximize: () => call<void>(CH.winToggleMaximize),
    close: () => call<void>(CH.winClose),
    isMaximized: () => call<boolean>(CH.winIsMaximized),
    reportWhere: (where: Where) => call<void>(CH.winReportWhere, where),
    onMaximized: withPayload<boolean>(EV.winMaximized),
  },
  vireon: {
    request: (method: In<'vireonMethod'>, path: string, body?: unknown) =>
      call(CH.vireonRequest, method, path, body ?? null),
    openStream: (streamId: string, body: unknown) => call(CH.vireonStreamOpen, streamId, body),
    closeStream: (streamId: string) => call<void>(CH.vireonStreamClose, streamId),
    sourceChanged: () => call<void>(CH.vireonSourceChanged),
    pathOfFile,
    onFrame: withPayload<{ streamId: string; data: string | null }>(EV.vireonFrame),
    onState: withoutPayload(EV.vireonState),
  },
  remote: {
    get: () => call(CH.remoteGet),
    set: (patch: In<'remotePatch'>) => call(CH.remoteSet, patch),
    onChanged: withPayload(EV.remoteChanged),
  },
  mcp: {
    list: () => call(CH.mcpList),
    save: (input: In<'mcpInput'>) => call(CH.mcpSave, input),
    remove: (name: string) => call<void>(CH.mcpRemove, name),
    setFlags: (name: string, flags: In<'mcpFlags'>) => call<void>(CH.mcpSetFlags, name, flags),
    test: (target: string | In<'mcpInput'>) => call(CH.mcpTest, target),
    parseImport: (text: string) => call(CH.mcpImport, text),
    onChanged: withPayload(EV.mcpChanged),
  },
  browser: {
    status: () => call(CH.browserStatus),
    setEnabled: (on: boolean) => call(CH.browserSetEnabled, on),
    sites: () => call(CH.browserSites),
    grant: (url: string) => call(CH.browserSitesGrant, url),
    revoke: (origin: string) => call<void>(CH.browserSitesRevoke, origin),
    clear: () => call<void>(CH.browserSitesClear),
    setBlocked: (list: string[]) => call(CH.browserBlockedSet, list),
    ask: (callId: string) => call(CH.browserAsk, callId),
    grantAsk: (callId: string) => call<string | null>(CH.browserGrantAsk, callId),
    focus: (sessionId?: string | null) => call<void>(CH.browserFocus, sessionId),
    adopt: (tabId: number, sessionId: string) => call<void>(CH.browserAdopt, tabId, sessionId),
    handoffDone: (sessionId: string) => call<void>(CH.browserHandoffDone, sessionId),
    takeHandoff: () => call<HandoffPage | null>(CH.browserTakeHandoff),
    onStatus: withPayload(EV.browserStatusChanged),
    onHandoff: withPayload<HandoffPage>(EV.browserHandoff),
  },
  runtime: {
    state: (recheck?: boolean) => call(CH.runtimeState, Boolean(recheck)),
    install: () => call(CH.runtimeInstall),
    cancel: () => call<void>(CH.runtimeCancel),
    remove: () => call(CH.runtimeRemove),
    onChanged: withPayload(EV.runtimeChanged),
  },
  files: {
    saveAs: (url: string, name: string) => call<FileResult>(CH.filesSaveAs, url, name),
    open: (url: string, name: string) => call<FileResult>(CH.filesOpen, url, name),
    saveData: (data: Uint8Array, name: string) => call<FileResult>(CH.filesSaveData, data, name),
    reveal: (url: string) => call<FileResult>(CH.filesReveal, url),
  },
} satisfies Record<string, Record<string, (...args: never[]) => unknown>>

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

function setThemeAttrs(root: PageRoot, attrs: RootAttrs): void {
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
  const a = answer as Partial<RootAttrs> | null | undefined
  if (!a || typeof a.theme !== 'string' || typeof a.look !== 'string' || typeof a.mode !== 'string') return
  const attrs: RootAttrs = { theme: a.theme, look: a.look, mode: a.mode }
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
