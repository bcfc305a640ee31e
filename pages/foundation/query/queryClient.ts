// The page's one query cache and its defaults: no retry of a refused request,
// two retries of anything else, and a toast for a failed change unless the
// caller shows its own text.
import { MutationCache, QueryClient } from '@tanstack/react-query'
import { errorMessage, isApiError } from '../api/errors'
import { toast } from '../dialogs/toast'
import { trimIdleLists } from './idlePages'

export const DAY = 86_400_000
export const STALE_MS = 30_000
const MAX_RETRIES = 2

export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (isApiError(error) && error.status >= 400 && error.status <= 499) return false
  return failureCount < MAX_RETRIES
}

/** Wait before retry k (counted from 1): 1 s, then 2 s, never above 8 s. */
export function retryDelay(failuresSoFar: number): number {
  return Math.min(1000 * 2 ** failuresSoFar, 8000)
}

declare module '@tanstack/react-query' {
  interface Register {
    mutationMeta: { silent?: boolean; [key: string]: unknown }
  }
}

export function createPageQueryClient(): QueryClient {
  const client = new QueryClient({
    mutationCache: new MutationCache({
      onError: (error, _vars, _ctx, mutation) => {
        if (mutation.meta?.silent) return
        toast.error(errorMessage(error))
      },
    }),
    defaultOptions: {
      queries: {
        staleTime: STALE_MS,
        gcTime: DAY,
        refetchOnWindowFocus: true,
        retry: shouldRetry,
        retryDelay,
      },
      mutations: { retry: false },
    },
  })
  trimIdleLists(client)
  return client
}

export const queryClient = createPageQueryClient()
