// The default web session: its user agent (applied to every page and to the host's own
// fetches), its permission handlers (turned into Chromium grants for the app origin, refusing
// the rest) and its fetch.
import type { BrowserContext } from 'playwright-core'
import type { Net, PermissionCheckDetails, PermissionRequestDetails, Session, WebContents } from './api'
import { APP_SCHEME, PAGE_ORIGIN } from './appUrl'
import { fetchFile } from './fileFetch'
import type { StandInProtocol } from './protocol'

type RequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void
type CheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean

// The runtime's permission names and the Chromium grants that stand for them.
export const PERMISSION_GRANTS: Record<string, string[]> = {
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
  'storage-access': ['storage-access'],
}

const FALLBACK_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/0.0.0.0 Safari/537.36'

export class StandInSession implements Session {
  private userAgentOverride: string | null = null
  private defaultAgent = FALLBACK_UA
  private requestHandler: RequestHandler | null = null
  private checkHandler: CheckHandler | null = null
  private context: BrowserContext | null = null
  private grants: string[] = []
  private applying: Promise<void> = Promise.resolve()
  private applyQueued = false
  onUserAgentChanged: () => void = () => {}

  constructor(private readonly protocol: StandInProtocol) {}

  attach(context: BrowserContext, defaultUserAgent: string): Promise<void> {
    this.context = context
    this.defaultAgent = defaultUserAgent
    return this.applyPermissions()
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent
    this.onUserAgentChanged()
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.defaultAgent
  }

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler
    void this.applyPermissions()
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler
    void this.applyPermissions()
  }

  /** The permissions the host's handlers grant to app pages (all of them without handlers, as in the runtime). */
  async grantedPermissions(): Promise<string[]> {
    const granted: string[] = []
    const requestingUrl = `${APP_SCHEME}://marlune/`
    for (const permission of Object.keys(PERMISSION_GRANTS)) {
      let ok = true
      if (this.requestHandler) {
        const handler = this.requestHandler
        ok = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 1000)
          try {
            handler(
              null as unknown as WebContents,
              permission,
              (g) => {
                clearTimeout(timer)
                resolve(g === true)
              },
              { requestingUrl, isMainFrame: true },
            )
          } catch {
            clearTimeout(timer)
            resolve(false)
          }
        })
      }
      if (ok && this.checkHandler) {
        try {
          ok =
            this.checkHandler(null, permission, `${APP_SCHEME}://marlune`, { requestingUrl, isMainFrame: true }) ===
            true
        } catch {
          ok = false
        }
      }
      if (ok) granted.push(permission)
    }
    return granted
  }

  /**
   * One application at a time, each reading the handlers as it starts: side by side, one that
   * read the handlers earlier could grant after a later one reset. Asks made before the queued
   * one starts (the request and the check handler set together) are answered by it.
   */
  private applyPermissions(): Promise<void> {
    if (!this.context) return Promise.resolve()
    if (this.applyQueued) return this.applying
    this.applyQueued = true
    this.applying = this.applying.then(() => {
      this.applyQueued = false
      return this.applyOnce()
    })
    return this.applying
  }

  private async applyOnce(): Promise<void> {
    const context = this.context
    if (!context) return
    const granted = await this.grantedPermissions()
    this.grants = granted
    // The runtime's own pages are not held to Chromium's guard against public sites calling
    // loopback addresses; which outside origins they reach at all is the allow-list's business.
    const names = ['local-network-access', ...granted.flatMap((p) => PERMISSION_GRANTS[p])]
    await context.clearPermissions().catch(() => {})
    const all = await context.grantPermissions(names, { origin: PAGE_ORIGIN }).then(
      () => true,
      () => false,
    )
    if (all) return
    // Chromium refuses a whole list when it does not know one name: then one at a time, each
    // after a reset with the ones that went through, so that one unknown name keeps no other out.
    const through: string[] = []
    for (const name of names) {
      await context.clearPermissions().catch(() => {})
      const ok = await context.grantPermissions([...through, name], { origin: PAGE_ORIGIN }).then(
        () => true,
        () => false,
      )
      if (ok) through.push(name)
    }
    await context.clearPermissions().catch(() => {})
    if (through.length) await context.grantPermissions(through, { origin: PAGE_ORIGIN }).catch(() => {})
  }

  /** The runtime permission names currently granted to app pages. */
  grantedNow(): string[] {
    return [...this.grants]
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return hostFetch(this.protocol, this.getUserAgent(), input, init)
  }

  async clearCache(): Promise<void> {}

  async clearStorageData(): Promise<void> {
    await this.context?.clearCookies().catch(() => {})
  }
}

export async function hostFetch(
  protocol: StandInProtocol,
  userAgent: string,
  input: string | Request,
  init?: RequestInit,
): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase()
  if (scheme === 'file')
    return fetchFile(url, {
      method: typeof input === 'string' ? undefined : input.method,
      ...init,
      headers: init?.headers ?? (typeof input === 'string' ? undefined : input.headers),
    })
  if (scheme === 'http' || scheme === 'https') {
    const request = new Request(input, init)
    if (!request.headers.has('user-agent')) request.headers.set('user-agent', userAgent)
    return fetch(request)
  }
  return protocol.fetchApp(new Request(input, init))
}

export function createNet(session: StandInSession): Net {
  return {
    fetch: (input, init) => session.fetch(input, init),
  }
}
