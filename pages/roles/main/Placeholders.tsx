// Stand-ins for the sign-in page and the signed-in shell.
import type { ReactNode } from 'react'
import { Navigate } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'

/**
 * Both pages follow the status in the useAuth store and hand over to each other by redirect when
 * it changes. The redirects replace the history entry, so going back doesn't return to the address
 * that redirected.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', gap: 8 }}>
      <div style={{ textAlign: 'center' }}>{children}</div>
    </main>
  )
}

export function SignInPlaceholder() {
  const status = useAuth((s) => s.status)
  if (status === 'authenticated') return <Navigate to="/" replace />
  return (
    <Centered>
      <h1>登录栖澜</h1>
      <p>{status === 'booting' ? '正在启动…' : '还没登录'}</p>
    </Centered>
  )
}

export function SignedInPlaceholder() {
  const status = useAuth((s) => s.status)
  const user = useAuth((s) => s.user)
  // Must come before the next check: a user still null during start-up would otherwise be sent to
  // /login.
  if (status === 'booting') return <Centered>正在启动…</Centered>
  if (status === 'anonymous' || !user) return <Navigate to="/login" replace />
  return (
    <Centered>
      <p data-testid="signed-in">已登录：{user.nickname || user.account}</p>
    </Centered>
  )
}
