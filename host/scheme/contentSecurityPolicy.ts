// The content-security policies of the app scheme: one for pages, a stricter one for
// conversation files opened as documents (no script at all).

import { readServiceAddresses } from '../identity'
import { HTML_FRAME_URL } from './htmlFrame'

export const LOCAL_FILE_CSP =
  "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'"

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

export function contentSecurityPolicy(apiBase?: string, filesOrigin?: string): string {
  const defaults = readServiceAddresses(process.env, null)
  const api = originOf(apiBase ?? defaults.apiBaseUrl)
  const files = originOf(filesOrigin ?? defaults.filesOrigin)
  const list = (...items: (string | null)[]) => items.filter((item): item is string => item !== null).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', files)}`,
    `media-src ${list("'self'", 'blob:', files)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", api, files === api ? null : files)}`,
    // pages frame the one fixed HTML frame of the app, no other app address
    `frame-src ${list('blob:', files, HTML_FRAME_URL)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}
