import { describe, expect, it, vi } from 'vitest'
import { memoryStore } from './keyValue'
import { createQueryPersister } from './persistedCache'

const disk = memoryStore({ 'marlune.h5.query-cache': '{"stored":true}' })
vi.mock('./persisters', () => ({
  queryPersister: createQueryPersister(disk),
  readOnlyQueryPersister: createQueryPersister(disk, true),
}))

describe('clearQueryCache', () => {
  it('empties the cache and deletes the stored copy through the writing persister, also in extra windows', async () => {
    const { clearQueryCache } = await import('./clearQueryCache')
    const { queryClient } = await import('./queryClient')
    queryClient.setQueryData(['me'], { id: 'u1' })
    clearQueryCache()
    expect(queryClient.getQueryCache().getAll()).toEqual([])
    await vi.waitFor(() => expect(disk.data.size).toBe(0))
  })

  it('runs on every sign-out once the start-up registered it', async () => {
    const { clearQueryCache } = await import('./clearQueryCache')
    const { onSignOut, useAuth } = await import('../auth/useAuth')
    const { queryClient } = await import('./queryClient')
    const off = onSignOut(clearQueryCache)
    queryClient.setQueryData(['todos', 'list', {}], { list: [1] })
    useAuth.getState().signOut()
    expect(queryClient.getQueryData(['todos', 'list', {}])).toBeUndefined()
    off()
  })
})
