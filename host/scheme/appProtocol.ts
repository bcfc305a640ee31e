// The handler of the app scheme: pages from the renderer folder under the page policy, and
// conversation files under "/local-file/" through the local agent host's resolver, and the
// fixed frame that shows HTML files under a policy of their own.
// Content types of files come from the web session's file loader; nothing here guesses one.

import { pathToFileURL } from 'node:url'
import { APP_HOST, APP_SCHEME } from '../identity'
import { LOCAL_FILE_CSP, contentSecurityPolicy } from './contentSecurityPolicy'
import { HTML_FRAME_PATH, htmlFrameResponse } from './htmlFrame'
import { LOCAL_FILE_PATH, parseLocalFilePath } from './localFilePath'
import { resolveAppPath } from './resolveAppPath'

export type LocalFileResolver = (sessionId: string, path: string) => string | null | Promise<string | null>

// The web session as far as the scheme needs it (Electron's Session has both members).
export interface SchemeSession {
  protocol: { handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void }
  fetch(input: string, init?: { headers?: Headers | Record<string, string> }): Promise<Response>
}

export interface AppRequestOptions {
  rendererDir: string
  localFile: LocalFileResolver
  fetchFile: (fileUrl: string, init?: { headers?: Headers | Record<string, string> }) => Promise<Response>
  pagePolicy: string
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304])

function notFound(): Response {
  return new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
}

function withHeaders(loaded: Response, extra: Record<string, string>): Response {
  const headers = new Headers(loaded.headers)
  for (const [name, value] of Object.entries(extra)) headers.set(name, value)
  const body = NULL_BODY_STATUS.has(loaded.status) ? null : loaded.body
  return new Response(body, { status: loaded.status, statusText: loaded.statusText, headers })
}

export function createAppRequestHandler(options: AppRequestOptions) {
  return async function handleAppRequest(request: Request): Promise<Response> {
    let url: URL
    try {
      url = new URL(request.url)
    } catch {
      return notFound()
    }
    if (url.hostname !== APP_HOST) return notFound()

    if (url.pathname.startsWith(LOCAL_FILE_PATH)) {
      const split = parseLocalFilePath(url.pathname)
      let target: string | null = null
      try {
        target = split ? await options.localFile(split.sessionId, split.path) : null
      } catch {
        // A resolver that fails allows nothing.
      }
      if (!target) return notFound()
      const loaded = await options.fetchFile(pathToFileURL(target).href, { headers: request.headers })
      return withHeaders(loaded, {
        'Content-Security-Policy': LOCAL_FILE_CSP,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      })
    }

    if (url.pathname === HTML_FRAME_PATH) return htmlFrameResponse()

    const file = await resolveAppPath(options.rendererDir, url.pathname)
    if (!file) return notFound()
    const loaded = await options.fetchFile(pathToFileURL(file).href)
    const extra: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' }
    if (file.endsWith('.html')) extra['Content-Security-Policy'] = options.pagePolicy
    return withHeaders(loaded, extra)
  }
}

export interface AppProtocolSettings {
  apiBaseUrl?: string
  filesOrigin?: string
}

export function handleAppProtocol(
  rendererDir: string,
  localFile: LocalFileResolver,
  session: SchemeSession,
  settings: AppProtocolSettings = {},
): void {
  const handler = createAppRequestHandler({
    rendererDir,
    localFile,
    fetchFile: (fileUrl, init) => session.fetch(fileUrl, init),
    pagePolicy: contentSecurityPolicy(settings.apiBaseUrl, settings.filesOrigin),
  })
  session.protocol.handle(APP_SCHEME, handler)
}
