// The host's entry to the local assistant: the per-PC folder, the runtime installer (shared by
// every account of the PC) and at most one gateway, for the account signed in. Page requests
// become gateway calls answered as GatewayResult; conversation streams are carried to the page
// that opened them and end with it; the other components get the few operations they need.

import { spawn as spawnChild, type ChildProcess, type SpawnOptions as ChildSpawnOptions } from 'node:child_process'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { ErrorCode } from '../../../shared/errorCodes'
import type { AuditRow } from './audit'
import { CODE, GatewayError } from './errors'
import type { ApiAnswer, GatewayDeps, PhoneEvent } from './gateway'
import { createLocalGateway, type BrowserSession, type LocalGateway } from './routes'
import type { SessionStatus } from './store'
import type { StreamRequest } from './wire'
import type { Run } from '../run'
import { httpFetch } from '../runtime/httpFetch'
import { createRuntime, type Runtime, type RuntimeDeps, type RuntimeState } from '../runtime/runtime'
import { runtimeBaseOf } from '../runtime/runtimeBase'
import { smokeOf } from '../runtime/smoke'
import { checkedExtract, tarExe, type ArchiveTool } from '../runtime/unpack'
import type { PermissionMode } from '../shared'
import { readEveryoneDenies, revokeAclOf, systemFolders } from '../workspace/workspaces'

/**
 * Failures reach the page as values, so request and openStream resolve with ok false where the
 * gateway throws.
 */
export type GatewayResult = { ok: true; data: unknown } | { ok: false; status: number; code: number; message: string }

export const SIGNED_OUT: GatewayResult = { ok: false, status: 401, code: ErrorCode.TOKEN_EXPIRED, message: '还没登录' }
export const INTERNAL_TEXT = '本地岚隼出错了'
export const TERMINAL_FAILED = '终端打不开：没找到 Windows Terminal，也起不来 PowerShell'
// a user id names a folder: only plain ids may
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/

/** The window content that opened a stream; it ends the stream when it goes away. */
export interface StreamPage {
  /**
   * All three members are optional. A page that has none of them keeps its streams until
   * closeStream, an account switch or the gateway ends them.
   */
  isDestroyed?(): boolean
  once?(event: 'destroyed', listener: () => void): unknown
  removeListener?(event: 'destroyed', listener: () => void): unknown
}

export interface OpenDialog {
  title: string
  properties: ('openFile' | 'openDirectory')[]
  filters?: { name: string; extensions: string[] }[]
}

/**
 * False means the program did not start; true says nothing about how it ends later.
 */
export type Launch = (
  program: string,
  args: string[],
  options: { cwd: string; env: Record<string, string>; windowsHide: boolean },
) => Promise<boolean>

export interface LocalVireonDeps {
  userData: string
  /** The host's environment: LOCALAPPDATA, SystemRoot, the runtime base, what terminals get. */
  env: Record<string, string | undefined>
  apiBaseUrl: string
  api(path: string, body: unknown): Promise<ApiAnswer>
  onRuntime?(state: RuntimeState): void
  /**
   * Called for changes in the gateway and also after every change of the runtime.
   */
  onState?(): void
  onWaiting?(sessionId: string, title: string): void
  onPhoneEvent?(event: PhoneEvent): void
  browser?(): { dir: string; env: Record<string, string> } | null
  onSessionStatus?(sessionId: string, status: SessionStatus): void
  onSessionDeleted?(sessionId: string): void
  onApproval?(sessionId: string, callId: string): void
  mcp?(runtimeDir: string): { dir: string; patch: string; env: Record<string, string> } | null
  skillsPlugin?: string | null
  log?(text: string): void

  // the platform's ports
  fetch?: RuntimeDeps['fetch']
  run: Run
  /** The archive tool; Windows' tar.exe when not given. */
  archive?: ArchiveTool
  spawn: GatewayDeps['spawn']
  createJob: GatewayDeps['createJob']
  /** A file or folder dialog owned by the focused window; the chosen path or null. */
  pickPath(dialog: OpenDialog): Promise<string | null>
  openPath(path: string): Promise<string>
  trashItem(path: string): Promise<void>
  showItem(path: string): void
  imageSize(bytes: Uint8Array): { width: number; height: number } | null
  launch?: Launch
  /** Opens a terminal in a folder with the given environment: "" or why it could not. Windows
   *  Terminal, then PowerShell, through `launch` when not given. */
  terminal?: (path: string, env: Record<string, string>) => Promise<string>
  /** Test hook for the runtime manager (progress interval, clock). */
  runtimeOptions?: Partial<RuntimeDeps>
}

/**
 * Lives as long as the host, while the gateway behind it changes with the account. Callers should
 * go through these methods and not keep the result of current() across a setAccount.
 */
