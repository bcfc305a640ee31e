// Drops this window's service data, in memory and on disk. Extra windows never
// write the stored copy, but signing out there deletes it all the same.
import { queryClient } from './queryClient'
import { cancelPendingCacheWrite } from './persistedCache'
import { queryPersister } from './persisters'

export function clearQueryCache(): void {
  // Removing a query that is on its way cancels it silently, so a screen already
  // showing (the sign-in page, when a second sign-out follows the host's) would wait
  // on it for ever: those screens ask again, on the emptied cache.
  const waiting = queryClient
    .getQueryCache()
    .getAll()
    .filter((query) => query.state.fetchStatus === 'fetching')
    .flatMap((query) => query.observers)
  queryClient.clear()
  cancelPendingCacheWrite()
  void queryPersister.remove()
  for (const observer of waiting) void observer.refetch()
}
