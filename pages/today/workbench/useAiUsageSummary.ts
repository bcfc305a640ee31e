// The seven days of AI use; an account the service keeps no numbers for answers 404, which
// reads as no summary rather than a failure.
import { useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { isApiError } from '../../foundation/api/errors'
import { handKeys } from './layout'
import type { AiUsageSummary } from './usage'

export function useAiUsageSummary() {
  return useQuery({
    queryKey: handKeys.usage,
    queryFn: async ({ signal }) => {
      try {
        return await api.post<AiUsageSummary>('/me/ai/usage/summary', { days: 7 }, { signal })
      } catch (err) {
        if (isApiError(err) && err.status === 404) return null
        throw err
      }
    },
    staleTime: 15_000,
  })
}
