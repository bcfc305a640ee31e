// Ends the session on the host and in the page. The page start-up clears the caches
// when the auth store signs out.
import { useAuth } from '../../foundation/auth/useAuth'
import { bridge } from '../../foundation/desktop/bridge'

export async function logout(): Promise<void> {
  try {
    await bridge()?.auth.logout()
  } catch {
    // the page signs out all the same; the host ends its side on the next refused call
  }
  useAuth.getState().signOut()
}
