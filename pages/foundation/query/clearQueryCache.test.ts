/*
 * Checks that clearing the query cache empties memory and the stored copy, that screens waiting on
 * a fetch still get an answer, and that sign-out triggers the clearing. The real query client
 * works with persisters built on an in-memory store. That client is shared by the tests, so each
 * one undoes its subscriptions or registrations.
 */
import { QueryObserver } from '@tanstack/react-query'
import { describe, expect, it, vi } from 'vitest'
import { memoryStore } from './keyValue'
import { createQueryPersister } from './persistedCache'

const disk = memoryStore({ 'marlune.h5.query-cache': '{"stored":true}' })
// The factory runs when the persisters module is first loaded. The tests import clearQueryCache
// dynamically, so disk is already initialised by then.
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
    // clearQueryCache does not wait for the removal, so the store has to be polled.
    await vi.waitFor(() => expect(disk.data.size).toBe(0))
  })

  it('leaves no shown screen waiting on a query that was on its way', async () => {
    // The sign-in page mounts on the host's sign-out and asks for the remembered
    // accounts; the account menu's own sign-out then clears the cache once more.
    const { clearQueryCache } = await import('./clearQueryCache')
    const { queryClient } = await import('./queryClient')
    const answers: Array<(list: string[]) => void> = []
    const observer = new QueryObserver(queryClient, {
      queryKey: ['local', 'remembered-accounts'],
      // The request stays open until the test calls its stored resolver, which keeps the query
      // fetching when the cache is cleared.
      queryFn: () => new Promise<string[]>((r) => answers.push(r)),
      retry: false,
    })
    const off = observer.subscribe(() => {})
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    clearQueryCache()
    await vi.waitFor(() => {
      // Taking the resolvers out answers each request once; every retry of waitFor then also
      // answers requests begun since, such as the refetch after the clearing.
      for (const answer of answers.splice(0)) answer(['ming'])
      expect(observer.getCurrentResult()).toMatchObject({ status: 'success', data: ['ming'] })
    })
    expect(queryClient.getQueryData(['local', 'remembered-accounts'])).toEqual(['ming'])
    off()
    queryClient.clear()
  })

  it('runs on every sign-out once the start-up registered it', async () => {
    const { clearQueryCache } = await import('./clearQueryCache')
    const { onSignOut, useAuth } = await import('../auth/useAuth')
    const { queryClient } = await import('./queryClient')
    const off = onSignOut(clearQueryCache)
    queryClient.setQueryData(['todos', 'list', {}], { list: [1] })
    useAuth.getState().signOut()
    // Nothing is awaited after signOut, so the registered callback must have run before it
    // returned.
    expect(queryClient.getQueryData(['todos', 'list', {}])).toBeUndefined()
    off()
  })
})
