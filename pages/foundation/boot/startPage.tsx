// The page's start, once per load: sign-out hook, role, sign-in, window sync,
// desktop mirror, then the role's route table, loaded as its own chunk.
import { createRoot } from 'react-dom/client'
import { createBrowserRouter } from 'react-router'
import type { RouteObject } from 'react-router'
import { onSignOut } from '../auth/useAuth'
import type { WindowRole } from '../desktop/bridgeTypes'
import { startDesktopStore } from '../desktop/useDesktop'
import { clearQueryCache } from '../query/clearQueryCache'
import { installDesktopSync } from '../query/desktopSync'
import { App } from './App'
import { bootstrapAuth } from './bootstrapAuth'
import { signInAhead } from '../login/signInAhead'
import { followHostSignOut } from './followHostSignOut'
import { windowRole } from './windowRole'

const ROUTES: Record<WindowRole, () => Promise<{ routes: RouteObject[] }>> = {
  main: () => import('../../roles/main/routes'),
  quick: () => import('../../roles/quick/routes'),
  strip: () => import('../../roles/strip/routes'),
}

export async function startPage(rootElement: HTMLElement): Promise<void> {
  onSignOut(clearQueryCache)
  const role = windowRole()
  document.documentElement.dataset.window = role
  void bootstrapAuth()
  if (role === 'main') signInAhead()
  followHostSignOut()
  installDesktopSync()
  startDesktopStore(role)
  const { routes } = await ROUTES[role]()
  const router = createBrowserRouter(routes)
  createRoot(rootElement).render(<App role={role} router={router} />)
}
