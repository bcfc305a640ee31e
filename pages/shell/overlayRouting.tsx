// Ties the settings and messages overlays to the address: the old pages
// "/me/<sub>" and "/notifications" open their overlay above the page the
// user was on, and moving to another page closes an open overlay.
import { useEffect, useRef } from 'react'
import { useLocation, useNavigate, useNavigationType, useParams } from 'react-router'
import { isOverlayPath, overlayRoute } from '../assistant/common/paneLookup'
import { parseTab } from './notices/pure/feedHelpers'
import { closeOverlay, openMessages, openSettings } from './overlayStores'
import { paneFromLegacy } from './panes'

/** Addresses that only lead on to another page: leaving one is no move of the user's. */
export const REDIRECTING = new Set(['/', '/today'])

/** Route element of "/notifications" and "/me/*"; renders nothing. */
export function OpenOverlay({ kind }: { kind: 'messages' | 'settings' }) {
  const location = useLocation()
  const params = useParams()
  const navigate = useNavigate()
  useEffect(() => {
    if (kind === 'messages') {
      openMessages(parseTab(new URLSearchParams(location.search).get('tab')))
    } else {
      const { pane, query, section } = paneFromLegacy(params['*'] ?? '', location.search)
      // Not awaited: when the user stays on unsaved forms, nothing opens and the page still returns.
      void openSettings(pane, query, section)
    }
    overlayRoute.skipClose = true
    navigate(overlayRoute.lastPage ?? '/workbench', { replace: true })
    // once per entry: every navigation here has its own key
  }, [location.key]) // eslint-disable-line react-hooks/exhaustive-deps
  return null
}

/** Called once by the shell. */
export function useOverlayRouteSync(): void {
  const location = useLocation()
  const navType = useNavigationType()
  const lastPath = useRef(location.pathname)
  useEffect(() => {
    const { pathname, search } = location
    if (isOverlayPath(pathname)) return
    overlayRoute.lastPage = pathname + search
    // an overlay opened while a redirecting address still leads on stays open
    const moved = (pathname !== lastPath.current && !REDIRECTING.has(lastPath.current)) || navType === 'PUSH'
    lastPath.current = pathname
    if (overlayRoute.skipClose) {
      overlayRoute.skipClose = false
      return
    }
    if (moved) void closeOverlay(true)
  }, [location.key, location.pathname, location.search, navType]) // eslint-disable-line react-hooks/exhaustive-deps
}
