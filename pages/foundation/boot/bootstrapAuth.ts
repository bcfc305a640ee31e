// The page's sign-in at start: take the host's access token (or have the host
// refresh), load the user, and fall back to cached data when the service
// cannot be reached.
import { isNetworkError, isTransient } from '../api/errors'
import { useAuth } from '../auth/useAuth'
import type { UserRecord } from '../auth/userRecord'
import { marlune } from '../desktop/bridge'
import type { RefreshResult } from '../desktop/bridgeTypes'
import { qk } from '../query/keys'
import { queryClient } from '../query/queryClient'
import { whenCacheRestored } from '../query/persistedCache'
import { loadMe, sleep } from './loadMe'
import { windowRole } from './windowRole'

/** Quick-add and strip windows try again this often while offline. */
export const SMALL_RETRY_MS = 30_000
/** Longest wait for the stored cache before a main window decides offline. */
export const RESTORE_WAIT_MS = 5_000

async function hostToken(): Promise<RefreshResult> {
  try {
    const token = await marlune().auth.access()
    if (token) return { kind: 'ok', accessToken: token }
  } catch {
    // counts as no token
  }
  try {
    return (await marlune().auth.bootstrap()) ?? { kind: 'network' }
  } catch {
    return { kind: 'network' }
  }
}

export async function bootstrapAuth(): Promise<void> {
  const result = await hostToken()
  if (result.kind === 'none' || result.kind === 'rejected') {
    useAuth.getState().setStatus('anonymous')
    return
  }
  if (result.kind !== 'ok') return enterOffline()

  useAuth.getState().setTokens({ accessToken: result.accessToken })
  let user: UserRecord
  try {
    user = await loadMe()
  } catch (err) {
    if (isNetworkError(err) || isTransient(err)) return enterOffline()
    if (useAuth.getState().status !== 'anonymous') useAuth.getState().signOut()
    return
  }
  queryClient.setQueryData(qk.me, user)
  useAuth.setState({ user, status: 'authenticated' })
}

export async function enterOffline(): Promise<void> {
  if (windowRole() !== 'main') {
    setTimeout(() => void bootstrapAuth(), SMALL_RETRY_MS)
    return
  }
  // Wait for the stored cache itself rather than a fixed time, so a slow
  // disk does not show the sign-in page to a signed-in user.
  await Promise.race([whenCacheRestored(), sleep(RESTORE_WAIT_MS)])
  if (useAuth.getState().status !== 'booting') return
  const cached = queryClient.getQueryData<UserRecord>(qk.me)
  if (cached) useAuth.setState({ user: cached, status: 'authenticated' })
  else useAuth.getState().setStatus('anonymous')
}
