/*
 * Runs the query hooks against a stubbed fetch and a real page query client, so the request
 * bodies, the cursor paging and the cache writes are checked together. Each test sets reply to
 * decide what the server answers, and reads calls to see what was asked. The pure helpers for
 * filters, pending links and titles are tested directly, and the poll gets a hand-driven clock
 * instead of fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { qk } from '../../foundation/query/keys'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import {
  collectionListQuery,
  collectionTitle,
  hasPendingMeta,
  useCollection,
  useCollectionList,
  useCreateCollection,
  useDeleteCollection,
  usePendingPoll,
  visibleCollections,
} from './collectionQueries'
import type { CollectionRecord } from './collectionTypes'

/**
 * A plain unfiled text; each test overrides only what it is about.
 */
const rec = (over: Partial<CollectionRecord>): CollectionRecord => ({
  id: 'k',
  type: 'text',
  title: null,
  content: 'x',
  url: null,
  domain: null,
  urlMeta: null,
  images: [],
  folderId: null,
  folderName: null,
  tags: [],
  pinned: false,
  createdAt: '2026-03-11T09:00:00+08:00',
  ...over,
})

let client: QueryClient
let calls: { method: string; url: string; body: unknown }[]
let reply: (url: string, body: unknown) => unknown
/**
 * The api client reads this wrapper and hands on data alone, which is why the create test finds
 * the bare record in the cache.
 */
const envelope = (data: unknown) =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data, errors: [] }), { status: 200 })
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
)

// A new client per test keeps cached pages of one test out of the next. The toast store is shared
// by the module, so it is cleared by hand.
beforeEach(() => {
  client = createPageQueryClient()
  calls = []
  reply = () => ({ list: [], nextCursor: null })
  useToasts.getState().clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Bodies are recorded after JSON parsing, so a key set to undefined would not appear in
      // calls.
      const body = init.body ? JSON.parse(String(init.body)) : undefined
      calls.push({ method: init.method ?? 'GET', url, body })
      return envelope(reply(url, body))
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  client.clear()
})

describe('the list query', () => {
  it.each([
    [{ folder: null, tag: null, q: '' }, { limit: 20 }],
    [
      { folder: 'none', tag: 't', q: '' },
      { limit: 20, tag: 't' },
    ],
    [
      { folder: 'f1', tag: null, q: '书' },
      { limit: 20, folderId: 'f1', q: '书' },
    ],
  ])('%o asks %o', (filters, body) => {
    // The folder "none" leaves no trace in the request, and an empty q or a null tag is left out
    // rather than sent blank.
    expect(collectionListQuery(filters)).toEqual(body)
  })

  it('sends no cursor on the first page, the last nextCursor after it, and stops at null', async () => {
    // Answers by the cursor: without one comes page a with "c1" as the next cursor, with one comes
    // page b and null, which ends the paging.
    reply = (_, body) =>
      (body as { cursor?: string }).cursor
        ? { list: [rec({ id: 'b' })], nextCursor: null }
        : { list: [rec({ id: 'a' })], nextCursor: 'c1' }
    const { result } = renderHook(
      () => {
        // The result fields are read during render because TanStack Query re-renders only for
        // fields that were read.
        const q = useCollectionList(collectionListQuery({ folder: 'none', tag: null, q: '' }))
        return { ok: q.isSuccess, pages: q.data?.pages.length, more: q.hasNextPage, next: q.fetchNextPage }
      },
      { wrapper },
    )
    await waitFor(() => expect(result.current.ok).toBe(true))
    expect(result.current.more).toBe(true)
    // The first page param is null, and the query is then posted as it is, with no cursor key at
    // all.
    expect(calls[0]!.body).toStrictEqual({ limit: 20 })
    await act(() => result.current.next())
    expect(calls.map((c) => c.body)).toEqual([{ limit: 20 }, { limit: 20, cursor: 'c1' }])
    await waitFor(() => expect(result.current).toMatchObject({ pages: 2, more: false }))
    // "未分类" and "全部" are one request and one cache entry; only what shows differs
    expect(client.getQueryData(qk.collections({ limit: 20 }))).toBeDefined()
  })

  it('keeps only unfiled records for 未分类', () => {
    const pages = [
      { list: [rec({ id: 'a', folderId: 'f' }), rec({ id: 'b' })] },
      { list: [rec({ id: 'c', folderId: 'f' })] },
    ]
    // Of a, b and c only b has a null folderId; without the folder filter all three stay, in page
    // order.
    expect(visibleCollections(pages, 'none').map((r) => r.id)).toEqual(['b'])
    expect(visibleCollections(pages, null).map((r) => r.id)).toEqual(['a', 'b', 'c'])
  })
})

