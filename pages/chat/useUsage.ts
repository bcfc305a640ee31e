// Today's use of the cloud chat against the account's daily limits.
import { useQuery } from '@tanstack/react-query'
import { api } from '../foundation/api/api'

export interface ChatQuota {
  today: { requests: number; tokens: number }
  limit: { requests: number; tokens: number }
  keySource?: string
}

export const CHAT_USAGE = ['ai', 'usage'] as const

export function useUsage() {
  return useQuery({
    queryKey: CHAT_USAGE,
    queryFn: ({ signal }) => api.post<ChatQuota>('/ai/usage/detail', undefined, { signal }),
    staleTime: 30_000,
  })
}
