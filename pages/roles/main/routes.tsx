// Route table of the main window and the extra assistant windows: the guest
// pages, the signed-in pages inside the shell, the two overlay addresses and
// the catch-all outside both. Pages of later work load lazily.
import { useEffect, useState, type ComponentType } from 'react'
import type { RouteObject } from 'react-router'
import { Navigate } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { AuthGate } from '../../foundation/guards/AuthGate'
import { lazyPart, useLazyPart } from '../../foundation/lazyPart'
import { guestRoutes, notFoundRoute } from '../../foundation/login/routes'
import { queryClient } from '../../foundation/query/queryClient'
import { OpenOverlay } from '../../shell/overlayRouting'
import { todayDashboardQuery } from '../../today/dashboard/useTodayDashboard'

// The frame loads once someone is signed in, not for the sign-in page; its fetch starts the
// moment the host hands over a token (the user record is still on its way), beside the route's
// own page.
const shell = lazyPart(() => import('../../shell/Shell'))
const loadShell = shell.load
const loadWorkbench = () => import('../../today/workbench/WorkbenchPage')
// The front page, where a start at these addresses lands, comes beside the frame, not after it.
const HOME = '/workbench'
const REDIRECTS_HOME = new Set(['/', '/today'])
const FRONT = new Set([...REDIRECTS_HOME, HOME])
const startShell = () => {
  void loadShell().catch(() => {})
  if (!FRONT.has(window.location.pathname)) return
  void loadWorkbench().catch(() => {})
  // the today record, which the workbench's headline and the sidebar both draw from, is asked for
  // beside the code that shows it rather than once that code has rendered
  void queryClient.prefetchQuery(todayDashboardQuery)
}
const signingIn = (s: ReturnType<typeof useAuth.getState>) => s.status === 'authenticated' || !!s.accessToken
if (signingIn(useAuth.getState())) {
  // A signed-in start at an address that redirects to the workbench starts there, before the
  // router is made: the frame and the workbench are then drawn in one go, not the frame first and
  // the workbench after the redirect's own round of rendering.
  if (REDIRECTS_HOME.has(window.location.pathname)) window.history.replaceState(null, '', HOME)
  startShell()
} else {
  const stop = useAuth.subscribe((s) => {
    if (!signingIn(s)) return
    stop()
    startShell()
  })
}

// The frame is drawn without a Suspense boundary: a boundary that has shown its fallback holds
// back what replaces it until 300 ms after that fallback (React's reveal throttle), long after the
// code is here. Until it is, nothing is drawn, as that fallback drew; a failed load goes to the
// route's error page as before.
function ShellFrame() {
  const loaded = useLazyPart(shell)
  const [failed, setFailed] = useState<{ error: unknown } | null>(null)
  useEffect(() => {
    if (!loaded) shell.load().catch((error: unknown) => setFailed({ error }))
  }, [loaded])
  if (failed) throw failed.error
  return loaded ? <loaded.Shell /> : null
}

type ItemsName = 'ItemsPage' | 'ItemsEmpty' | 'NewItemRoute' | 'ItemDetailRoute' | 'EditItemRoute'
const items = (name: ItemsName) => async (): Promise<{ Component: ComponentType }> => ({
  Component: (await import('../../collections/items'))[name],
})

export const routes: RouteObject[] = [
  ...guestRoutes,
  {
    id: 'shell',
    element: (
      <AuthGate>
        <ShellFrame />
      </AuthGate>
    ),
    children: [
      { id: 'home', index: true, element: <Navigate to={HOME} replace /> },
      { id: 'today', path: '/today', element: <Navigate to={HOME} replace /> },
      {
        id: 'workbench',
        path: HOME,
        lazy: async () => ({ Component: (await loadWorkbench()).WorkbenchPage }),
      },
      {
        id: 'expand',
        path: '/expand',
        lazy: async () => ({ Component: (await import('../../today/quick/ExpandRoute')).ExpandRoute }),
      },
      {
        id: 'todos',
        path: '/todos',
        lazy: async () => ({ Component: (await import('../../today/todos/TodosPage')).TodosPage }),
        children: [
          {
            id: 'todos.empty',
            index: true,
            lazy: async () => ({ Component: (await import('../../today/todos/TodosPage')).TodosEmpty }),
          },
          {
            id: 'todos.detail',
            path: ':id',
            lazy: async () => ({ Component: (await import('../../today/todos/TodoDetailPane')).TodoDetailPane }),
          },
        ],
      },
      {
        id: 'calendar',
        path: '/calendar',
        lazy: async () => ({ Component: (await import('../../calendar/agenda/CalendarPage')).CalendarPage }),
        children: [
          {
            id: 'calendar.empty',
            index: true,
            lazy: async () => ({ Component: (await import('../../calendar/agenda/CalendarPage')).CalendarEmpty }),
          },
          {
            id: 'calendar.new',
            path: 'events/new',
            lazy: async () => ({ Component: (await import('../../calendar/form/EventFormRoutes')).NewEventRoute }),
          },
          {
            id: 'calendar.event',
            path: 'events/:id',
            lazy: async () => ({ Component: (await import('../../calendar/agenda/CalendarPage')).EventDetailRoute }),
          },
          {
            id: 'calendar.edit',
            path: 'events/:id/edit',
            lazy: async () => ({ Component: (await import('../../calendar/form/EventFormRoutes')).EditEventRoute }),
          },
        ],
      },
      {
        id: 'items',
        path: '/items',
        lazy: items('ItemsPage'),
        children: [
          { id: 'items.empty', index: true, lazy: items('ItemsEmpty') },
          { id: 'items.new', path: 'new', lazy: items('NewItemRoute') },
          { id: 'items.detail', path: ':id', lazy: items('ItemDetailRoute') },
          { id: 'items.edit', path: ':id/edit', lazy: items('EditItemRoute') },
        ],
      },
      {
        id: 'collections',
        path: '/collections',
        lazy: async () => ({
          Component: (await import('../../collections/collections/CollectionsPage')).CollectionsPage,
        }),
        children: [
          {
            id: 'collections.empty',
            index: true,
            lazy: async () => ({
              Component: (await import('../../collections/collections/CollectionsPage')).CollectionsEmpty,
            }),
          },
          {
            id: 'collections.new',
            path: 'new',
            lazy: async () => ({
              Component: (await import('../../collections/collections/CollectionRoutes')).NewCollectionRoute,
            }),
          },
          {
            id: 'collections.detail',
            path: ':id',
            lazy: async () => ({
              Component: (await import('../../collections/collections/CollectionRoutes')).CollectionDetailRoute,
            }),
          },
          {
            id: 'collections.edit',
            path: ':id/edit',
            lazy: async () => ({
              Component: (await import('../../collections/collections/CollectionRoutes')).EditCollectionRoute,
            }),
          },
        ],
      },
      { id: 'notifications', path: '/notifications', element: <OpenOverlay kind="messages" /> },
      {
        id: 'search',
        path: '/search',
        lazy: async () => ({ Component: (await import('../../shell/search/SearchPage')).SearchPage }),
      },
      {
        id: 'chat',
        path: '/chat',
        lazy: async () => ({ Component: (await import('../../chat/ChatPage')).ChatPage }),
      },
      { id: 'vireon', path: '/vireon', lazy: () => import('../../assistant/views/page/VireonView') },
      { id: 'me', path: '/me/*', element: <OpenOverlay kind="settings" /> },
    ],
  },
  { ...notFoundRoute, id: 'not-found' },
]
