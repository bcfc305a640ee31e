import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReactNode } from 'react'
import { act, renderHook, waitFor } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { qk } from '../../foundation/query/keys'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { listKey, useMarkRead, useNotificationList, useReadAll, useSnooze, useUnreadCount } from './noticeQueries'
import type { NoticeListData } from './noticeQueries'
import type { NotificationRecord } from './pure/feedHelpers'

const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

const n = (id: string, readAt: string | null = null): NotificationRecord => ({
  id,
  kind: 'reminder',
  targetType: null,
  targetId: null,
  title: id,
  body: '',
  payload: null,
  createdAt: '2026-12-26T09:00:00+08:00',
  readAt,
})

const feed = (...pages: NotificationRecord[][]): NoticeListData => ({
  pages: pages.map((list, i) => ({ list, nextCursor: i < pages.length - 1 ? `c${i}` : null })),
  pageParams: pages.map((_, i) => (i === 0 ? undefined : `c${i - 1}`)),
})

let client: QueryClient
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
)

function seed() {
  client.setQueryData(listKey('all'), feed([n('a'), n('b', '2026-12-26T08:00:00+08:00')], [n('c')]))
  client.setQueryData(listKey('unread'), feed([n('a'), n('c')]))
  client.setQueryData(qk.unreadCount, { count: 2 })
}

const cached = () => ({
  all: client.getQueryData<NoticeListData>(listKey('all')),
  unread: client.getQueryData<NoticeListData>(listKey('unread')),
  count: client.getQueryData<{ count: number }>(qk.unreadCount),
})

const rows = (d: NoticeListData | undefined) =>
  d?.pages.flatMap((p) => p.list.map((r) => `${r.id}${r.readAt ? '✓' : ''}`))

function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  client = createPageQueryClient()
  service.post.mockReset()
  useToasts.getState().clear()
})
afterEach(() => client.clear())

