import { useAuth } from '../auth/useAuth'
import { bridge } from '../desktop/bridge'

/**
 * A sign-out made elsewhere (another window, a refused refresh in the host)
 * ends this page's sign-in at once, rather than at its next refused call.
 */
export function followHostSignOut(): () => void {
  const auth = bridge()?.auth
  if (!auth?.onSignedOut) return () => {}
  try {
    return auth.onSignedOut(() => {
      if (useAuth.getState().status !== 'anonymous') useAuth.getState().signOut()
    })
  } catch {
    return () => {}
  }
}
