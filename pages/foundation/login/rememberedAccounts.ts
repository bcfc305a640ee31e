// The accounts that signed in on this PC, as the host keeps them.
import { useQuery } from '@tanstack/react-query'
import { bridge } from '../desktop/bridge'
import type { RememberedAccount } from '../desktop/bridgeTypes'
import { queryClient } from '../query/queryClient'

export const accountsKey = ['local', 'remembered-accounts'] as const

export function useRememberedAccounts() {
  return useQuery({
    queryKey: accountsKey,
    queryFn: async (): Promise<RememberedAccount[]> => {
      const b = bridge()
      return b ? await b.accounts.list() : []
    },
    staleTime: 0,
    retry: false,
  })
}

export async function refreshAccounts(): Promise<void> {
  await queryClient.invalidateQueries({ queryKey: accountsKey })
}

export async function clearAccounts(): Promise<void> {
  await bridge()?.accounts.clear()
  await refreshAccounts()
}
