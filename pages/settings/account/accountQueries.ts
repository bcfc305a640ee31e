// The account's two changes. Both are silent: the forms place the service's messages
// themselves.
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { z } from 'zod'
import { api } from '../../foundation/api/api'
import { useAuth } from '../../foundation/auth/useAuth'
import type { UserRecord } from '../../foundation/auth/userRecord'
import { qk } from '../../foundation/query/keys'
import type { UpdateMeInput } from './accountSchemas'

// the reply replaces the signed-in user everywhere, so it must read as one first
const UserReply = z.looseObject({
  id: z.string().min(1),
  account: z.string(),
  nickname: z.string(),
  phone: z.string().nullable(),
})

/**
 * Saves the profile and hands the checked reply to both holders of the user, so no second read is
 * needed to show the new name.
 */
export function useUpdateMe() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: async (input: UpdateMeInput) => {
      // The loose object lets through fields it does not list, such as the e-mail, so they are not
      // lost when the reply replaces the user.
      const parsed = UserReply.safeParse(await api.patch<unknown>('/me', input))
      // Throwing fails the mutation, so onSuccess is skipped and the old user stays in place.
      if (!parsed.success) throw new Error('保存后的资料看不懂，请刷新后再看')
      return parsed.data as UserRecord
    },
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
      // The reply is not used; the flag is lowered on the user already held, and the store is left
      // alone when it was not up.
      if (user?.mustChangePassword) setUser({ ...user, mustChangePassword: false })
      // Awaited, so mutateAsync settles only after the active re-read has ended. exact leaves
      // alone longer keys that begin with qk.me.
      await client.invalidateQueries({ queryKey: qk.me, exact: true })
    },
    meta: { silent: true },
  })
}