export interface LocalVireon {
  runtime: Runtime
  setAccount(userId: string | null): void
  request(method: string, path: string, body?: unknown): Promise<GatewayResult>
  openStream(
    page: StreamPage,
    streamId: string,
    body: unknown,
    push: (data: string | null) => void,
  ): Promise<GatewayResult>
  /** With a page, only a stream of that page. */
  closeStream(streamId: string, page?: StreamPage): void
  sourceChanged(): void
  current(): LocalGateway | null
  busy(): number
  localFile(sessionId: string, path: string): string | null
  browserChanged(): void
  browserSession(sessionId: string): BrowserSession | null
  mcpChanged(): void
  mcpMissing(sessionId: string, labels: string[]): void
  sessionMode(sessionId: string): PermissionMode | null
  runtimeDir(): string | null
  cancel(sessionId: string): void
  audit(row: AuditRow): void
  shutdown(): void
  openTerminal(path: string): Promise<string>
  readonly base: string
}

const HOST_OWN = /^(marlune_|chrome_|electron_|npm_)/i
/**
 * Names are lowercased before the lookup, so entries here must be written in lowercase to match.
 */
const HOST_OWN_NAMES = new Set(['node_options', 'node_path', 'init_cwd'])

/** The host's environment without what is the host's own, for a terminal the user opens. */
export function terminalEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || HOST_OWN.test(name) || HOST_OWN_NAMES.has(name.toLowerCase())) continue
    out[name] = value
  }
  return out
}

/** Starts a program detached with its streams discarded; true once it runs. */
export const launch: Launch = (program, args, options) =>
  new Promise((resolve) => {
    let child: ChildProcess
    // A spawn can fail in two ways: by throwing at once, for instance on invalid arguments, or
    // later through the error event. Both resolve to false, so callers need no error handling of
    // their own.
    try {
      child = spawnChild(program, args, {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        stdio: 'ignore',
        windowsHide: options.windowsHide,
      } satisfies ChildSpawnOptions)
    } catch {
      resolve(false)
      return
    }
    // Without this listener, a program that is not found would raise an unhandled error event in
    // the host. An error after the start changes nothing, as the promise has already settled.
    child.once('error', () => resolve(false))
    child.once('spawn', () => {
      // Together with detached and the ignored streams, this lets the host exit while the program
      // goes on running.
      child.unref()
      resolve(true)
    })
  })

/**
 * A GatewayError keeps its status, code and message. Anything else becomes a 500 with its own
 * message if it has one: a thrown string is used as it is, while 42 or an Error with an empty
 * message gets INTERNAL_TEXT.
 */
export function failureOf(error: unknown): GatewayResult {
  if (error instanceof GatewayError)
    return { ok: false, status: error.status, code: error.code, message: error.message }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return { ok: false, status: 500, code: CODE.INTERNAL, message: message || INTERNAL_TEXT }
}

export function perPcFolder(env: Record<string, string | undefined>, userData: string): string {
  // The || is deliberate in effect: an empty LOCALAPPDATA falls back to userData just like an
  // unset one.
  return join(env.LOCALAPPDATA || userData, 'Marlune')
}

