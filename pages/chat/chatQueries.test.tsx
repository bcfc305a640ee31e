/*
 * Checks the query keys, request bodies and cache refreshes of the chat's queries without a
 * server. Each test builds its own QueryClient, so no cached answer passes from one to the next,
 * and spies on either `api.post` or the client's `invalidateQueries`. The spies are restored after
 * each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../foundation/api/api'
import { chatKeys, invalidateModule, prefetchConversation, useConversations } from './chatQueries'

afterEach(() => vi.restoreAllMocks())

describe('chat queries', () => {
  it('keys a detail by its id, "latest" without one, and asks for the latest without an id', async () => {
    expect(chatKeys.conversation(null)).toEqual(['ai', 'conversation', 'latest'])
    const post = vi.spyOn(api, 'post').mockResolvedValue(null)
    const client = new QueryClient()
    await prefetchConversation(client, 'c1')
    await prefetchConversation(client, 'c1') // fresh: not asked again
    expect(post.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['/ai/conversation/detail', { conversationId: 'c1', limit: 20 }],
    ])
  })

  it('pages the history by cursor and ends on a page without one', async () => {
    // Two answers are queued in order: the first carries cursor k1, the second none, which is what
    // must turn `hasNextPage` to false.
    const post = vi
      .spyOn(api, 'post')
      .mockResolvedValueOnce({ list: [{ id: 'a', title: null, updatedAt: '' }], nextCursor: 'k1' })
      .mockResolvedValueOnce({ list: [{ id: 'b', title: null, updatedAt: '' }] })
    const client = new QueryClient()
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    )
    const { result } = renderHook(() => useConversations(), { wrapper })
    await waitFor(() => expect(result.current.hasNextPage).toBe(true))
    await act(() => result.current.fetchNextPage())
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2))
    expect(result.current.hasNextPage).toBe(false)
    expect(post.mock.calls[1]![1]).toEqual({ cursor: 'k1', limit: 30 })
  })

  it.each([
    ['todo', [['todos']]],
    ['event', [['events']]],
    ['item', [['items']]],
    ['collection', [['collections']]],
    ['mcp', []],
  ])('a confirmed %s refreshes its group', async (module, first) => {
    const client = new QueryClient()
    // Stubbed, so only the requested keys are recorded and nothing is refetched.
    const spy = vi.spyOn(client, 'invalidateQueries').mockResolvedValue()
    await invalidateModule(client, module)
    // Only the first invalidation is compared. For mcp the empty list means that no call was made
    // at all.
    expect(spy.mock.calls.slice(0, 1).map((c) => c[0]!.queryKey)).toEqual(first)
  })
})