describe('optimistic notice changes', () => {
  const failure = new ApiError(500, { code: 50001, message: '服务开小差了' })

  interface Pending {
    mutate: (v: never) => void
    isError: boolean
  }
  const changes: Array<{ name: string; hook: () => Pending; run: (m: Pending) => void; path: string; during: object }> =
    [
      {
        name: 'mark read',
        hook: () => useMarkRead() as unknown as Pending,
        run: (m) => m.mutate(n('a') as never),
        path: '/notifications/a/read',
        during: { all: ['a✓', 'b✓', 'c'], unread: ['a✓', 'c'], count: 1 },
      },
      {
        name: 'snooze',
        hook: () => useSnooze() as unknown as Pending,
        run: (m) => m.mutate({ n: n('c'), minutes: 10 } as never),
        path: '/notifications/c/snooze',
        during: { all: ['a', 'b✓'], unread: ['a'], count: 1 },
      },
      {
        name: 'read all',
        hook: () => useReadAll() as unknown as Pending,
        run: (m) => m.mutate(undefined as never),
        path: '/notifications/read-all',
        during: { all: ['a✓', 'b✓', 'c✓'], unread: ['a✓', 'c✓'], count: 0 },
      },
    ]

  it.each(changes)('$name changes both tabs and the count at once, and rolls all back on failure', async (c) => {
    seed()
    const before = cached()
    const answer = deferred()
    service.post.mockImplementation((path: string) => (path === c.path ? answer.promise : new Promise(() => {})))
    const invalidate = vi.spyOn(client, 'invalidateQueries')
    const { result } = renderHook(c.hook, { wrapper })

    act(() => c.run(result.current))
    await waitFor(() =>
      expect(service.post).toHaveBeenCalledWith(c.path, ...(c.name === 'snooze' ? [{ minutes: 10 }] : [])),
    )
    const mid = cached()
    expect({ all: rows(mid.all), unread: rows(mid.unread), count: mid.count?.count }).toEqual(c.during)
    expect(invalidate).not.toHaveBeenCalled()

    await act(async () => answer.reject(failure))
    await waitFor(() => expect(result.current.isError).toBe(true))
    const after = cached()
    expect(after.all).toEqual(before.all)
    expect(after.unread).toEqual(before.unread)
    expect(after.count).toEqual(before.count)
    expect(useToasts.getState().items.map((t) => t.content)).toEqual(['服务开小差了'])
    // refreshed as after a success
    expect(invalidate).toHaveBeenCalledWith(expect.objectContaining({ queryKey: qk.dashboard }))
  })

  it('keeps the changed rows after success and refreshes only the count and the today record', async () => {
    seed()
    service.post.mockImplementation((path: string) =>
      path === '/notifications/a/read' ? Promise.resolve(null) : new Promise(() => {}),
    )
    const invalidate = vi.spyOn(client, 'invalidateQueries')
    const { result } = renderHook(() => useMarkRead(), { wrapper })
    await act(async () => {
      await result.current.mutateAsync(n('a'))
    })
    expect(rows(cached().unread)).toEqual(['a✓', 'c'])
    const keys = invalidate.mock.calls.map(([f]) => f?.queryKey)
    expect(keys).toEqual(expect.arrayContaining([qk.unreadCount, qk.dashboard]))
    expect(keys).not.toContainEqual(['notifications', 'list'])
  })

  it('a list reply already under way cannot overwrite the optimistic rows', async () => {
    seed()
    const late = deferred()
    service.post.mockImplementation((path: string) => {
      if (path === '/notifications/list') return late.promise
      if (path === '/notifications/a/read') return Promise.resolve(null)
      return new Promise(() => {})
    })
    const { result } = renderHook(() => ({ list: useNotificationList('unread'), mark: useMarkRead() }), { wrapper })
    void result.current.list.refetch()
    await waitFor(() =>
      expect(service.post).toHaveBeenCalledWith('/notifications/list', expect.anything(), expect.anything()),
    )
    await act(async () => {
      await result.current.mark.mutateAsync(n('a'))
    })
    await act(async () => late.resolve({ list: [n('a'), n('c')], nextCursor: null }))
    expect(rows(cached().unread)).toEqual(['a✓', 'c'])
  })

  it.each([
    ['a notice already read leaves the count', n('b', '2026-12-26T08:00:00+08:00'), 2],
    ['the count never drops below 0', n('a'), 0],
  ])('%s', async (_name, notice, want) => {
    seed()
    if (want === 0) client.setQueryData(qk.unreadCount, { count: 0 })
    service.post.mockResolvedValue(null)
    const { result } = renderHook(() => useMarkRead(), { wrapper })
    await act(async () => {
      await result.current.mutateAsync(notice)
    })
    expect(cached().count).toEqual({ count: want })
  })

  it('read all sets the count to 0 also when none was cached', async () => {
    service.post.mockImplementation((path: string) =>
      path === '/notifications/read-all' ? Promise.resolve(null) : new Promise(() => {}),
    )
    const { result } = renderHook(() => useReadAll(), { wrapper })
    await act(async () => {
      await result.current.mutateAsync()
    })
    expect(cached().count).toEqual({ count: 0 })
  })

  it('puts the id into the request path encoded', async () => {
    service.post.mockResolvedValue(null)
    const { result } = renderHook(() => useSnooze(), { wrapper })
    await act(async () => {
      await result.current.mutateAsync({ n: n('../../me/password'), minutes: 5 })
    })
    expect(service.post).toHaveBeenCalledWith('/notifications/..%2F..%2Fme%2Fpassword/snooze', { minutes: 5 })
  })
})

describe('unread count polling', () => {
  let visibility: DocumentVisibilityState
  beforeEach(() => {
    visibility = 'visible'
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    vi.useFakeTimers({
      shouldAdvanceTime: false,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const countCalls = () => service.post.mock.calls.filter(([p]) => p === '/notifications/unread-count').length

  it('asks every 60 s while the page is visible and not at all while it is hidden', async () => {
    let count = 4
    service.post.mockImplementation(() => Promise.resolve({ count }))
    const { result } = renderHook(() => useUnreadCount(), { wrapper })
    expect(result.current).toBe(0)
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10)
    })
    expect(result.current).toBe(4)
    expect(countCalls()).toBe(1)

    count = 6
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000)
    })
    expect(countCalls()).toBe(2)
    expect(result.current).toBe(6)

    await act(async () => {
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.advanceTimersByTimeAsync(5 * 60_000)
    })
    expect(countCalls()).toBe(2)

    await act(async () => {
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.advanceTimersByTimeAsync(60_000)
    })
    expect(countCalls()).toBeGreaterThanOrEqual(3)
  })
})
