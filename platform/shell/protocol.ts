// Every request Chromium makes passes through here. Requests to the app scheme's stand-in origin
// are translated to app://… and answered by the handler the host registered with
// protocol.handle; page-started navigations of a window's main frame are offered to its
// will-navigate listeners first; the page runtime's synchronous messages are answered by
// ipcMain; Chromium's own PDF viewer loads its parts; requests to origins the host allowed go
// to the network; everything else is refused.
import type { BrowserContext, Request as PwRequest, Route } from 'playwright-core'
import type { CustomScheme, Protocol } from './api'
import { APP_SCHEME, isPageUrl, toAppUrl, toPageUrl } from './appUrl'
import type { ShellContext } from './context'
import type { StandInIpcMain } from './ipc'
import { PATH_OF_FILE_PATH, WINDOW_EVENT_PATH } from './windowScript'

export const SYNC_PATH = '/.marlune-ipc/sync'

type Handler = (request: Request) => Response | Promise<Response>

// Headers whose values name addresses; app:// in them is shown to Chromium as its stand-in.
const ADDRESS_HEADERS = new Set([
  'location',
  'content-location',
  'content-security-policy',
  'content-security-policy-report-only',
  'access-control-allow-origin',
  'link',
  'refresh',
])

// Most values name no address at all: the rewrites below run only where one may stand.
const MAY_NAME_APP = /app:\/\//i
const MAY_NAME_PAGE = /\.invalid/i

export function showAppAddresses(value: string): string {
  return value.replace(/app:\/\/([a-z0-9-]+)/gi, (m) => toPageUrl(m + '/').replace(/\/$/, ''))
}

export function readAppAddresses(value: string): string {
  return value.replace(/https:\/\/([a-z0-9-]+)\.invalid/gi, (m) => toAppUrl(m + '/').replace(/\/$/, ''))
}

// The built-in PDF viewer is a component extension that pulls shared parts from chrome://resources.
// Chromium itself keeps web pages away from both; nothing else of the browser's own is let through.
const PDF_VIEWER_PARTS = new Set(['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai', 'chrome://resources'])

/**
 * The page runtime's own channel is a socket like any other to Chromium, so a page policy that
 * limits connections is shown with the channel's address added: the host's policy otherwise
 * stands as written. A policy that allows no connections at all is left so; its page keeps to
 * the binding.
 */
export function allowChannel(policy: string, channel: string): string {
  const directives = policy.split(';').map((d) => d.trim())
  const find = (name: string) => directives.findIndex((d) => d.toLowerCase().split(/\s+/)[0] === name)
  const add = (i: number) => {
    const sources = directives[i]!.split(/\s+/).slice(1)
    if (sources.some((t) => t.toLowerCase() === "'none'") || sources.includes('*')) return
    directives[i] = `${directives[i]} ${channel}`
  }
  const connect = find('connect-src')
  if (connect >= 0) add(connect)
  else {
    const fallback = find('default-src')
    if (fallback < 0) return policy
    const sources = directives[fallback]!.split(/\s+/).slice(1)
    if (sources.some((t) => t.toLowerCase() === "'none'") || sources.includes('*')) return policy
    directives.push(`connect-src ${sources.join(' ')} ${channel}`)
  }
  return directives.filter(Boolean).join('; ')
}

export function isPdfViewerPart(url: URL): boolean {
  return PDF_VIEWER_PARTS.has(`${url.protocol}//${url.host}`)
}

export class StandInProtocol implements Protocol {
  private readonly handlers = new Map<string, Handler>()
  readonly privileged: CustomScheme[] = []
  private readonly allowed = new Set<string>()

