// Tells the host that nobody is signed in here any more, so it closes the
// strips, the extra windows and the quick-add window.
import { useEffect } from 'react'
import { useAuth } from '../auth/useAuth'
import { bridge } from '../desktop/bridge'

export function useDesktopSignedOut(): void {
  const status = useAuth((s) => s.status)
  useEffect(() => {
    if (status !== 'anonymous') return
    const desktop = bridge()?.desktop
    if (!desktop) return
    try {
      desktop.session(null).catch(() => {})
    } catch {
      // the host is gone; nothing to tell
    }
  }, [status])
}
