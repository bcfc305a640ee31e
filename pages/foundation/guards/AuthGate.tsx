// The signed-in branch: the splash while booting, the sign-in page for nobody,
// the forced password change when the service asks for it.
import type { ReactNode } from 'react'
import { Navigate, useLocation } from 'react-router'
import { useAuth } from '../auth/useAuth'
import { BootSplash } from './BootSplash'
import { ForcedPasswordChange } from './ForcedPasswordChange'

export function AuthGate({ children }: { children?: ReactNode }) {
  const status = useAuth((s) => s.status)
  const user = useAuth((s) => s.user)
  const location = useLocation()
  if (status === 'booting') return <BootSplash />
  if (status === 'anonymous' || !user) {
    const back = encodeURIComponent(location.pathname + location.search)
    return <Navigate to={`/login?redirect=${back}`} replace />
  }
  if (user.mustChangePassword) return <ForcedPasswordChange />
  return <>{children}</>
}
