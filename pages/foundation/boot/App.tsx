// The page's root: the query cache, the role's route table and the toast
// stack; main-type windows add the stored cache and the dialog host.
import { QueryClientProvider } from '@tanstack/react-query'
import { RouterProvider } from 'react-router'
import type { createBrowserRouter } from 'react-router'
import { DialogHost } from '../dialogs/DialogHost'
import { Toaster } from '../dialogs/Toaster'
import type { WindowRole } from '../desktop/bridgeTypes'
import { PersistedCacheProvider } from '../query/PersistedCacheProvider'
import { queryPersister, readOnlyQueryPersister } from '../query/persisters'
import { queryClient } from '../query/queryClient'
import { useDesktopSignedOut } from './useDesktopSignedOut'
import { isExtraWindow } from './windowRole'

export type PageRouter = ReturnType<typeof createBrowserRouter>

export function App({ role, router }: { role: WindowRole; router: PageRouter }) {
  // The sign-out hook sits in a component of its own because a hook cannot be called conditionally
  // here; quick-add and strip windows thus never tell the host that nobody is signed in.
  if (role === 'main') return <MainApp router={router} />
  return (
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
      <Toaster />
    </QueryClientProvider>
  )
}

/**
 * An extra window also has role "main" and comes through here, but with the read-only persister.
 */
export function MainApp({ router }: { router: PageRouter }) {
  // Called above the router, so a sign-out is reported whichever route is showing.
  useDesktopSignedOut()
  return (
    <PersistedCacheProvider client={queryClient} persister={isExtraWindow() ? readOnlyQueryPersister : queryPersister}>
      <RouterProvider router={router} />
      <Toaster />
      <DialogHost />
    </PersistedCacheProvider>
  )
}
