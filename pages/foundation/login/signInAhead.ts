// A main window that starts with nobody signed in shows the sign-in form next: its code and the
// remembered accounts are asked for the moment that is known, beside the route table, rather
// than once the router has redirected there and the stored cache is back.
import { useAuth, type AuthStatus } from '../auth/useAuth'
import { queryClient } from '../query/queryClient'
import { rememberedAccountsQuery } from './rememberedAccounts'

export const loadLoginPage = () => import('./LoginPage')

/** Once, at the page's start: only the first decision of the sign-in counts. */
export function signInAhead(): void {
  const decided = (status: AuthStatus): boolean => {
    if (status === 'booting') return false
    if (status === 'anonymous') {
      void loadLoginPage().catch(() => {})
      void queryClient.prefetchQuery(rememberedAccountsQuery)
    }
    return true
  }
  if (decided(useAuth.getState().status)) return
  const stop = useAuth.subscribe((s) => {
    if (decided(s.status)) stop()
  })
}
