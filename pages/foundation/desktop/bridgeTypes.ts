// The page's view of the bridge object `marlune` that the host's preload
// script exposes, with the records that cross it. The host owns the
// implementation; a page only ever sees these shapes.
import type { ThemeId } from '../../../shared/themes'

/**
 * The role decides what startDesktopStore mirrors: main gets settings, pins and the update state,
 * strip gets only pins, and quick gets nothing.
 */
export type WindowRole = 'main' | 'quick' | 'strip'

export interface AppInfo {
  version: string
  shellVersion: string
  apiBaseUrl: string
}

export type { ThemeId }

/**
 * Only the ok variant carries a token, so callers must narrow on kind first. A network failure and
 * a rejection are separate outcomes and can be handled differently.
 */
export type RefreshResult =
  { kind: 'none' } | { kind: 'ok'; accessToken: string } | { kind: 'network' } | { kind: 'rejected' }

export interface FieldError {
  field: string
  message: string
}

/**
 * Login and register share this shape. The user is unknown and has to be checked before its fields
 * are read, and errors may be absent even on a failure.
 */
export type SignInResult =
  | { ok: true; data: { accessToken: string; user: unknown } }
  | { ok: false; error: { status: number; code: number; message: string; errors?: FieldError[] } }

export interface LoginBody {
  account: string
  password: string
  remember?: boolean
}

export interface RegisterBody {
  email: string
  inviteCode: string
  nickname: string
  password: string
}

/**
 * Carries no password or token, so restoring a record does not hand over anything to sign in with.
 */
export interface RememberedAccount {
  id: string
  account: string
  nickname: string
  lastAt: number
}

export interface DesktopSession {
  userId: string
  vireon: boolean
}

/**
 * The host answers a change with this whole record and sends the whole record in its event, so a
 * page replaces its copy instead of merging.
 */
export interface DesktopSettings {
  closeToTray: boolean
  autoLaunch: boolean
  quickShortcut: string
  quickShortcutOk: boolean
  desktopNotify: boolean
  notifySupported: boolean
  theme: ThemeId
}

/**
 * quickShortcutOk and notifySupported are left out, so a page can read them but a patch literal
 * naming them does not compile.
 */
export type SettingsPatch = Partial<
  Pick<DesktopSettings, 'closeToTray' | 'autoLaunch' | 'quickShortcut' | 'desktopNotify' | 'theme'>
>

/**
 * PinState is a Record over these names, so a new kind makes every PinState literal fail to
 * compile until it has an entry.
 */
export type PinKind = 'todos' | 'events'

export interface StripPin {
  on: boolean
  layer: 'desktop' | 'top'
  /**
   * Only these three literals are accepted; a computed number has to be narrowed to one of them
   * first.
   */
  opacity: 1 | 0.9 | 0.8
  collapsed: boolean
}

export type PinState = Record<PinKind, StripPin>
export type PinPatch = Partial<StripPin>

/**
 * Narrow on status before reading version or progress. mustUpdate is intersected with the whole
 * union, so it can accompany any status and is either true or absent. An error may come without a
 * message, so the display needs a text of its own.
 */
export type UpdateState = (
  | { status: 'disabled'; message: string }
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'downloading'; version: string; progress: number }
  | { status: 'none' }
  | { status: 'ready'; version: string }
  | { status: 'error'; message?: string }
) & { mustUpdate?: true }

/**
 * Both failures have ok false, and a cancelled dialog has no message. Check for canceled before
 * showing one.
 */
export type FileResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; message: string }

/** A notice of the service's feed as the host hands it over; the feed pages own its full shape. */
export interface NotificationRecord {
  id: string
  /**
   * Every field but id is unknown here, so it needs a check or a cast before use.
   */
  [field: string]: unknown
}

/**
 * T is the caller's claim about the answer; the type argument checks nothing at run time.
 */
export type GatewayResult<T = unknown> =
  { ok: true; data: T } | { ok: false; status: number; code: number; message: string }

export interface RuntimeVersion {
  version: string
  dsh: string
  size: number
}

/**
 * This is one flat record and not a union, so testing status does not narrow progress, message or
 * the nullable versions. Each needs its own check.
 */
export interface RuntimeState {
  installed: RuntimeVersion | null
  available: (RuntimeVersion & { unpackedSize: number }) | null
  update: boolean
  incompatible?: true
  status: 'unknown' | 'absent' | 'downloading' | 'verifying' | 'installing' | 'ready' | 'error'
  progress?: { received: number; total: number }
  message?: string
  /** A version no longer installed that the running agent still uses; it goes once it stops. */
  leftover?: { version: number; size: number }
}

