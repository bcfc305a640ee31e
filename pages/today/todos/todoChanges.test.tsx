import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { qk } from '../../foundation/query/keys'
import { reorderPages, useReorderTodos, useSubtaskActions } from './todoChanges'
import { completedOn, nextPageParam, pagesTodos } from './todoQueries'
import { todoListKey, type TodoDetail, type TodoPageReply } from './todoRecords'
import { todoOf } from './testTodos'

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted has made
 * even earlier; a plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

let client: QueryClient
/**
 * Reads `client` when it renders, so a hook gets the client that beforeEach made for the running
 * test.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
)
const refused = () => new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' })
/**
 * Reads the toast store directly, without rendering anything, and keeps only the error texts.
 */
const errors = () =>
  useToasts
    .getState()
    .items.filter((t) => t.tone === 'error')
    .map((t) => t.content)
/**
 * A promise that the test settles by hand. The executor runs synchronously, so `open` and `fail`
 * are assigned before the function returns, which is what the `!` marks rely on.
 */
function gate<T = unknown>() {
  let open!: (v: T) => void
  let fail!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((open = res), (fail = rej)))
  return { promise, open, fail }
}

beforeEach(() => {
  client = createPageQueryClient()
  // The toast store outlives a single test, so toasts left by an earlier refusal would otherwise
  // be counted here.
  useToasts.getState().clear()
})
afterEach(() => {
  // Also drops queued one-time answers, so one that a test did not use up cannot answer a request
  // of the next test.
  vi.resetAllMocks()
  client.clear()
})

const page = (ids: string[], n: number, total: number): TodoPageReply => ({
  list: ids.map((id) => todoOf(id)),
  page: n,
  pageSize: 3,
  total,
})
const idsOf = (pages: TodoPageReply[]) => pages.map((p) => p.list.map((t) => t.id))

describe('pages of a view', () => {
  // Paging ends when page * pageSize reaches the total: 1 * 50 of 50 stops, 1 * 50 of 51 asks for
  // page 2, and 2 * 50 is past 51. The empty reply gives NaN, which fails the range checks and so
  // ends the paging too.
  it.each([
    [{ page: 1, pageSize: 50, total: 0 }, undefined],
    [{ page: 1, pageSize: 50, total: 50 }, undefined],
    [{ page: 1, pageSize: 50, total: 51 }, 2],
    [{ page: 2, pageSize: 50, total: 51 }, undefined],
    [{}, undefined],
  ])('after %j the next page is %s', (last, next) => {
    expect(nextPageParam(last)).toBe(next)
  })

  it('joins the pages in order, leaving out what is no todo', () => {
    // The casts force in replies the types forbid: entries that are null, a number or an object
    // without an id, and a page with no list at all.
    const odd = { list: [null, 7, todoOf('b'), { title: 'no id' }], page: 2, pageSize: 3, total: 5 }
    const pages = [page(['a'], 1, 5), odd as unknown as TodoPageReply, {} as TodoPageReply]
    expect(pagesTodos(pages).map((t) => t.id)).toEqual(['a', 'b'])
  })

  it('takes only what was done on the local day', () => {
    // At +08:00, a was completed at 00:30 on the 6th and b at 23:30 on the 5th, although both
    // carry the 5th in UTC. c has no completion time, and d has one on the right day but is still
    // open.
    const done = (id: string, completedAt: string | null) => todoOf(id, { status: 'done', completedAt })
    const todos = [
      done('a', '2026-06-05T16:30:00Z'),
      done('b', '2026-06-05T15:30:00Z'),
      done('c', null),
      todoOf('d', { completedAt: '2026-06-06T09:00:00+08:00' }),
    ]
    expect(completedOn(todos, '2026-06-06').map((t) => t.id)).toEqual(['a'])
  })

  it('reorders one group across page borders and keeps every page length', () => {
    // Joined, the pages read a x b y c null. The group's places are 0, 2 and 4, and c, a, b fill
    // them in that order, giving c x a y b null, which is cut again after three entries. The id
    // 'nobody' matches nothing and adds no entry, and the null keeps its place so that the cut
    // does not shift.
    const pages = [page(['a', 'x', 'b'], 1, 5), page(['y', 'c'], 2, 5)]
    ;(pages[1].list as unknown[]).push(null)
    const next = reorderPages(pages, ['c', 'a', 'b', 'nobody'])
    expect(next.map((p) => p.list.map((t) => t?.id ?? null))).toEqual([
      ['c', 'x', 'a'],
      ['y', 'b', null],
    ])
    expect(next.map((p) => [p.page, p.pageSize, p.total])).toEqual([
      [1, 3, 5],
      [2, 3, 5],
    ])
  })
})

