// The items page's filters live in the address: read them, and write a change in place of
// the current history entry. Moves inside the page carry the query along.
import { useCallback, useMemo } from 'react'
import { useLocation, useNavigate, useSearchParams } from 'react-router'
import type { ItemFilters } from './itemTypes'
import { itemFiltersToSearch, parseItemFilters } from './pure/itemRules'

export function useItemFilters(): [ItemFilters, (patch: Partial<ItemFilters>) => void] {
  const [params, setParams] = useSearchParams()
  const search = params.toString()
  const filters = useMemo(() => parseItemFilters(new URLSearchParams(search)), [search])
  const update = useCallback(
    (patch: Partial<ItemFilters>) =>
      setParams((now) => itemFiltersToSearch({ ...parseItemFilters(now), ...patch }), { replace: true }),
    [setParams],
  )
  return [filters, update]
}

export function useItemsNav(): (pathname: string, replace?: boolean) => void {
  const navigate = useNavigate()
  const { search } = useLocation()
  return useCallback(
    (pathname: string, replace = false) => void navigate({ pathname, search }, { replace }),
    [navigate, search],
  )
}

/** The open item: the segment after /items/, on the detail and the edit form alike. */
export function openItemId(pathname: string): string | null {
  const m = /^\/items\/([^/]+)/.exec(pathname)
  if (!m) return null
  try {
    return decodeURIComponent(m[1]!)
  } catch {
    return m[1]!
  }
}

export const itemHref = (id: string) => `/items/${encodeURIComponent(id)}`
