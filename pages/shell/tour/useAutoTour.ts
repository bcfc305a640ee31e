// Starts the onboarding tour by itself: once per user and tour version on the
// workbench, right after a registration, and on request from the about pane.
import { useEffect, useState } from 'react'
import { useLocation } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { isExtraWindow } from '../../foundation/boot/windowRole'
import { bridge } from '../../foundation/desktop/bridge'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { hasOpenLayer } from '../../foundation/ui/hasOpenLayer'
import { SEEN_KEY, TOUR_VERSION, useOnboarding, visibleSteps } from '../onboarding'
import { useOverlay } from '../overlayStores'
import { useTourSources } from './tourSources'

/** The narrowest window (inner width, px) in which the tour starts by itself. */
export const MIN_WIDTH = 900
const SETTLE_MS = 600

/** The tour version the user last finished: null until read. */
function useSeenVersion(userId: string | null): number | null {
  const [read, setRead] = useState<{ user: string; version: number } | null>(null)
  // no bridge or an extra window: never by itself there
  const local = !bridge() || isExtraWindow()
  useEffect(() => {
    if (!userId || local) return
    let live = true
    bridge()!
      .prefs.get(userId, SEEN_KEY)
      .then(
        (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0),
        () => TOUR_VERSION,
      )
      .then((version) => {
        if (live) setRead({ user: userId, version })
      })
    return () => {
      live = false
    }
  }, [userId, local])
  if (!userId) return null
  if (local) return TOUR_VERSION
  return read?.user === userId ? read.version : null
}

export function useAutoTour(): void {
  const userId = useAuth((s) => s.user?.id ?? null)
  const { pathname } = useLocation()
  const overlayOpen = useOverlay((s) => s.overlay !== null)
  const mustUpdate = useDesktop((s) => s.update?.mustUpdate === true)
  const open = useOnboarding((s) => s.open)
  const pending = useOnboarding((s) => s.pending)
  const done = useOnboarding((s) => s.done)
  const src = useTourSources()
  const seen = useSeenVersion(userId)

  const due = pending !== null || (!done && seen !== null && seen < TOUR_VERSION)
  const ready =
    userId !== null &&
    src.placeLoaded &&
    (src.where === 'local' || src.stateKnown) &&
    src.modelsKnown &&
    due &&
    !open &&
    !overlayOpen &&
    !mustUpdate &&
    (pending === 'replay' || pathname === '/workbench' || pathname === '/')

  const chat = src.modelCount > 0
  const vire = src.where === 'local' || src.available
  useEffect(() => {
    if (!ready) return
    const timer = setTimeout(() => {
      if (window.innerWidth < MIN_WIDTH || hasOpenLayer()) return
      useOnboarding.getState().start(visibleSteps({ chat, vire }))
    }, SETTLE_MS)
    return () => clearTimeout(timer)
  }, [ready, chat, vire, src.where, src.modelCount, src.available])
}