export type RemoteMode = 'read-only' | 'workspace-write' | 'danger-full-access'

export interface RemoteInfo {
  enabled: boolean
  name: string
  maxMode: RemoteMode
  /**
   * The state is nested one level down, so it is read as info.status.status.
   */
  status: { status: 'off' | 'connecting' | 'online' | 'error'; message?: string }
  deviceId: string
}

export interface RemotePatch {
  enabled?: boolean
  name?: string
  maxMode?: RemoteMode
}

/**
 * The flags are independent as far as the type goes: connected does not imply ready or enabled, so
 * test the one the code depends on.
 */
export interface BrowserStatus {
  connected: boolean
  version: string | null
  mismatch: boolean
  byUser: boolean
  ready: boolean
  enabled: boolean
}

export interface SiteGrant {
  origin: string
  lastUsed: string
  grantedAt: string
}

export interface BrowserAsk {
  sessionId: string
  callId: string
  tool: string
  reason: string
  origin: string
  grantable: boolean
  /**
   * The picture can be missing altogether, and box is unknown even when there is one.
   */
  shot: { dataUrl: string; width: number; height: number; box: unknown } | null
}

export interface HandoffPage {
  tabId: number
  url: string
  title: string
  selection: string
}

export interface McpPair {
  key: string
  value: string | null
  secret: boolean
}

/**
 * Fields of both transports are present in each record, null or empty where unused, and transport
 * does not narrow them. Check command or url for null.
 */
export interface McpServer {
  name: string
  label: string
  transport: 'stdio' | 'http'
  command: string | null
  args: string[]
  url: string | null
  env: McpPair[]
  headers: McpPair[]
  trusted: boolean
  enabled: boolean
}

export interface McpInput {
  name: string
  label?: string
  transport: 'stdio' | 'http'
  command?: string | null
  args?: string[]
  url?: string | null
  env?: McpPair[]
  headers?: McpPair[]
  trusted?: boolean
  enabled?: boolean
  previousName?: string | null
}

/**
 * Absent fields are missing here and not null as in McpServer. It has no trusted or enabled, so
 * those have to come from elsewhere. A draft fits McpInput as it is and can go to save or test.
 */
export interface McpDraft {
  name: string
  label: string
  transport: 'stdio' | 'http'
  command?: string
  args?: string[]
  env?: McpPair[]
  url?: string
  headers?: McpPair[]
}

/**
 * A failed probe still has ms and a tools array, so lists can be drawn without checking ok.
 */
export interface ProbeResult {
  ok: boolean
  ms: number
  tools: { name: string; [field: string]: unknown }[]
  message: string | null
  detail: string | null
}

export type FormResult<T> = { ok: true; data: T } | { ok: false; error: string }

/**
 * Keep the returned function and call it on cleanup, as useMaximized does; the interface offers no
 * other way to drop a listener.
 */
export type Unsubscribe = () => void

