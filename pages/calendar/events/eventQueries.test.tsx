/*
 * Runs the query and mutation hooks over a stubbed global fetch, so the real api layer, cache keys
 * and error toasts take part. Each request is recorded in `calls` and answered by `reply`, which a
 * test may swap at any moment because the stub looks it up per request. Assertions then look at
 * the recorded requests, the cache content, the spied invalidations or the toast store. Client,
 * calls and reply are set anew before each test, since a kept cache entry could supply data
 * without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { qk } from '../../foundation/query/keys'
import { useToasts } from '../../foundation/dialogs/useToasts'
import {
  useCreateEvent,
  useDeleteEvent,
  useEventDetail,
  useEventsRange,
  useSkipOccurrence,
  useTodayTodos,
  useTodosRange,
  useUpdateEvent,
} from './eventQueries'

let client: QueryClient
let calls: { method: string; url: string; body: unknown }[]
let reply: (url: string) => Response

/**
 * Mirrors the service's wrapper: the hooks are expected to yield the inner `data`, not this whole
 * object.
 */
const envelope = (data: unknown) =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data, errors: [] }), { status: 200 })
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
)

beforeEach(() => {
  client = createPageQueryClient()
  calls = []
  reply = () => envelope([])
  useToasts.getState().clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Bodies are parsed back, so the tests compare objects and not the key order of a JSON
      // string; a request without a body records undefined.
      calls.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined })
      return reply(url)
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  client.clear()
})

describe('range queries', () => {
  it.each([
    [
      'events',
      () => useEventsRange('2026-03-02', '2026-03-08'),
      '/api/v1/events/list',
      { from: '2026-03-02', to: '2026-03-08' },
      qk.events('2026-03-02', '2026-03-08'),
    ],
    [
      'todos of a range',
      () => useTodosRange('2026-03-02', '2026-03-08'),
      '/api/v1/todos/list',
      { from: '2026-03-02', to: '2026-03-08', pageSize: 100 },
      qk.todos({ from: '2026-03-02', to: '2026-03-08', pageSize: 100 }),
    ],
    [
      'todos of today',
      () => useTodayTodos(),
      '/api/v1/todos/list',
      { view: 'today', pageSize: 100 },
      qk.todos({ view: 'today', pageSize: 100 }),
    ],
  ])('%s: one request under its exact key', async (_name, hook, url, body, key) => {
    // The hooks in the table return different data types; the cast narrows them to the one flag
    // the test waits for.
    const { result } = renderHook(hook as () => { isSuccess: boolean }, { wrapper })
    await waitFor(() => expect(result.current.isSuccess).toBe(true))
    expect(calls).toEqual([{ method: 'POST', url, body }])
    expect(client.getQueryData(key)).toEqual([])
  })

  it('a disabled range sends nothing and still follows its entry when another screen fills it', async () => {
    const key = qk.events('2026-03-02', '2026-03-08')
    const { result } = renderHook(() => useEventsRange('2026-03-02', '2026-03-08', false), { wrapper })
    expect(result.current.data).toBeUndefined()
    // Stands for another screen filling the entry; the second write below shows that the hook
    // stays subscribed and did not just read once.
    act(() => void client.setQueryData(key, [{ id: 'e1' }]))
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'e1' }]))
    act(() => void client.setQueryData(key, [{ id: 'e1' }, { id: 'e2' }]))
    await waitFor(() => expect(result.current.data).toHaveLength(2))
    expect(calls).toEqual([])
  })

  it('a disabled today list yields what the cache already holds', () => {
    client.setQueryData(qk.todos({ view: 'today', pageSize: 100 }), { list: [], total: 0 })
    const { result } = renderHook(() => useTodayTodos(false), { wrapper })
    expect(result.current.data).toEqual({ list: [], total: 0 })
    expect(calls).toEqual([])
  })
})