describe('pending links', () => {
  // Only a link whose status is pending counts: a text with the same status, a failed link and a
  // link without details all give false.
  it.each([
    [[rec({ type: 'link', urlMeta: { status: 'pending' } })], true],
    [[rec({ type: 'link', urlMeta: null })], false],
    [[rec({ type: 'text', urlMeta: { status: 'pending' } })], false],
    [[rec({ type: 'link', urlMeta: { status: 'failed' } })], false],
  ])('%#: pending %s', (records, pending) => {
    expect(hasPendingMeta(records)).toBe(pending)
  })

  it('polls every 3 s for at most 60 s from when the view first saw it pending, and counts anew after', () => {
    let now = 1000
    // The hook reads the clock through this function, so moving now is enough to pass time.
    const { result } = renderHook(() => usePendingPoll(() => now))
    const poll = result.current
    expect(poll(true)).toBe(3000)
    // The first call was at 1000, so 59,999 ms have passed, one short of the limit. The next step
    // reaches exactly 60,000, which already stops the poll.
    now += 59_999
    expect(poll(true)).toBe(3000)
    now += 1
    expect(poll(true)).toBe(false)
    // Staying pending does not restart the count, however long it lasts.
    now += 30_000
    expect(poll(true)).toBe(false)
    // Nothing pending clears the start time, so the next pending call counts its 60 s from 91,000.
    expect(poll(false)).toBe(false)
    expect(poll(true)).toBe(3000)
  })

  it('lets the fetched title win over the user’s own title of a link only', () => {
    // The second link has an empty fetched title and falls back to its own. The text ignores the
    // fetched title, and its own empty one becomes null.
    expect([
      collectionTitle(rec({ type: 'link', title: '我的', urlMeta: { status: 'done', title: '页面' } })),
      collectionTitle(rec({ type: 'link', title: '我的', urlMeta: { status: 'done', title: '' } })),
      collectionTitle(rec({ type: 'text', title: '', urlMeta: { status: 'done', title: '页面' } })),
    ]).toEqual(['页面', '我的', null])
  })
})

describe('changes', () => {
  it('a create writes the record into its entry; a delete removes the entry and asks no detail again', async () => {
    const made = rec({ id: 'n1' })
    // The create and the detail request both answer with the same record; the delete gets null.
    reply = (url) => (url.endsWith('/collections') ? made : url.endsWith('/detail') ? made : null)
    const { result } = renderHook(
      () => ({ create: useCreateCollection(), del: useDeleteCollection('n1'), detail: useCollection('n1') }),
      {
        wrapper,
      },
    )
    await act(() => result.current.create.mutateAsync({ type: 'text', content: 'x' }))
    expect(client.getQueryData(qk.collection('n1'))).toEqual(made)
    await waitFor(() => expect(result.current.detail.isSuccess).toBe(true))
    // Emptied so that the last check sees only requests made from the delete onwards.
    calls = []
    await act(() => result.current.del.mutateAsync())
    // The detail hook is still mounted during the delete, so a refetch of that record would show
    // up in calls or put the entry back.
    expect(client.getQueryCache().find({ queryKey: qk.collection('n1'), exact: true })).toBeUndefined()
    expect(calls.filter((c) => c.url.endsWith('/detail'))).toEqual([])
  })
})