export function createLocalVireon(deps: LocalVireonDeps): LocalVireon {
  const { env } = deps
  const log = deps.log ?? (() => {})
  const base = perPcFolder(env, deps.userData)
  const systemRoot = env.SystemRoot || 'C:\\Windows'
  const archive = deps.archive ?? tarExe(deps.run, env.SystemRoot)
  // User id and gateway are held in one object, so they change together. Null means signed out,
  // and also an account that could not be opened.
  let account: { userId: string; gateway: LocalGateway } | null = null
  // streams by the page that opened them: a page names and ends its own streams only
  const streams = new Map<StreamPage, Map<string, { close(): void }>>()

  const runtime = createRuntime({
    root: join(base, 'vireon-runtime'),
    baseUrl: runtimeBaseOf(env, deps.apiBaseUrl),
    fetch: deps.fetch ?? httpFetch(),
    extract: checkedExtract(archive),
    smoke: smokeOf(deps.run, env),
    // The gateway learns of the installed folder before onState runs, so a listener that then asks
    // for the state meets a gateway that already knows. With no account the gateway step is
    // skipped.
    onChanged(state) {
      deps.onRuntime?.(state)
      account?.gateway.runtimeChanged(runtime.installedDir())
      deps.onState?.()
    },
    // Asks whichever gateway is current at the time of the call, so the runtime manager survives
    // account switches; null when there is none.
    inUse: () => account?.gateway.inner.restarts.inUse() ?? null,
    ...deps.runtimeOptions,
  })

  // Resolves to an empty string on success and to a text for the user otherwise. It does not
  // reject, because both a throwing launcher and a throwing terminal port end in TERMINAL_FAILED.
  async function openTerminal(path: string): Promise<string> {
    const start = deps.launch ?? launch
    const terminal = terminalEnv(env)
    try {
      // The await keeps a rejection inside the try; returning the bare promise would pass it on to
      // the caller. A text the port returns is final, and the Windows programs are not tried after
      // it.
      if (deps.terminal) return await deps.terminal(path, terminal)
      if (await start('wt.exe', ['-d', path], { cwd: path, env: terminal, windowsHide: true })) return ''
      if (await start('powershell.exe', ['-NoExit'], { cwd: path, env: terminal, windowsHide: false })) return ''
    } catch {
      // a launcher that throws is a launcher that could not start anything
    }
    return TERMINAL_FAILED
  }

  const home = env.USERPROFILE || homedir()
  const pathRules = { home, system: systemFolders(env, home), own: [base, deps.userData] }
  const revokeAcl = revokeAclOf(deps.run, () => runtime.installedDir(), systemRoot)

  // Everything the gateway needs from the host is bound here. Only the folder and the user id
  // depend on the account; the runtime, ports and path rules are shared by successive gateways.
  function gatewayFor(userId: string): LocalGateway {
    return createLocalGateway({
      userId,
      base: join(base, 'vireon', userId),
      // Passed as a function because the installed version can change while the gateway lives; a
      // stored path would go stale.
      runtimeDir: () => runtime.installedDir(),
      api: deps.api,
      spawn: deps.spawn,
      createJob: deps.createJob,
      onState: deps.onState,
      onWaiting: deps.onWaiting,
      onPhoneEvent: deps.onPhoneEvent,
      onSessionStatus: deps.onSessionStatus,
      onSessionDeleted: deps.onSessionDeleted,
      onDshExit() {
        // a version replaced or removed while this child ran goes as soon as it has exited
        runtime.prune()
        deps.onRuntime?.(runtime.state())
      },
      onApproval: deps.onApproval,
      browser: deps.browser,
      mcp: deps.mcp,
      skillsPlugin: deps.skillsPlugin ?? null,
      log,
      env,
      pickFolder: () => deps.pickPath({ title: '选一个文件夹当工作区', properties: ['openDirectory'] }),
      pickSkillSource: (kind) =>
        deps.pickPath(
          kind === 'zip'
            ? {
                title: '选一个技能的 .zip',
                properties: ['openFile'],
                filters: [{ name: '技能压缩包', extensions: ['zip'] }],
              }
            : { title: '选一个技能文件夹（里面有 SKILL.md）', properties: ['openDirectory'] },
        ),
      pathRules,
      revokeAcl,
      readDenies: (path) => readEveryoneDenies(deps.run, path, systemRoot),
      archive,
      openPath: deps.openPath,
      openTerminal,
      trashItem: deps.trashItem,
      showItem: deps.showItem,
      imageSize: deps.imageSize,
    })
  }

  // Closing an entry removes it from its page's map, and the last one removes the page too, so the
  // loops walk copies. Each page receives its null from close.
  function closeAll(): void {
    for (const held of [...streams.values()]) for (const entry of [...held.values()]) entry.close()
    streams.clear()
  }

  // Moves from one account to the next in a fixed order: end the streams, drop the old gateway,
  // then build the new one. A refused id or a failed start leaves nobody signed in and is only
  // logged.
  function setAccount(userId: string | null): void {
    // Repeating the current user, or null while signed out, does nothing. After a failed start
    // account is null, so calling again with the same id tries once more.
    if ((account?.userId ?? null) === userId) return
    // Has to precede clearing account: pages get their null while current() still returns the
    // gateway their streams belonged to.
    closeAll()
    const old = account
    account = null
    // Not awaited, so the switch does not wait for the old gateway to finish closing; a rejection
    // goes to the log instead of becoming unhandled.
    if (old) void old.gateway.close().catch((error: unknown) => log(`本地岚隼：关掉上一个账号没成（${String(error)}）`))
    if (userId === null) return
    // The type is checked at run time too, because test would turn a number into text and accept
    // it.
    if (typeof userId !== 'string' || !USER_ID.test(userId)) {
      log(`本地岚隼：用户编号不对，不开本地对话（${String(userId).slice(0, 40)}）`)
      return
    }
    try {
      account = { userId, gateway: gatewayFor(userId) }
    } catch (error) {
      log(`本地岚隼：打不开 ${userId} 的本地对话（${error instanceof Error ? error.message : String(error)}）`)
    }
  }

  async function request(method: string, path: string, body?: unknown): Promise<GatewayResult> {
    // Taken once at the start: a request already under way finishes on the gateway it began with,
    // even if the account changes meanwhile.
    const gateway = account?.gateway
    if (!gateway) return SIGNED_OUT
    try {
      const data = await gateway.handle(method, path, body ?? {})
      // An undefined answer becomes null, so a successful result carries a definite data value.
      return { ok: true, data: data ?? null }
    } catch (error) {
      return failureOf(error)
    }
  }

  // Subscribes first and registers the stream only once that succeeded. The page or the account
  // can go away during the wait, so the state is checked again before the entry enters the map.
  // Frames are strings and null is the final push.
  async function openStream(
    page: StreamPage,
    streamId: string,
    body: unknown,
    push: (data: string | null) => void,
  ): Promise<GatewayResult> {
    const gateway = account?.gateway
    if (!gateway) return SIGNED_OUT
    // a page that opens an id again gets the old stream ended first
    streams.get(page)?.get(streamId)?.close()
    let closed = false
    // Stays null until subscribe resolves. A close before then can only set closed, and the
    // subscription is released after the await.
    let unsubscribe: (() => void) | null = null
    // One function object serves both once and removeListener; a fresh arrow in close would not
    // match the registered listener.
    const onGone = () => entry.close()
    const entry = {
      close() {
        // A stream can be ended by the page, the gateway, closeStream or an account switch.
        // Whichever comes first does the work, so null is pushed once.
        if (closed) return
        closed = true
        unsubscribe?.()
        const held = streams.get(page)
        // Removes the map entry only if it is still this one, so ending an older stream leaves a
        // newer one under the same id alone.
        if (held?.get(streamId) === entry) {
          held.delete(streamId)
          if (held.size === 0) streams.delete(page)
        }
        page.removeListener?.('destroyed', onGone)
        // Comes last, when the stream is already unsubscribed and unregistered, so a push handler
        // that opens the id again starts clean.
        push(null)
      },
    }
    const request = (typeof body === 'object' && body !== null ? body : {}) as StreamRequest
    try {
      unsubscribe = await gateway.subscribe(request, (text) => {
        // Frames that arrive after the end are dropped, which keeps null the last thing a page
        // sees.
        if (closed) return
        if (text === '') entry.close()
        else push(text)
      })
    } catch (error) {
      // No null is pushed, since the caller learns of the failure from the answer; setting closed
      // also silences any frame that still comes.
      closed = true
      return failureOf(error)
    }
    // The end came during the wait and null has been pushed, so only the subscription is left to
    // release. The opening itself worked, hence the success answer.
    if (closed) {
      unsubscribe()
      return { ok: true, data: null }
    }
    // This stream was not in the map yet, so closeAll could not reach it during a switch, and a
    // destroyed page will not emit its event again. Closing here covers both.
    if (page.isDestroyed?.() || account?.gateway !== gateway) {
      entry.close()
      return { ok: true, data: null }
    }
    let held = streams.get(page)
    if (!held) streams.set(page, (held = new Map()))
    held.set(streamId, entry)
    // No await lies between the isDestroyed check and this line, so the page cannot go away
    // unnoticed in between.
    page.once?.('destroyed', onGone)
    return { ok: true, data: null }
  }

  const gw = () => account?.gateway ?? null

  return {
    runtime,
    base,
    setAccount,
    request,
    openStream,
    // Without a page, the id is closed on every page that uses it; the copy is needed because a
    // close can remove a page from the map.
    closeStream(streamId, page) {
      if (page) streams.get(page)?.get(streamId)?.close()
      else for (const held of [...streams.values()]) held.get(streamId)?.close()
    },
    sourceChanged: () => gw()?.sourceChanged(),
    current: gw,
    // From here on the methods forward to the current gateway. With nobody signed in, queries give
    // 0 or null and notifications do nothing.
    busy: () => gw()?.busy() ?? 0,
    localFile: (sessionId, path) => gw()?.localFile(sessionId, path) ?? null,
    browserChanged: () => gw()?.browserChanged(),
    browserSession: (sessionId) => gw()?.browserSession(sessionId) ?? null,
    mcpChanged: () => gw()?.mcpChanged(),
    mcpMissing: (sessionId, labels) => gw()?.mcpMissing(sessionId, labels),
    sessionMode: (sessionId) => gw()?.sessionMode(sessionId) ?? null,
    runtimeDir: () => runtime.installedDir(),
    cancel: (sessionId) => gw()?.cancel(sessionId),
    audit: (row) => gw()?.audit(row),
    // Kills through the gateway without waiting, and leaves the account and the stream map as they
    // are.
    shutdown: () => gw()?.kill(),
    openTerminal,
  }
}
