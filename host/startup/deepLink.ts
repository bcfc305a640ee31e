// The grammar of marlune:// links: which argument is one, and which in-app path it may open.
// What to do with the path (show, navigate, stay hidden) is the desktop coordinator's.

import { DEEP_LINK_PREFIX } from '../identity'

const MAX_REST = 512
const LOOKS_LIKE_SCHEME = /^\/[A-Za-z][A-Za-z0-9+.-]*:/
const PATH_CHARS = /^[A-Za-z0-9\-._~/%?&=+]*$/

function hasLinkPrefix(text: string): boolean {
  return text.slice(0, DEEP_LINK_PREFIX.length).toLowerCase() === DEEP_LINK_PREFIX
}

function hasBackslashOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code <= 0x1f || code === 0x5c) return true
  }
  return false
}

export function deepLinkIn(args: readonly string[]): string | null {
  return args.find((arg) => typeof arg === 'string' && hasLinkPrefix(arg)) ?? null
}

export function deepLinkPath(link: string): string | null {
  const text = link.trim()
  if (!hasLinkPrefix(text)) return null
  let rest = text.slice(DEEP_LINK_PREFIX.length)
  if (rest.startsWith('/')) rest = rest.slice(1)
  if (rest.length > MAX_REST || hasBackslashOrControl(rest)) return null
  const path = ('/' + rest.replace(/^\/+/, '')).replace(/\/+$/, '') || '/'
  if (LOOKS_LIKE_SCHEME.test(path) || !PATH_CHARS.test(path)) return null
  return path === '/' ? '/workbench' : path
}
