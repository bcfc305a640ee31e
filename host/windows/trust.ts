// Which addresses belong to the app, and which may go to the system browser instead.

import { APP_ORIGIN } from '../identity'

export function isTrustedUrl(address: string): boolean {
  if (typeof address !== 'string' || address === '') return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  // Userinfo never appears in our own addresses; "app://x@marlune" must not pass as ours.
  if (url.username !== '' || url.password !== '') return false
  if (url.origin === APP_ORIGIN) return true
  // Where the parser gives a non-web scheme an opaque origin, compare scheme and host.
  return url.port === '' && `${url.protocol}//${url.host}` === APP_ORIGIN
}

export function isExternalHttp(address: string): boolean {
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
