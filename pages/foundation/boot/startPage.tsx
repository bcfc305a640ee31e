// The page's start, once per load: sign-out hook, role, sign-in, window sync,
// desktop mirror, then the role's route table (its chunk asked for by the entry, first of all).
import { createRoot } from 'react-dom/client'
import { createBrowserRouter } from 'react-router'
import { onSignOut } from '../auth/useAuth'
import { startDesktopStore } from '../desktop/useDesktop'
import { clearQueryCache } from '../query/clearQueryCache'
import { installDesktopSync } from '../query/desktopSync'
import { App } from './App'
import { bootstrapAuth } from './bootstrapAuth'
import type { RouteTables } from './routeTable'
import { signInAhead } from '../login/signInAhead'
import { followHostSignOut } from './followHostSignOut'
import { windowRole } from './windowRole'

export async function startPage(rootElement: HTMLElement, routeTable: RouteTables): Promise<void> {
  onSignOut(clearQueryCache)
  const role = windowRole()
  document.documentElement.dataset.window = role
  void bootstrapAuth()
  if (role === 'main') signInAhead()
  followHostSignOut()
  installDesktopSync()
  startDesktopStore(role)
  const { routes } = await routeTable(role)
  const router = createBrowserRouter(routes)
  createRoot(rootElement).render(<App role={role} router={router} />)
}