  constructor(
    private readonly ctx: ShellContext,
    private readonly ipc: StandInIpcMain,
    private readonly isReady: () => boolean,
  ) {}

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
    this.privileged.push(...customSchemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })))
  }

  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Protocol "${scheme}" is already handled`)
    if (scheme !== APP_SCHEME)
      this.ctx.log(`[shell] only the "${APP_SCHEME}" scheme reaches pages here; "${scheme}" is kept for host fetches`)
    this.handlers.set(scheme, handler)
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme)
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme)
  }

  /** Lets pages reach an outside origin (the service's address), which is refused otherwise. */
  allowOrigin(origin: string): void {
    const parsed = new URL(origin)
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`Only http(s) origins can be allowed, not ${origin}`)
    this.allowed.add(parsed.origin)
  }

  allowedOrigins(): string[] {
    return [...this.allowed]
  }

  /** Answers an app:// request with the registered handler, as net.fetch does in the host. */
  async fetchApp(request: Request): Promise<Response> {
    const scheme = new URL(request.url).protocol.replace(/:$/, '')
    const handler = this.handlers.get(scheme)
    if (!handler) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME`)
    return handler(request)
  }

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route, request) => this.onRequest(route, request))
    // WebSockets bypass request routing; they get the same allow-list (ws: as http:, wss: as https:).
    await context.routeWebSocket(/.*/, (ws) => {
      let origin = ''
      try {
        origin = new URL(ws.url().replace(/^ws/i, 'http')).origin
      } catch {
        origin = ''
      }
      if (this.allowed.has(origin)) ws.connectToServer()
      else void ws.close({ code: 1008, reason: 'blocked' }).catch(() => {})
    })
  }

  private async onRequest(route: Route, request: PwRequest): Promise<void> {
    const url = request.url()
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return route.abort('addressunreachable')
    }
    try {
      if (parsed.pathname === SYNC_PATH && request.method() === 'POST') {
        let frame = null
        try {
          frame = request.frame()
        } catch {
          frame = null
        }
        const answer = this.ipc.fromSyncRequest(frame, request.postData())
        if (answer !== null) {
          return await route.fulfill({
            status: 200,
            contentType: 'application/json',
            headers: { 'Cache-Control': 'no-store' },
            body: answer,
          })
        }
      }
      if ((parsed.pathname === WINDOW_EVENT_PATH || parsed.pathname === PATH_OF_FILE_PATH) && isPageUrl(url))
        return await this.windowMessage(route, request, parsed.pathname)
      if (request.isNavigationRequest() && !request.redirectedFrom()) {
        let frame = null
        try {
          frame = request.frame()
        } catch {
          frame = null
        }
        if (frame && frame === frame.page().mainFrame()) {
          const wc = this.ctx.webContentsOfPage(frame.page())
          if (wc && !wc.willNavigate(url)) return await route.abort('aborted')
        }
      }
      if (isPageUrl(url)) return await this.serveApp(route, request)
      if (isPdfViewerPart(parsed)) {
        // A window without plug-ins has no PDF viewer: its parts never load there.
        const wc = this.webContentsOf(request)
        return await (wc && !wc.pluginsEnabled ? route.abort('blockedbyclient') : route.fallback())
      }
      if (this.allowed.has(parsed.origin)) return await route.fallback()
      return await route.abort('blockedbyclient')
    } catch (e) {
      const msg = (e as Error).message ?? ''
      // A page that went away while its request was pending is not a failure of the host.
      if (!/closed|Target page|has been closed|Route is already handled/i.test(msg))
        this.ctx.log(`[shell] request ${url} failed: ${msg}`)
      await route.abort('failed').catch(() => {})
    }
  }

  private webContentsOf(request: PwRequest) {
    try {
      return this.ctx.webContentsOfPage(request.frame().page())
    } catch {
      return null
    }
  }

  /** Messages of the window script and the path lookups of getPathForFile; only a window's top frame is heard. */
  private async windowMessage(route: Route, request: PwRequest, path: string): Promise<void> {
    let frame = null
    try {
      frame = request.frame()
    } catch {
      frame = null
    }
    const wc = frame && frame === frame.page().mainFrame() ? this.ctx.webContentsOfPage(frame.page()) : null
    let body: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(request.postData() ?? '')
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>
    } catch {
      body = {}
    }
    if (!wc || request.method() !== 'POST') return route.fulfill({ status: 404, body: '' })
    if (path === PATH_OF_FILE_PATH) {
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Cache-Control': 'no-store' },
        body: JSON.stringify({ path: wc.pathOfGivenFile(body) }),
      })
    }
    if (typeof body.kind === 'string') wc.windowEvent(body.kind, body.detail)
    return route.fulfill({ status: 204, body: '' })
  }

  private async serveApp(route: Route, request: PwRequest): Promise<void> {
    const appUrl = toAppUrl(request.url())
    const handler = this.handlers.get(APP_SCHEME)
    if (!handler) return route.abort('failed')
    // A routed request's headers are the ones Chromium paused it with, the same that allHeaders()
    // would fetch from the driver in one more round trip per file.
    const headers: [string, string][] = []
    for (const [name, value] of Object.entries(request.headers())) {
      if (name.startsWith(':')) continue
      const named = ADDRESS_HEADERS.has(name) || name === 'origin' || name === 'referer'
      headers.push([name, named && MAY_NAME_PAGE.test(value) ? readAppAddresses(value) : value])
    }
    const method = request.method()
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined)
    let response: Response
    try {
      response = await handler(new Request(appUrl, { method, headers, body: body ? new Uint8Array(body) : undefined }))
    } catch (e) {
      this.ctx.log(`[shell] app handler failed for ${appUrl}: ${(e as Error).message}`)
      return route.abort('failed')
    }
    if (!(response instanceof Response) || response.type === 'error' || response.status === 0)
      return route.abort('failed')
    const out: Record<string, string> = {}
    const channel = this.ctx.pageChannel()
    response.headers.forEach((value, name) => {
      out[name] = ADDRESS_HEADERS.has(name) && MAY_NAME_APP.test(value) ? showAppAddresses(value) : value
      // only the document's own policy: what the page fetches shows the host's header as written
      if (name === 'content-security-policy' && channel && request.isNavigationRequest())
        out[name] = allowChannel(out[name], channel.url)
    })
    const bytes = method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer())
    await route.fulfill({ status: response.status, headers: out, body: bytes })
  }
}
