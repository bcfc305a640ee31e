// Sign-in and sign-up go through the host's sign-in session, which keeps the
// refresh token; the page keeps only the access token and the user.
import { useMutation } from '@tanstack/react-query'
import { ApiError } from '../api/errors'
import { useAuth } from '../auth/useAuth'
import type { UserRecord } from '../auth/userRecord'
import { bridge } from '../desktop/bridge'
import type { LoginBody, RegisterBody, SignInResult } from '../desktop/bridgeTypes'
import { qk } from '../query/keys'
import { queryClient } from '../query/queryClient'

/**
 * Message of the ApiError both hooks throw when bridge() gives nothing.
 */
const NO_HOST = '请在栖澜桌面端里登录'

/**
 * Both hooks end here. A refused result is thrown as an ApiError before anything is stored, so a
 * failed attempt leaves the token, the cached user and the auth status as they were.
 */
export async function enterSession(result: SignInResult): Promise<void> {
  if (!result.ok) {
    const { status, code, message, errors } = result.error
    throw new ApiError(status, { code, message, errors })
  }
  const { accessToken } = result.data
  const user = result.data.user as UserRecord
  // The token goes in first and the status last, so a subscriber that reacts to 'authenticated'
  // already finds both the access token and the user under qk.me.
  useAuth.getState().setTokens({ accessToken })
  queryClient.setQueryData(qk.me, user)
  useAuth.setState({ user, status: 'authenticated' })
}

export function useLogin() {
  return useMutation({
    mutationFn: async (body: LoginBody) => {
      const b = bridge()
      // Rejects before any sign-in call, so a form sees this case as an ordinary mutation error.
      if (!b) throw new ApiError(0, { code: 0, message: NO_HOST })
      await enterSession(await b.auth.login(body))
    },
    meta: { silent: true },
  })
}

export function useRegister() {
  return useMutation({
    mutationFn: async (body: RegisterBody) => {
      const b = bridge()
      if (!b) throw new ApiError(0, { code: 0, message: NO_HOST })
      await enterSession(await b.auth.register(body))
    },
    meta: { silent: true },
  })
}
