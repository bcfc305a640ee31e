// The frame of every signed-in screen of the full page: top bar, sidebar, the
// route's page in the main area, and one instance of every window layer, each
// showing itself from its own store.
import { useEffect, useRef } from 'react'
import { Outlet, useLocation, useNavigate } from 'react-router'
import { isOverlayPath } from '../assistant/common/paneLookup'
import { ShareHost } from '../assistant/common/share/ShareHost'
import { useAppShortcuts } from '../foundation/keyboard/useAppShortcuts'
import { useOnboarding } from './onboarding'
import { useOverlayRouteSync } from './overlayRouting'
import { resetOverlay } from './overlayStores'
import { BrowserHandoffListener } from '../assistant/views/browser/useBrowserHandoffListener'
import { DesktopBridge } from './DesktopBridge'
import { ShortcutHelp } from './drawer/ShortcutHelp'
import { TodoDrawer } from './drawer/TodoDrawer'
import { MessagesDialog } from './notices/MessagesDialog'
import { QuickSearch } from './search/QuickSearch'
import { MustUpdate } from '../settings/about/MustUpdate'
import { ThemePicker } from '../settings/appearance/ThemePicker'
import { SettingsDialog } from '../settings/dialog/SettingsDialog'
import { Sidebar } from './Sidebar'
import { Topbar } from './Topbar'
import { Tour } from './tour/Tour'
import { useAutoTour } from './tour/useAutoTour'
import { Lightbox } from './viewer/Lightbox'
import { Viewer } from './viewer/Viewer'
import './shell.css'

export function Shell() {
  const navigate = useNavigate()
  useAppShortcuts(navigate)
  useOverlayRouteSync()
  useAutoTour()
  useEffect(
    () => () => {
      // Leaving the signed-in frame drops unsaved settings without asking.
      resetOverlay()
      useOnboarding.getState().reset()
    },
    [],
  )
  // After the first page's own title, so a fresh window reads "栖澜". A redirecting
  // or overlay address shows no page of its own yet: wait for the one it leads to.
  const { pathname } = useLocation()
  const titled = useRef(false)
  useEffect(() => {
    if (titled.current || pathname === '/' || pathname === '/today' || isOverlayPath(pathname)) return
    titled.current = true
    document.title = '栖澜'
  }, [pathname])
  return (
    <div className="ml-shell">
      <Topbar />
      <div className="ml-shell__row">
        <Sidebar />
        <main className="ml-shell__main">
          <Outlet />
        </main>
      </div>
      {/* Window layers, in this order. */}
      <TodoDrawer />
      <SettingsDialog />
      <MessagesDialog />
      <ShortcutHelp />
      <QuickSearch />
      <ThemePicker />
      <Lightbox />
      <Viewer />
      <ShareHost />
      <DesktopBridge />
      <BrowserHandoffListener />
      <Tour />
      <MustUpdate />
    </div>
  )
}
