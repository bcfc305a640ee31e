// The account's two changes. Both are silent: the forms place the service's messages
// themselves.
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { useAuth } from '../../foundation/auth/useAuth'
import type { UserRecord } from '../../foundation/auth/userRecord'
import { qk } from '../../foundation/query/keys'
import type { UpdateMeInput } from './accountSchemas'

export function useUpdateMe() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (input: UpdateMeInput) => api.patch<UserRecord>('/me', input),
    onSuccess: (user) => {
      useAuth.getState().setUser(user)
      client.setQueryData(qk.me, user)
    },
    meta: { silent: true },
  })
}

export function useChangePassword() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (input: { oldPassword: string; newPassword: string }) => api.put<unknown>('/me/password', input),
    onSuccess: async () => {
      const { user, setUser } = useAuth.getState()
      if (user?.mustChangePassword) setUser({ ...user, mustChangePassword: false })
      await client.invalidateQueries({ queryKey: qk.me, exact: true })
    },
    meta: { silent: true },
  })
}
