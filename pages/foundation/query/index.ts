export { queryClient, createPageQueryClient, DAY, STALE_MS, shouldRetry, retryDelay } from './queryClient'
export { qk, invalidate, SKIP } from './keys'
export type { InvalidateGroup } from './keys'
export { clearQueryCache } from './clearQueryCache'
export { installDesktopSync, ANNOUNCE_DELAY_MS } from './desktopSync'
export {
  CACHE_KEY,
  PERSIST_MAX_AGE,
  BUSTER,
  shouldPersistQuery,
  whenCacheRestored,
} from './persistedCache'
export { PersistedCacheProvider } from './PersistedCacheProvider'
export { queryPersister, readOnlyQueryPersister } from './persisters'
