// The list filters in the page address: reading them, and changing them by replacing the
// history entry (other search parameters are dropped).
import { useCallback, useMemo } from 'react'
import { useSearchParams } from 'react-router'
import { collectionFiltersToSearch, parseCollectionFilters, type CollectionFilters } from './collectionTypes'

export function useCollectionFilters(): {
  filters: CollectionFilters
  update: (patch: Partial<CollectionFilters>) => void
} {
  const [params, setParams] = useSearchParams()
  const filters = useMemo(() => parseCollectionFilters(params), [params])
  const update = useCallback(
    (patch: Partial<CollectionFilters>) =>
      setParams((current) => collectionFiltersToSearch({ ...parseCollectionFilters(current), ...patch }), {
        replace: true,
      }),
    [setParams],
  )
  return { filters, update }
}
