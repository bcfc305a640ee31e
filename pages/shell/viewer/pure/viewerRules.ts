// The viewer's rules that need no page: error kinds and texts, zoom steps, text
// decoding with the GB18030 fallback, and the policy and frame of shown HTML.

export type ViewError = 'net' | 'expired' | 'gone' | 'unsupported'

export const ERROR_TEXT: Record<ViewError, string> = {
  net: '没打开，可能是网络断了',
  expired: '没打开，可能是网络断了',
  gone: '文件已清理',
  unsupported: '放不了这个文件，可以用默认程序打开',
}

export const ZOOMS: readonly number[] = [0.5, 0.75, 1, 1.5, 2, 3, 4]

export function step(zoom: number, direction: 1 | -1): number {
  let at = ZOOMS.indexOf(zoom)
  if (at < 0) at = ZOOMS.indexOf(1)
  const next = Math.min(Math.max(at + direction, 0), ZOOMS.length - 1)
  return ZOOMS[next]!
}

export function errorOfStatus(status: number): ViewError {
  if (status === 403) return 'expired'
  if (status === 404) return 'gone'
  return 'net'
}

/** A file fetch that failed, with the kind the viewer shows for it. */
export class FetchError extends Error {
  override readonly name = 'FetchError'
  readonly kind: ViewError
  constructor(kind: ViewError, message: string = kind) {
    super(message)
    this.kind = kind
  }
}

export function viewErrorOf(error: unknown): ViewError {
  return error instanceof FetchError ? error.kind : 'net'
}

/** Strict UTF-8 (a byte-order mark dropped), else strict GB18030, else UTF-8 with replacements. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // not UTF-8: the usual encoding of Chinese text files written on Windows
  }
  try {
    return new TextDecoder('gb18030', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('utf-8').decode(bytes)
  }
}

export const HTML_POLICY =
  "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'; connect-src 'none'; form-action 'none'; frame-src 'none'; worker-src 'none'"

// HTML is shown in the app's one fixed frame, served with HTML_POLICY (an inline frame would
// inherit the page's own policy and run no inline script). The frame signals ready, then takes
// the first message from its parent as its document.
export const HTML_FRAME_PATH = '/html-frame'
export const HTML_FRAME_READY = 'marlune:html-frame-ready'

const POLICY_ELEMENTS =
  `<meta http-equiv="Content-Security-Policy" content="${HTML_POLICY}">` +
  '<meta name="referrer" content="no-referrer">'

// White space and comments may come before the doctype; the policy must follow it, or the
// document would fall into quirks mode.
const LEADING_DOCTYPE = /^(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>/i

export function withPolicy(html: string): string {
  const m = LEADING_DOCTYPE.exec(html)
  if (!m) return POLICY_ELEMENTS + html
  const end = m[0].length
  return html.slice(0, end) + POLICY_ELEMENTS + html.slice(end)
}