describe('event detail', () => {
  it('sends nothing for an empty id and keeps an id one path segment', async () => {
    renderHook(() => useEventDetail(''), { wrapper })
    reply = () => envelope({ id: 'a/b?c' })
    const { result } = renderHook(() => useEventDetail('a/b?c'), { wrapper })
    await waitFor(() => expect(result.current.data).toEqual({ id: 'a/b?c' }))
    // The hook with the empty id left no request. In the other, `/` becomes %2F and `?` becomes
    // %3F; unescaped they would add a path segment and start a query string.
    expect(calls).toEqual([{ method: 'POST', url: '/api/v1/events/a%2Fb%3Fc/detail', body: undefined }])
  })

  it('is not retried when the event is gone', async () => {
    reply = () =>
      new Response(JSON.stringify({ code: 40401, message: '日程不存在', data: null, errors: [] }), { status: 404 })
    const { result } = renderHook(() => useEventDetail('gone'), { wrapper })
    await waitFor(() => expect(result.current.isError).toBe(true))
    expect(result.current.error).toMatchObject({ status: 404 })
    // Retry settings are left as createPageQueryClient made them, so a single call shows that its
    // own defaults stop at a 404.
    expect(calls).toHaveLength(1)
  })
})

describe('changes', () => {
  const body = { title: '周会', startsAt: '2026-03-02T10:00:00+08:00', allDay: false }

  it('create and update refresh the events group and the today record; delete and skip refresh nothing', async () => {
    const spy = vi.spyOn(client, 'invalidateQueries')
    const create = renderHook(() => useCreateEvent(), { wrapper }).result
    const update = renderHook(() => useUpdateEvent(), { wrapper }).result
    const remove = renderHook(() => useDeleteEvent(), { wrapper }).result
    const skip = renderHook(() => useSkipOccurrence(), { wrapper }).result

    reply = () => envelope({ id: 'e1' })
    await act(() => create.current.mutateAsync(body))
    const refreshed = () => spy.mock.calls.map(([f]) => f?.queryKey)
    // One invalidation for each of three key prefixes, so the update further down brings the count
    // to six.
    expect(refreshed()).toEqual([['events'], ['event'], ['dashboard', 'today']])

    // With scope 'this' the body names its occurrence and may not carry an rrule, as
    // EventUpdateBody demands.
    const change = {
      ...body,
      note: null,
      location: null,
      category: null,
      endsAt: null,
      reminders: [],
      scope: 'this' as const,
      occurrenceDate: '2026-03-09',
    }
    await act(() => update.current.mutateAsync({ id: 'e 1', body: change }))
    expect(refreshed()).toHaveLength(6)

    spy.mockClear()
    await act(() => remove.current.mutateAsync('e 1'))
    await act(() => skip.current.mutateAsync({ id: 'e 1', date: '2026-03-09' }))
    // These two leave the refresh to the caller, as the detail pane does after its own toast.
    expect(spy).not.toHaveBeenCalled()
    expect(calls.filter((c) => !c.url.endsWith('/list')).map((c) => [c.method, c.url, c.body])).toEqual([
      ['POST', '/api/v1/events', body],
      ['PATCH', '/api/v1/events/e%201', change],
      ['DELETE', '/api/v1/events/e%201', undefined],
      ['POST', '/api/v1/events/e%201/occurrences/2026-03-09/skip', undefined],
    ])
  })

  it('a refused change shows the service’s message and rejects to the caller', async () => {
    reply = () =>
      new Response(JSON.stringify({ code: 40001, message: '标题不能为空', data: null, errors: [] }), { status: 400 })
    const { result } = renderHook(() => useCreateEvent(), { wrapper })
    // The toast comes from the shared layer while the promise still rejects, so a caller can stop
    // its own success steps and need not report the error again.
    await act(() => expect(result.current.mutateAsync(body)).rejects.toMatchObject({ status: 400 }))
    expect(useToasts.getState().items.map((t) => [t.tone, t.content])).toEqual([['error', '标题不能为空']])
  })
})
