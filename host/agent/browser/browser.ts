// The browser assistant as the rest of the host sees it: one pipe hub for the native host
// (role host) and the dsh plug-in (role agent), each role with a token of its own, the extension
// bridge and the tool service on it, the per-user site files, the native host's installation,
// the status, the plug-in descriptor and the operations behind the browser channels.

import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserSession } from '../gateway/routes'
import { createBridge, type BridgeStatus } from './bridge'
import { EXTENSION_IDS } from './buildSettings'
import { installEndpoint } from './endpoint'
import { pipePath } from './frames'
import { createHub, type Hub } from './hub'
import { createBrowserService, type BrowserAsk, type HandoffPage, type PolicyRow } from './service'
import { createSites, type SiteGrant } from './sites'

/**
 * ready turns true after the pipe listens and the installation has finished; enabled is asked anew
 * whenever a status is built, so the two can differ.
 */
export interface BrowserStatus extends BridgeStatus {
  ready: boolean
  enabled: boolean
}

/**
 * Settings that can change while the host runs, such as enabled and userId, come in as functions,
 * and the code here calls them at the moment of use instead of keeping a copy.
 */
export interface BrowserDeps {
  localDir: string
  hostSource: string
  pluginSource: string
  sitesDir: string
  enabled(): boolean
  userId(): string | null
  nickname(): string | null
  session(sessionId: string): BrowserSession | null
  cancel(sessionId: string): void
  onAudit(row: PolicyRow): void
  onStatus(status: BrowserStatus): void
  onHandoff(page: HandoffPage): void
  log(text: string): void
  /** Runs reg.exe with these arguments (hidden window); rejects when it fails. */
  reg(args: string[]): Promise<unknown>
  /** Where a pipe name listens on this platform. */
  pathOf?(name: string): string
  downloadsDir?(): string | null
  /**
   * Left out, the manifest is written with EXTENSION_IDS from the build settings.
   */
  extensionIds?: readonly string[]
}

export interface Browser {
  start(): Promise<void>
  status(): BrowserStatus
  refresh(): void
  /**
   * Answers null until start has succeeded and while the assistant is switched off, so a caller
   * must ask again after either changes.
   */
  plugin(): { dir: string; env: Record<string, string> } | null
  sites: {
    grants(): SiteGrant[]
    blocked(): string[]
    grant(url: string): Promise<{ origin: string; moved: string[] }>
    revoke(origin: string): Promise<void>
    clear(): Promise<void>
    setBlocked(list: string[]): Promise<{ blocked: string[]; moved: string[] }>
  }
  askOf(callId: string): BrowserAsk | null
  grantFor(callId: string): Promise<string | null>
  /** The user's yes to the card of a call, before the runtime is told. */
  approved(sessionId: string, callId: string): void
  finishHandoff(sessionId: string): Promise<void>
  adoptHandoff(tabId: number, sessionId: string): Promise<void>
  focusWindow(sessionId?: string): Promise<void>
  sessionStatus(sessionId: string, status: string): void
  forget(sessionId: string): void
  reset(): void
  close(): void
  readonly pipeName: string
}

export const SIGNED_OUT = '还没登录'

