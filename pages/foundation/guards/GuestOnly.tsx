// The guest branch (sign-in, sign-up): a signed-in user goes on to the target.
import type { ReactNode } from 'react'
import { Navigate, useSearchParams } from 'react-router'
import { useAuth } from '../auth/useAuth'
import { safeRedirect } from '../login/safeRedirect'
import { BootSplash } from './BootSplash'

export function GuestOnly({ children }: { children?: ReactNode }) {
  const status = useAuth((s) => s.status)
  const [params] = useSearchParams()
  if (status === 'booting') return <BootSplash />
  if (status === 'authenticated') return <Navigate to={safeRedirect(params.get('redirect'))} replace />
  return <>{children}</>
}
