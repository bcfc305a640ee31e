// The frame of every signed-in screen of the full page: top bar, sidebar, the
// route's page in the main area, and one instance of every window layer, each
// showing itself from its own store.
import { useEffect, useRef } from 'react'
import { Outlet, useLocation, useNavigate } from 'react-router'
import { isOverlayPath } from '../assistant/common/paneLookup'
import { ShareHost } from '../assistant/common/share/ShareHost'
import { useTodoEditor } from '../foundation/reference/useTodoEditor'
import { useAppShortcuts } from '../foundation/keyboard/useAppShortcuts'
import { dialogView } from '../foundation/dialogs/DialogHost'
import { menuKit } from '../foundation/menus/lazyMenu'
import { lazyLayer } from './lazyLayer'
import { recordPopover } from './RecordButton'
import { useOnboarding } from './onboarding'
import { REDIRECTING, useOverlayRouteSync } from './overlayRouting'
import {
  resetOverlay,
  useLightbox,
  useOverlay,
  useQuickSearch,
  useShortcutHelp,
  useThemePicker,
  useViewer,
} from './overlayStores'
import { BrowserHandoffListener } from '../assistant/views/browser/useBrowserHandoffListener'
import { DesktopBridge } from './DesktopBridge'
import { useDesktop } from '../foundation/desktop/useDesktop'
import { Sidebar } from './Sidebar'
import { Topbar } from './Topbar'
import { useAutoTour } from './tour/useAutoTour'
import './shell.css'

// The layers a window opens later load their code when first asked for, or on idle after
// the first route is up; each still shows itself from its own store.
const TodoDrawer = lazyLayer(
  async () => (await import('./drawer/TodoDrawer')).TodoDrawer,
  () => useTodoEditor((s) => s.target !== null),
)
const SettingsDialog = lazyLayer(
  async () => (await import('../settings/dialog/SettingsDialog')).SettingsDialog,
  () => useOverlay((s) => s.overlay?.kind === 'settings'),
)
const MessagesDialog = lazyLayer(
  async () => (await import('./notices/MessagesDialog')).MessagesDialog,
  () => useOverlay((s) => s.overlay?.kind === 'messages'),
)
const ShortcutHelp = lazyLayer(
  async () => (await import('./drawer/ShortcutHelp')).ShortcutHelp,
  () => useShortcutHelp((s) => s.open),
)
const QuickSearch = lazyLayer(
  async () => (await import('./search/QuickSearch')).QuickSearch,
  () => useQuickSearch((s) => s.open),
)
const ThemePicker = lazyLayer(
  async () => (await import('../settings/appearance/ThemePicker')).ThemePicker,
  () => useThemePicker((s) => s.open),
)
const Lightbox = lazyLayer(
  async () => (await import('./viewer/Lightbox')).Lightbox,
  () => useLightbox((s) => s.files.length > 0),
)
const Viewer = lazyLayer(
  async () => (await import('./viewer/Viewer')).Viewer,
  () => useViewer((s) => s.files.length > 0),
)
const Tour = lazyLayer(
  async () => (await import('./tour/Tour')).Tour,
  () => useOnboarding((s) => s.open),
)
// the visible buttons' menus first, then the layers
// rare, and shown over everything once asked for
const MustUpdate = lazyLayer(
  async () => (await import('../settings/about/MustUpdate')).MustUpdate,
  () => useDesktop((s) => s.update?.mustUpdate === true),
)
const LATER: { preload(): Promise<unknown> }[] = [
  { preload: menuKit.load },
  { preload: dialogView.load },
  { preload: recordPopover.load },
  Viewer,
  Lightbox,
  QuickSearch,
  TodoDrawer,
  MessagesDialog,
  SettingsDialog,
  ShortcutHelp,
  ThemePicker,
  Tour,
]

/** Fetches the code of every later layer and menu now. */
export const preloadLayers = () => Promise.all(LATER.map((l) => l.preload()))
// after the first route has had its turn at the network and the main thread
const PRELOAD_AFTER_MS = 2000
export const IDLE_PRELOAD_MARK = 'marlune:idle-preload'

// One layer per idle moment, so fetching them never holds up the page for long.
function usePreloadLayers() {
  useEffect(() => {
    let stopped = false
    let idle = 0
    const later = (fn: () => void) => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: 2000 })
      else fn()
    }
    const next = (i: number) => {
      if (stopped || i >= LATER.length) return
      void LATER[i]!.preload()
        .catch(() => {})
        .then(() => later(() => next(i + 1)))
    }
    const timer = setTimeout(
      () =>
        later(() => {
          // what comes from here on is fetched ahead of need; the first-route benchmark reads this
          performance.mark(IDLE_PRELOAD_MARK)
          next(0)
        }),
      PRELOAD_AFTER_MS,
    )
    return () => {
      stopped = true
      clearTimeout(timer)
      if (idle) cancelIdleCallback(idle)
    }
  }, [])
}

export function Shell() {
  const navigate = useNavigate()
  useAppShortcuts(navigate)
  useOverlayRouteSync()
  useAutoTour()
  usePreloadLayers()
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
    if (titled.current || REDIRECTING.has(pathname) || isOverlayPath(pathname)) return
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