export function createBrowser(deps: BrowserDeps): Browser {
  const pipeName = `marlune-browser-${randomBytes(8).toString('hex')}`
  // the native host's token sits in a file any local program can read; the plug-in's only in
  // dsh's environment, so reading the file does not let anyone call the tools
  const hostToken = randomBytes(32).toString('hex')
  const agentToken = randomBytes(32).toString('hex')
  // Worked out once, because the hub listens here and plugin() hands the same string to dsh; both
  // have to name the same place.
  const path = (deps.pathOf ?? pipePath)(pipeName)
  let ready = false
  let hub: Hub | null = null

  const sites = createSites({
    read(userId) {
      try {
        // A missing file and an unreadable one both end up as null, so a user without saved sites
        // is no error here.
        return readFileSync(join(deps.sitesDir, `${userId}.json`), 'utf8')
      } catch {
        return null
      }
    },
    write(userId, text) {
      mkdirSync(deps.sitesDir, { recursive: true })
      const file = join(deps.sitesDir, `${userId}.json`)
      // The text goes to a neighbouring .tmp file first and is then renamed over the real one, so
      // a write that breaks off halfway leaves the previous site file whole.
      writeFileSync(`${file}.tmp`, text)
      renameSync(`${file}.tmp`, file)
    },
  })

  // bridge is a const declared just below, which works because this body runs later. Calling
  // status or report before createBridge has returned would throw.
  const status = (): BrowserStatus => ({ ...bridge.status(), ready, enabled: deps.enabled() })
  const report = () => deps.onStatus(status())
  const bridge = createBridge({
    enabled: deps.enabled,
    nickname: deps.nickname,
    onStatus: () => report(),
    // service is created after the bridge because it takes the bridge as an argument, so an event
    // may arrive here once both exist, but not during createBridge.
    onEvent: (name, data) => service.onEvent(name, data),
    log: deps.log,
    extensionIds: deps.extensionIds,
  })
  const service = createBrowserService({
    bridge,
    sites,
    enabled: deps.enabled,
    userId: deps.userId,
    session: deps.session,
    cancel: deps.cancel,
    onAudit: deps.onAudit,
    onHandoff: deps.onHandoff,
    log: deps.log,
    downloadsDir: deps.downloadsDir,
  })

  // Asks for the user on each call, so a change of account applies to the next site operation. A
  // null or empty id throws SIGNED_OUT instead of reaching a file name.
  const user = (): string => {
    const id = deps.userId()
    if (!id) throw new Error(SIGNED_OUT)
    return id
  }
  // The site change passed as the argument has already been started when this runs; the guards are
  // refreshed after it and then its result is handed on. If user() throws, the refresh is not
  // reached. If the refresh rejects, the caller sees that error although the change was made.
  const changed = async <T>(result: T): Promise<T> => {
    await service.refreshGuards()
    return result
  }

  return {
    pipeName,
    // Listens first and installs second, so the endpoint file names a pipe that already accepts
    // connections. A failure in either step is logged, not thrown: the promise still resolves,
    // ready stays false and plugin() keeps answering null.
    async start() {
      try {
        hub = createHub({
          pipeName,
          token: agentToken,
          tokens: { host: hostToken, agent: agentToken },
          // The hub's name argument is ignored in favour of the path computed above, which keeps
          // the listener and the plug-in's environment in step.
          pathOf: () => path,
          onConn: (conn) => (conn.role === 'host' ? bridge.attach(conn) : service.attach(conn)),
          log: deps.log,
        })
        await hub.listen()
        await installEndpoint(
          {
            dir: join(deps.localDir, 'browser'),
            hostSource: deps.hostSource,
            extensionIds: deps.extensionIds ?? EXTENSION_IDS,
            pipeName,
            token: hostToken,
            browsers: ['chrome'],
          },
          {
            mkdir: (dir) => void mkdirSync(dir, { recursive: true }),
            readFile(file) {
              try {
                return readFileSync(file)
              } catch {
                // Null tells installEndpoint that the file is absent: for the program copy or
                // manifest it then writes one, for the host source it throws.
                return null
              }
            },
            // installEndpoint passes the manifest and endpoint as strings and the program as
            // bytes, so the type picks the mode: 0o600 for the text files, 0o755 for the
            // executable. Node applies a mode just when it creates the file.
            writeFile: (file, data) => writeFileSync(file, data, { mode: typeof data === 'string' ? 0o600 : 0o755 }),
            reg: deps.reg,
          },
        )
        ready = true
      } catch (error) {
        deps.log(`浏览器助手的连接没装好：${(error as Error).message}`)
      }
      // Runs after success and failure alike, so the listener learns the outcome from ready.
      report()
    },
    status,
    refresh() {
      bridge.refresh()
      report()
    },
    plugin() {
      if (!ready || !deps.enabled()) return null
      return { dir: deps.pluginSource, env: { MARLUNE_BROWSER_PIPE: path, MARLUNE_BROWSER_TOKEN: agentToken } }
    },
    sites: {
      grants: () => sites.grants(user()),
      blocked: () => sites.blocked(user()),
      // The async arrow turns a throw from user() into a rejected promise; grants and blocked
      // above are plain calls and throw directly.
      grant: async (url) => changed(sites.grant(user(), url)),
      revoke: async (origin) => changed(sites.revoke(user(), origin)),
      clear: async () => changed(sites.clear(user())),
      setBlocked: async (list) => changed(sites.setBlocked(user(), list)),
    },
    askOf: (callId) => service.askOf(callId),
    async grantFor(callId) {
      const origin = service.grantFor(callId)
      // An origin means the call led to a grant, so the guards must follow before the caller goes
      // on; with null nothing changed and the refresh is skipped.
      if (origin) await service.refreshGuards()
      return origin
    },
    approved: (sessionId, callId) => service.approved(sessionId, callId),
    finishHandoff: (sessionId) => service.finishHandoff(sessionId),
    adoptHandoff: (tabId, sessionId) => service.adoptHandoff(tabId, sessionId),
    async focusWindow(sessionId) {
      await bridge.call('window.focus', sessionId ? { conversationId: sessionId } : {})
    },
    sessionStatus: (sessionId, s) => service.sessionStatus(sessionId, s),
    forget: (sessionId) => service.forget(sessionId),
    reset: () => service.reset(),
    close() {
      // The optional call lets close run before start or twice in a row.
      hub?.close()
      hub = null
    },
  }
}
