// The handler of the app scheme: pages from the renderer folder under the page policy, and
// conversation files under "/local-file/" through the local agent host's resolver, and the
// fixed frame that shows HTML files under a policy of their own.
// Content types of files come from the web session's file loader; nothing here guesses one.
// The build's files under /assets/ carry a hash of their content in their names, so such a file,
// once found and read, is answered from memory for the life of the handler; the document, any
// other file and every conversation file are looked up and read afresh each time.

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

// "/assets/<name>-<hash>.<ext>" as the build names its files, nothing encoded; larger files
// than a page's own are left to the loader each time.
const HASHED_ASSET = /^\/assets\/[\w.-]+-[\w-]{8}\.[a-z0-9]+$/i
const KEPT_BYTES = 4 * 1024 * 1024

interface KeptFile {
  status: number
  headers: [string, string][]
  bytes: Uint8Array<ArrayBuffer>
}

function fromKept(kept: KeptFile): Response {
  return new Response(kept.bytes, { status: kept.status, headers: kept.headers })
}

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
  const kept = new Map<string, KeptFile>()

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

    const hit = kept.get(url.pathname)
    if (hit) return fromKept(hit)
    const file = await resolveAppPath(options.rendererDir, url.pathname)
    if (!file) return notFound()
    const loaded = await options.fetchFile(pathToFileURL(file).href)
    const extra: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' }
    if (file.endsWith('.html')) extra['Content-Security-Policy'] = options.pagePolicy
    const length = loaded.headers.get('content-length')
    if (loaded.status !== 200 || !HASHED_ASSET.test(url.pathname) || Number(length ?? 0) > KEPT_BYTES)
      return withHeaders(loaded, extra)
    const headers = new Headers(loaded.headers)
    for (const [name, value] of Object.entries(extra)) headers.set(name, value)
    const entry: KeptFile = { status: 200, headers: [...headers], bytes: new Uint8Array(await loaded.arrayBuffer()) }
    if (entry.bytes.length <= KEPT_BYTES) kept.set(url.pathname, entry)
    return fromKept(entry)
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