/** The one object the host gives every page, in its 15 groups. */
export interface Marlune {
  auth: {
    bootstrap(): Promise<RefreshResult>
    login(body: LoginBody): Promise<SignInResult>
    register(body: RegisterBody): Promise<SignInResult>
    access(): Promise<string | null>
    refresh(): Promise<RefreshResult>
    logout(): Promise<void>
    onSignedOut(callback: () => void): Unsubscribe
  }
  prefs: {
    get(userId: string, key: string): Promise<unknown>
    set(userId: string, key: string, value: unknown): Promise<void>
  }
  accounts: {
    list(): Promise<RememberedAccount[]>
    /**
     * The removed record comes back so that it can be passed to restore as an undo; null leaves
     * nothing to restore.
     */
    remove(id: string): Promise<RememberedAccount | null>
    restore(account: RememberedAccount): Promise<void>
    clear(): Promise<void>
  }
  app: {
    info(): Promise<AppInfo>
  }
  desktop: {
    session(session: DesktopSession | null): Promise<void>
    settings(): Promise<DesktopSettings>
    setSettings(patch: SettingsPatch): Promise<DesktopSettings>
    badge(count: number): Promise<void>
    invalidate(): Promise<void>
    showMain(path?: string | null): Promise<void>
    onNav(callback: (path: string) => void): Unsubscribe
    onNotifyOpen(callback: (notice: NotificationRecord) => void): Unsubscribe
    onInvalidate(callback: () => void): Unsubscribe
    onSettings(callback: (settings: DesktopSettings) => void): Unsubscribe
    onWhereRequest(callback: (where: 'remote' | 'local') => void): Unsubscribe
  }
  quick: {
    hide(): Promise<void>
    resize(height: number): Promise<void>
  }
  pin: {
    state(): Promise<PinState>
    set(kind: PinKind, patch: PinPatch): Promise<PinState>
    resize(kind: PinKind, height: number): Promise<void>
    menu(kind: PinKind, which: 'layer' | 'context'): Promise<void>
    onChanged(callback: (state: PinState) => void): Unsubscribe
  }
  update: {
    state(): Promise<UpdateState>
    check(): Promise<UpdateState>
    install(): Promise<void>
    onChanged(callback: (state: UpdateState) => void): Unsubscribe
  }
  window: {
    minimize(): Promise<void>
    toggleMaximize(): Promise<void>
    close(): Promise<void>
    /**
     * A single read for the starting value. useMaximized pairs it with onMaximized for later
     * changes and ignores an answer that arrives after unmount.
     */
    isMaximized(): Promise<boolean>
    reportWhere(where: 'local' | 'remote'): Promise<void>
    onMaximized(callback: (maximized: boolean) => void): Unsubscribe
  }
  vireon: {
    /**
     * GET is not among the methods, so a plain read through this call does not compile.
     */
    request<T = unknown>(
      method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
      path: string,
      body?: unknown,
    ): Promise<GatewayResult<T>>
    /**
     * The caller supplies the stream id. Frames arrive through onFrame tagged with that id, so a
     * listener has to filter for its own stream and allow for null data.
     */
    openStream(streamId: string, body: unknown): Promise<GatewayResult<null>>
    closeStream(streamId: string): Promise<void>
    sourceChanged(): Promise<void>
    /**
     * Returns the path directly, while the calls around it answer with promises.
     */
    pathOfFile(file: File): string
    onFrame(callback: (frame: { streamId: string; data: string | null }) => void): Unsubscribe
    onState(callback: () => void): Unsubscribe
  }
  remote: {
    get(): Promise<RemoteInfo>
    set(patch: RemotePatch): Promise<RemoteInfo>
    onChanged(callback: (info: RemoteInfo) => void): Unsubscribe
  }
  mcp: {
    list(): Promise<McpServer[]>
    save(input: McpInput): Promise<FormResult<McpServer>>
    remove(name: string): Promise<void>
    setFlags(name: string, flags: { enabled?: boolean; trusted?: boolean }): Promise<void>
    /**
     * Accepts a full input as well as a string, so a form can be probed before it is saved.
     */
    test(target: string | McpInput): Promise<ProbeResult>
    parseImport(text: string): Promise<FormResult<McpDraft[]>>
    onChanged(callback: (servers: McpServer[]) => void): Unsubscribe
  }
  browser: {
    status(): Promise<BrowserStatus>
    setEnabled(on: boolean): Promise<BrowserStatus>
    sites(): Promise<{ grants: SiteGrant[]; blocked: string[] }>
    /**
     * Takes a URL but answers with the origin, which is the form revoke expects.
     */
    grant(url: string): Promise<{ origin: string; moved: string[] }>
    revoke(origin: string): Promise<void>
    clear(): Promise<void>
    setBlocked(list: string[]): Promise<{ blocked: string[]; moved: string[] }>
    ask(callId: string): Promise<BrowserAsk | null>
    grantAsk(callId: string): Promise<string | null>
    focus(sessionId?: string | null): Promise<void>
    adopt(tabId: number, sessionId: string): Promise<void>
    handoffDone(sessionId: string): Promise<void>
    takeHandoff(): Promise<HandoffPage | null>
    onStatus(callback: (status: BrowserStatus) => void): Unsubscribe
    onHandoff(callback: (page: HandoffPage) => void): Unsubscribe
  }
  runtime: {
    state(recheck?: boolean): Promise<RuntimeState>
    install(): Promise<RuntimeState>
    cancel(): Promise<void>
    remove(): Promise<RuntimeState>
    onChanged(callback: (state: RuntimeState) => void): Unsubscribe
  }
  files: {
    saveAs(url: string, name: string): Promise<FileResult>
    open(url: string, name: string): Promise<FileResult>
    saveData(data: Uint8Array, name: string): Promise<FileResult>
    reveal(url: string): Promise<FileResult>
  }
}

/**
 * Optional because a plain browser has no preload script, which forces callers through hasBridge
 * or bridge. It also lets a test delete the property under strict checks.
 */
declare global {
  interface Window {
    marlune?: Marlune
  }
}
