// The page's service client: tokens from the auth store, refresh and logout
// through the host, the service address from the host's app info.
import { useAuth } from '../auth/useAuth'
import { bridge } from '../desktop/bridge'
import { createApiClient } from './createApiClient'
import type { RefreshOutcome } from './createApiClient'

/** Used only in a plain browser, where no host tells the address. */
const FALLBACK_BASE_URL = '/api/v1'

let baseUrlPromise: Promise<string> | null = null

export function apiBaseUrl(): Promise<string> {
  const b = bridge()
  if (!b) return Promise.resolve(FALLBACK_BASE_URL)
  if (!baseUrlPromise) {
    baseUrlPromise = b.app.info().then(
      (info) => info.apiBaseUrl.replace(/\/+$/, ''),
      (err: unknown) => {
        // Ask again on the next request rather than keep a failure.
        baseUrlPromise = null
        throw err
      },
    )
  }
  return baseUrlPromise
}

async function refreshThroughHost(): Promise<RefreshOutcome> {
  const b = bridge()
  if (!b) return 'signed-out'
  let result
  try {
    result = await b.auth.refresh()
  } catch {
    return 'network'
  }
  if (result?.kind === 'ok') {
    useAuth.getState().setTokens({ accessToken: result.accessToken })
    return 'ok'
  }
  return result?.kind === 'network' ? 'network' : 'signed-out'
}

function logoutEverywhere(): void {
  const auth = useAuth.getState()
  // Several refused calls at once end one sign-in once.
  if (auth.status === 'anonymous' && !auth.accessToken) return
  bridge()
    ?.auth.logout()
    .catch(() => {})
  auth.signOut()
}

export const api = createApiClient({
  baseUrl: apiBaseUrl,
  getAccessToken: () => useAuth.getState().accessToken,
  needsToken: () => useAuth.getState().status === 'authenticated',
  refresh: refreshThroughHost,
  onLogout: logoutEverywhere,
})
