// Which window this page is, read from the address it was loaded at; later
// in-page navigation does not change it.
import type { WindowRole } from '../desktop/bridgeTypes'

const loadedAt =
  typeof location !== 'undefined'
    ? { pathname: location.pathname, search: location.search }
    : { pathname: '/', search: '' }

export function roleOfPath(pathname: string): WindowRole {
  if (pathname === '/quick') return 'quick'
  if (pathname.startsWith('/strip/')) return 'strip'
  return 'main'
}

export function windowRole(): WindowRole {
  return roleOfPath(loadedAt.pathname)
}

/** An extra assistant window: role "main", opened at "/vireon?extra=1". */
export function isExtraWindow(): boolean {
  return new URLSearchParams(loadedAt.search).get('extra') === '1'
}
