// The search call shared by the palette and the search page.
import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import type { SearchReply } from './pure/hits'

export function useSearch(q: string) {
  return useQuery({
    queryKey: qk.search(q),
    queryFn: ({ signal }) => api.post<SearchReply>('/search', { q, limit: 10 }, { signal }),
    enabled: q !== '',
    placeholderData: keepPreviousData,
    staleTime: 30_000,
  })
}
