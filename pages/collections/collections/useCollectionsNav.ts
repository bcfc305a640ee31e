// Moves inside the collections page carry the list's filters (the search parameters) along.
import { useCallback } from 'react'
import { useLocation, useNavigate } from 'react-router'

export function useCollectionsNav(): (pathname: string, replace?: boolean) => void {
  const navigate = useNavigate()
  const { search } = useLocation()
  return useCallback(
    (pathname, replace = false) => void navigate({ pathname, search }, { replace }),
    [navigate, search],
  )
}

export const collectionPath = (id: string) => `/collections/${encodeURIComponent(id)}`
