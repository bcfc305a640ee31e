// The accounts that signed in on this PC, as the host keeps them.
import { queryOptions, useQuery } from '@tanstack/react-query'
import { bridge } from '../desktop/bridge'
import type { RememberedAccount } from '../desktop/bridgeTypes'
import { queryClient } from '../query/queryClient'

export const accountsKey = ['local', 'remembered-accounts'] as const

/** The list as one query, for the sign-in page and for asking ahead of it (signInAhead.ts). */
export const rememberedAccountsQuery = queryOptions({
  queryKey: accountsKey,
  queryFn: async (): Promise<RememberedAccount[]> => {
    const b = bridge()
    const got = b ? await b.accounts.list() : []
    return got
  },
  staleTime: 0,
  retry: false,
})

export function useRememberedAccounts() {
  return useQuery(rememberedAccountsQuery)
}

export async function refreshAccounts(): Promise<void> {
  await queryClient.invalidateQueries({ queryKey: accountsKey })
}

export async function clearAccounts(): Promise<void> {
  await bridge()?.accounts.clear()
  await refreshAccounts()
}
