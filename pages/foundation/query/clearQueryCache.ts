// Drops this window's service data, in memory and on disk. Extra windows never
// write the stored copy, but signing out there deletes it all the same.
import { queryClient } from './queryClient'
import { cancelPendingCacheWrite } from './persistedCache'
import { queryPersister } from './persisters'

export function clearQueryCache(): void {
  queryClient.clear()
  cancelPendingCacheWrite()
  void queryPersister.remove()
}