describe('manual order', () => {
  const key = todoListKey('today', null)

  it('shows the order at once, puts it back when refused, and only sends without a cache', async () => {
    client.setQueryData(key, { pages: [page(['a', 'b', 'c'], 1, 3)], pageParams: [1] })
    const answer = gate()
    service.put.mockReturnValueOnce(answer.promise)
    const { result } = renderHook(() => useReorderTodos(key), { wrapper })
    act(() => result.current.mutate(['b', 'c', 'a']))
    // The hook awaits cancelQueries before it sends, so the call is not there yet when mutate
    // returns. Once it is, the new order is already in the cache, and the next check needs no
    // waiting.
    await waitFor(() => expect(service.put).toHaveBeenCalledWith('/todos/reorder', { ids: ['b', 'c', 'a'] }))
    expect(idsOf(client.getQueryData<{ pages: TodoPageReply[] }>(key)!.pages)).toEqual([['b', 'c', 'a']])
    await act(async () => answer.fail(refused()))
    await waitFor(() => expect(errors()).toEqual(['服务出错了，请稍后重试']))
    expect(idsOf(client.getQueryData<{ pages: TodoPageReply[] }>(key)!.pages)).toEqual([['a', 'b', 'c']])

    // Nothing is cached under this key, so there is no order to rewrite; the request must still go
    // out and must not create an entry.
    const other = todoListKey('planned', null)
    service.put.mockResolvedValueOnce(null)
    const bare = renderHook(() => useReorderTodos(other), { wrapper })
    await act(() => bare.result.current.mutateAsync(['x']))
    expect(client.getQueryData(other)).toBeUndefined()
  })
})

describe('subtasks', () => {
  const detail = (): TodoDetail => {
    // The detail carries its tags as objects with id and name, so the record's own tags are taken
    // out first.
    const { tags: _t, ...base } = todoOf('t1')
    return {
      ...base,
      reminders: [],
      tags: [],
      subtasks: [
        { id: 's1', title: '一', done: false },
        { id: 's2', title: '二', done: false },
        { id: 's3', title: '三', done: false },
      ],
    }
  }
  // Fails when the detail has not been seeded, since the hook itself does not load it.
  const subtasks = () => client.getQueryData<TodoDetail>(qk.todo('t1'))!.subtasks.map((s) => `${s.id}:${s.done}`)

  it('ticks and removes at once; a refusal undoes its own change only, not one still on its way', async () => {
    client.setQueryData(qk.todo('t1'), detail())
    service.post.mockResolvedValue(detail())
    const first = gate()
    const second = gate()
    const removal = gate()
    // Answers are handed out in call order: the first to the tick of s1, the second to that of s2.
    // The second is never settled, so the tick of s2 stays on its way to the end.
    service.patch.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    service.delete.mockReturnValueOnce(removal.promise)
    const { result } = renderHook(() => useSubtaskActions('t1'), { wrapper })

    act(() => result.current.toggle.mutate({ sid: 's1', done: true }))
    // Waiting here makes sure that the snapshots of the next two changes already hold s1 as
    // ticked.
    await waitFor(() => expect(subtasks()).toEqual(['s1:true', 's2:false', 's3:false']))
    act(() => result.current.toggle.mutate({ sid: 's2', done: true }))
    act(() => result.current.remove.mutate('s3'))
    await waitFor(() => expect(subtasks()).toEqual(['s1:true', 's2:true']))
    expect(service.patch).toHaveBeenCalledWith('/todos/t1/subtasks/s1', { done: true })
    expect(service.delete).toHaveBeenCalledWith('/todos/t1/subtasks/s3')

    // The snapshot of this tick still has s2 open and s3 present. Writing it back whole would lose
    // the two later changes, so only s1 may return.
    await act(async () => first.fail(refused()))
    await waitFor(() => expect(subtasks()).toEqual(['s1:false', 's2:true']))
    // The removal's snapshot has s1 ticked, which has been undone since. Only s3 is taken from it
    // and put back at its old index 2, so s1 stays open.
    await act(async () => removal.fail(refused()))
    await waitFor(() => expect(subtasks()).toEqual(['s1:false', 's2:true', 's3:false']))
    expect(errors().length).toBeGreaterThan(0)
  })

  it('adds without touching the cache and rejects to the caller when refused', async () => {
    client.setQueryData(qk.todo('t1'), detail())
    service.post.mockRejectedValueOnce(refused())
    const { result } = renderHook(() => useSubtaskActions('t1'), { wrapper })
    // Adding has no optimistic step: mutateAsync passes the refusal on to its caller, and the
    // three cached subtasks stay as they were.
    await expect(result.current.add.mutateAsync('四')).rejects.toBeInstanceOf(ApiError)
    expect(service.post).toHaveBeenCalledWith('/todos/t1/subtasks', { title: '四' })
    expect(subtasks()).toHaveLength(3)
  })
})
