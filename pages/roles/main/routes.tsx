// Route table of the main window and the extra assistant windows: the guest
// pages, the signed-in pages inside the shell, the two overlay addresses and
// the catch-all outside both. Pages of later work load lazily.
import { lazy, Suspense, type ComponentType } from 'react'
import type { RouteObject } from 'react-router'
import { Navigate } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { AuthGate } from '../../foundation/guards/AuthGate'
import { guestRoutes, notFoundRoute } from '../../foundation/login/routes'
import { OpenOverlay } from '../../shell/overlayRouting'

// The frame loads once someone is signed in, not for the sign-in page; its fetch starts the
// moment the sign-in is known, beside the route's own page.
const loadShell = () => import('../../shell/Shell')
const Shell = lazy(async () => ({ default: (await loadShell()).Shell }))
const loadWorkbench = () => import('../../today/workbench/WorkbenchPage')
// The front page, where a start at these addresses lands, comes beside the frame, not after it.
const FRONT = new Set(['/', '/today', '/workbench'])
const startShell = () => {
  void loadShell().catch(() => {})
  if (FRONT.has(window.location.pathname)) void loadWorkbench().catch(() => {})
}
if (useAuth.getState().status === 'authenticated') startShell()
else {
  const stop = useAuth.subscribe((s) => {
    if (s.status !== 'authenticated') return
    stop()
    startShell()
  })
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
        <Suspense fallback={null}>
          <Shell />
        </Suspense>
      </AuthGate>
    ),
    children: [
      { id: 'home', index: true, element: <Navigate to="/workbench" replace /> },
      { id: 'today', path: '/today', element: <Navigate to="/workbench" replace /> },
      {
        id: 'workbench',
        path: '/workbench',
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
