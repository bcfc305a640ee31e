/*
 * Runs the toggle, postpone and delete hooks against a real query client and a stubbed `fetch`,
 * and checks the cache, the requests and the toasts. A test seeds the cache, queues its answers,
 * runs a mutation and looks at the cache both while the answer is held back and after it arrives.
 * `client`, `answers` and `calls` are shared by the helpers and made anew before each test. The
 * last group lets several changes overlap and compares the cache with a small model of what the
 * service would hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { QueryClientProvider, type QueryClient, type QueryKey } from '@tanstack/react-query'
import { createPageQueryClient } from '../query/queryClient'
import { qk } from '../query/keys'
import { addDays, localDate, toIso } from '../dates'
import { useToasts } from '../dialogs/useToasts'
import { useDialogs } from '../dialogs/useDialogs'
import { usePostponeTodo, useDeleteTodo, useToggleTodo } from './todoMutations'
import type { AgendaTodoEntry, TodayDashboard, TodoRecord } from './todoTypes'
import { setClock, testNow } from '../../test/clock'

const today = localDate(testNow())

function todo(id: string, extra: Partial<TodoRecord> = {}): TodoRecord {
  return {
    id,
    title: `待办 ${id}`,
    note: null,
    listId: 'inbox',
    listName: '收件箱',
    dueAt: toIso(today, '08:00'),
    dueAllDay: false,
    priority: 0,
    status: 'open',
    completedAt: null,
    overdue: true,
    rrule: null,
    sortOrder: 0,
    rawText: null,
    subtaskProgress: { done: 0, total: 0 },
    tags: [],
    hasReminder: false,
    createdAt: '',
    updatedAt: '',
    ...extra,
  }
}

/**
 * Two shapes of cached list: this key holds an infinite query's pages and the next one a single
 * page. A patch has to rewrite both.
 */
const infiniteKey = qk.todos({ view: 'today', listId: null, pageSize: 50, mode: 'infinite' })
const rangeKey = qk.todos({ from: '2026-01-01', to: '2026-01-31', pageSize: 100 })
/**
 * The data under this key is a bare number, neither a page nor a set of pages, so a patch has to
 * step over it.
 */
const countKey: QueryKey = ['todos', 'count']

function dashboard(extra: Partial<TodayDashboard> = {}): TodayDashboard {
  return {
    date: today,
    agenda: [
      {
        kind: 'event',
        id: 'a',
        title: '例会',
        allDay: false,
        startsAt: toIso(today, '10:00'),
        endsAt: null,
        location: null,
        color: null,
      },
      {
        kind: 'todo',
        id: 't1',
        title: '交水电费',
        listName: '收件箱',
        dueAt: null,
        dueAllDay: false,
        priority: 0,
        overdue: false,
      },
    ],
    done: [{ kind: 'todo', id: 'old', title: '早先完成', completedAt: '2026-01-01T01:00:00.000Z' }],
    progress: { done: 1, total: 3 },
    nextUp: { id: 't1', kind: 'todo' },
    itemsToHandle: [],
    ...extra,
  }
}

let client: QueryClient
/**
 * Taken from the front, one per request. Each entry is a function, so the response is produced
 * when the request arrives, and it may be a promise the test still holds open.
 */
let answers: Array<() => Promise<Response> | Response>
let calls: { method: string; url: string; body: unknown }[]

const envelope = (data: unknown) =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data, errors: [] }), { status: 200 })
/**
 * Both the HTTP status and the envelope's code say failure, and the message is the text the error
 * toast is expected to show.
 */
const refused = () =>
  new Response(JSON.stringify({ code: 50001, message: '服务出错了，请稍后重试', data: null, errors: [] }), {
    status: 500,
  })

/**
 * The data is set directly and no component observes these queries, so an invalidation marks them
 * stale without sending a request that would need an answer.
 */
function seed() {
  client.setQueryData(infiniteKey, {
    pages: [
      { list: [todo('t0'), todo('t1')], page: 1, pageSize: 2, total: 3 },
      { list: [todo('t2')], page: 2, pageSize: 2, total: 3 },
    ],
    pageParams: [1, 2],
  })
  client.setQueryData(rangeKey, { list: [todo('t1', { dueAllDay: true })], page: 1, pageSize: 100, total: 1 })
  client.setQueryData(countKey, 7)
  client.setQueryData(qk.dashboard, dashboard())
}

/**
 * Deep copies, so a change made in place to a cached object would still show up in a later
 * comparison. The order of the keys matters: the delete test reads the dashboard as index 3.
 */
function cached() {
  return [infiniteKey, rangeKey, countKey, qk.dashboard].map((k) => structuredClone(client.getQueryData(k)))
}

/**
 * `client` is read at render time, so the wrapper picks up the one made for the current test.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
)
const toastTexts = () => useToasts.getState().items.map((t) => [t.tone, t.content])

beforeEach(() => {
  setClock()
  client = createPageQueryClient()
  answers = []
  calls = []
  useToasts.getState().clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The call is recorded before its answer is picked, with nothing awaited in between.
      // `overlap` relies on this: while an answer function runs, `calls.length - 1` is the index
      // of its own request.
      calls.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined })
      const next = answers.shift()
      // A request nobody queued an answer for fails loudly, which also catches unexpected
      // refetches.
      if (!next) throw new Error(`unexpected request ${url}`)
      return next()
    }),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  client.clear()
})

/**
 * A response the test releases by hand. The promise executor runs synchronously, so `resolve` is
 * already set when this returns.
 */
function deferred() {
  let resolve!: (r: Response) => void
  const promise = new Promise<Response>((r) => (resolve = r))
  return { promise, resolve }
}

describe('completing and reopening', () => {
  it('patches every list and the dashboard before the answer, and restores them all when refused', async () => {
    seed()
    const before = cached()
    const gate = deferred()
    answers.push(() => gate.promise)
    const { result } = renderHook(() => useToggleTodo(), { wrapper })
    const spy = vi.spyOn(client, 'invalidateQueries')

    let done!: Promise<unknown>
    act(() => {
      // The catch turns the coming refusal into null, so `await done` can wait for the end without
      // throwing and no rejection goes unhandled.
      done = result.current.mutateAsync({ id: 't1', done: true }).catch(() => null)
    })
    // The caches are patched before the request leaves, so once the call is seen the optimistic
    // state can be read while the gate is still shut.
    await waitFor(() => expect(calls).toHaveLength(1))
    expect(calls[0]).toMatchObject({ method: 'POST', url: '/api/v1/todos/t1/complete', body: undefined })

    const pages = client.getQueryData<{ pages: { list: TodoRecord[]; total: number }[] }>(infiniteKey)!.pages
    const patched = pages[0].list[1]
    expect(patched).toMatchObject({ id: 't1', status: 'done', overdue: false })
    expect(Date.parse(patched.completedAt!)).toBeGreaterThan(Date.now() - 5000)
    expect(pages[0].list[0]).toEqual(before[0] && todo('t0'))
    expect(pages[0].total).toBe(3)
    expect(client.getQueryData<{ list: TodoRecord[] }>(rangeKey)!.list[0].status).toBe('done')
    expect(client.getQueryData(countKey)).toBe(7)
    const dash = client.getQueryData<TodayDashboard>(qk.dashboard)!
    expect(dash.agenda.map((e) => e.id)).toEqual(['a'])
    expect(dash.done.map((e) => [e.kind, e.id, e.title])).toEqual([
      ['todo', 't1', '交水电费'],
      ['todo', 'old', '早先完成'],
    ])
    expect(dash.done[0].completedAt).toMatch(/Z$/)
    // One done before plus this one makes 2; the total of 3 is not touched.
    expect(dash.progress).toEqual({ done: 2, total: 3 })
    expect(dash.nextUp).toBeNull()

    gate.resolve(refused())
    await done
    expect(cached()).toEqual(before)
    expect(toastTexts()).toEqual([['error', '服务出错了，请稍后重试']])
    // the refresh waits for the strike-through, then takes the whole todo group
    expect(spy).not.toHaveBeenCalled()
    // The refresh comes after a delay, so it has to be polled for. Checking right after `done`
    // shows that nothing was invalidated early.
    await waitFor(() => expect(spy).toHaveBeenCalledWith({ queryKey: qk.dashboard }))
    for (const key of [qk.todosAll, ['todo'], qk.todoLists, qk.stats])
      expect(spy).toHaveBeenCalledWith({ queryKey: key })
  })

  it('cancels a list fetch that is on its way, so its late answer cannot undo the change', async () => {
    seed()
    let late!: (v: unknown) => void
    // `staleTime: 0` forces a real fetch although the seeded data is brand new. The catch is there
    // because cancelling the fetch can reject its promise.
    void client
      .fetchQuery({ queryKey: rangeKey, queryFn: () => new Promise((r) => (late = r)), staleTime: 0 })
      .catch(() => null)
    // Guards the setup: without a fetch in flight the test would pass without proving anything.
    expect(client.getQueryState(rangeKey)?.fetchStatus).toBe('fetching')
    answers.push(() => envelope({ next: null }))
    const { result } = renderHook(() => useToggleTodo(), { wrapper })
    await act(() => result.current.mutateAsync({ id: 't1', done: true }))
    // The late answer still has `t1` open, so if it were accepted the status would fall back from
    // done.
    late({ list: [todo('t1')], page: 1, pageSize: 100, total: 1 })
    // Yields one timer turn, so a late write would have landed before the assertion.
    await new Promise((r) => setTimeout(r, 0))
    expect(client.getQueryData<{ list: TodoRecord[] }>(rangeKey)!.list[0].status).toBe('done')
    expect(toastTexts()).toEqual([])
  })

  it.each([
    [
      'a next occurrence due tomorrow 09:00',
      { dueAt: toIso(addDays(today, 1), '09:00'), dueAllDay: false },
      '已完成，下一次：明天 09:00',
    ],
    ['a next occurrence without due date', { dueAt: null }, '已完成，已生成下一次'],
  ])('completing a repeating todo with %s says so', async (_n, next, text) => {
    answers.push(() =>
      envelope({ todo: todo('t1', { status: 'done' }), next: todo('t9', { overdue: false, ...next }) }),
    )
    const { result } = renderHook(() => useToggleTodo(), { wrapper })
    await act(() => result.current.mutateAsync({ id: 't1', done: true }))
    expect(toastTexts()).toEqual([['success', text]])
  })

  it('an id with path characters stays one segment', async () => {
    answers.push(() => envelope(null))
    const { result } = renderHook(() => useToggleTodo(), { wrapper })
    await act(() => result.current.mutateAsync({ id: '../me/x?y', done: false }))
    expect(calls[0]!.url).toBe('/api/v1/todos/..%2Fme%2Fx%3Fy/reopen')
  })

  it.each([
    ['a row of the agenda', 't1', ['a'], ['z']],
    ['a todo only the headline weighs', 'z', ['a', 't1'], ['t1']],
  ])(
    'completing %s of a long day counts it off and drops it from the headline, and a refusal puts both back',
    async (_n, id, agenda, lead) => {
      const z = { ...dashboard().agenda[1]!, id: 'z', title: '昨晚的' } as AgendaTodoEntry
      // The count is far larger than the rows present, which shows that it is lowered by one (1870
      // to 1869) and not recomputed from the agenda.
      const long = dashboard({ todoCount: 1870, leadTodos: [dashboard().agenda[1] as AgendaTodoEntry, z] })
      client.setQueryData(qk.dashboard, long)
      const before = structuredClone(long)
      const gate = deferred()
      answers.push(() => gate.promise)
      const { result } = renderHook(() => useToggleTodo(), { wrapper })
      let done!: Promise<unknown>
      act(() => {
        done = result.current.mutateAsync({ id, done: true }).catch(() => null)
      })
      await waitFor(() => expect(calls).toHaveLength(1))
      const dash = client.getQueryData<TodayDashboard>(qk.dashboard)!
      expect(dash.agenda.map((e) => e.id)).toEqual(agenda)
      expect(dash.leadTodos!.map((e) => e.id)).toEqual(lead)
      expect(dash.todoCount).toBe(1869)
      expect(dash.done[0]!.id).toBe(id)
      gate.resolve(refused())
      await done
      expect(client.getQueryData(qk.dashboard)).toEqual(before)
    },
  )

  // `t2` is in a cached list but not on the dashboard. `toBe` asks for the very same object, so
  // writing an equal copy would not pass for leaving it alone.
  it('completing a todo off the agenda leaves the dashboard as it was', async () => {
    seed()
    const dash = client.getQueryData(qk.dashboard)
    answers.push(() => refused())
    const { result } = renderHook(() => useToggleTodo(), { wrapper })
    await act(() => result.current.mutateAsync({ id: 't2', done: true }).catch(() => null))
    expect(client.getQueryData(qk.dashboard)).toBe(dash)
  })

  // The count drops only when a done entry was removed, and never below zero: 0 stays 0, 2 becomes
  // 1, and with no entry for `t1` the 1 is kept.
  it.each([
    [
      'a done entry and a count of 0',
      dashboard({ done: [{ kind: 'todo', id: 't1', title: 'x', completedAt: '' }], progress: { done: 0 } }),
      [],
      0,
    ],
    [
      'a done entry',
      dashboard({
        done: [
          { kind: 'todo', id: 't1', title: 'x', completedAt: '' },
          { kind: 'todo', id: 'o', title: 'y', completedAt: '' },
        ],
        progress: { done: 2 },
      }),
      ['o'],
      1,
    ],
    ['no done entry', dashboard(), ['old'], 1],
  ])('reopening with %s', async (_n, dash, leftIds, count) => {
    client.setQueryData(qk.dashboard, dash)
    client.setQueryData(rangeKey, {
      list: [todo('t1', { status: 'done', completedAt: '2026-01-01T00:00:00Z', overdue: true })],
    })
    const gate = deferred()
    answers.push(() => gate.promise)
    const { result } = renderHook(() => useToggleTodo(), { wrapper })
    act(() => void result.current.mutate({ id: 't1', done: false }))
    await waitFor(() => expect(calls[0]?.url).toBe('/api/v1/todos/t1/reopen'))
    const after = client.getQueryData<TodayDashboard>(qk.dashboard)!
    expect(after.done.map((e) => e.id)).toEqual(leftIds)
    expect(after.progress.done).toBe(count)
    expect(after.agenda).toEqual(dash.agenda)
    // reopening keeps the service's overdue judgement until the refresh
    expect(client.getQueryData<{ list: TodoRecord[] }>(rangeKey)!.list[0]).toMatchObject({
      status: 'open',
      completedAt: null,
      overdue: true,
    })
    gate.resolve(envelope(null))
    await waitFor(() => expect(result.current.isSuccess).toBe(true))
    expect(toastTexts()).toEqual([])
  })
})

describe('postponing', () => {
  it.each([
    [
      'an all-day todo to tomorrow',
      { to: 'tomorrow' as const },
      todo('t1', { dueAt: toIso(addDays(today, 1)), dueAllDay: true, overdue: true }),
      '已推到明天',
    ],
    ['one day later, timed', { days: 1 }, todo('t1', { dueAt: toIso(addDays(today, 1), '08:00') }), '已推到明天 08:00'],
    ['a todo that comes back without due date', { days: 1 }, todo('t1', { dueAt: null }), '已延期'],
  ])('%s', async (_n, body, reply, text) => {
    seed()
    const before = cached()
    const gate = deferred()
    answers.push(() => gate.promise)
    const { result } = renderHook(() => usePostponeTodo(), { wrapper })
    const spy = vi.spyOn(client, 'invalidateQueries')
    act(() => void result.current.mutate({ id: 't1', ...body }))
    await waitFor(() => expect(calls).toHaveLength(1))
    expect(calls[0]).toMatchObject({ method: 'POST', url: '/api/v1/todos/t1/postpone', body })
    // Postponing is not optimistic, so while the answer is held back the caches must equal the
    // earlier copy.
    expect(cached()).toEqual(before)
    gate.resolve(envelope(reply))
    await waitFor(() => expect(toastTexts()).toEqual([['success', text]]))
    expect(spy).toHaveBeenCalledWith({ queryKey: qk.todosAll })
  })

  it('a refusal shows the error and changes nothing', async () => {
    seed()
    const before = cached()
    answers.push(() => refused())
    const { result } = renderHook(() => usePostponeTodo(), { wrapper })
    await act(() => result.current.mutateAsync({ id: 't1', days: 1 }).catch(() => null))
    expect(cached()).toEqual(before)
    expect(toastTexts()).toEqual([['error', '服务出错了，请稍后重试']])
  })
})

describe('deleting', () => {
  // Rows are not moved up to fill the gap: page one keeps `t0` alone and page two keeps `t2`, and
  // both pages still report a total of 3.
  it('drops the todo from every list at once, keeps totals, and puts it back when refused', async () => {
    seed()
    const before = cached()
    const gate = deferred()
    answers.push(() => gate.promise)
    const { result } = renderHook(() => useDeleteTodo(), { wrapper })
    let done!: Promise<unknown>
    act(() => {
      done = result.current.mutateAsync('t1').catch(() => null)
    })
    await waitFor(() => expect(calls[0]).toMatchObject({ method: 'DELETE', url: '/api/v1/todos/t1' }))
    const pages = client.getQueryData<{ pages: { list: TodoRecord[]; total: number }[] }>(infiniteKey)!.pages
    expect(pages.map((p) => p.list.map((t) => t.id))).toEqual([['t0'], ['t2']])
    expect(pages.map((p) => p.total)).toEqual([3, 3])
    expect(client.getQueryData<{ list: TodoRecord[] }>(rangeKey)!.list).toEqual([])
    // the dashboard is left to the refresh
    expect(client.getQueryData(qk.dashboard)).toEqual(before[3])
    gate.resolve(refused())
    await done
    expect(cached()).toEqual(before)
    expect(toastTexts()).toEqual([['error', '服务出错了，请稍后重试']])
  })

  it('confirms first: declining sends nothing, confirming deletes and reports true even when it fails', async () => {
    seed()
    const { result } = renderHook(() => useDeleteTodo(), { wrapper })
    let answer!: Promise<boolean>
    act(() => {
      answer = result.current.confirmDelete({ id: 't1', title: '交水电费' })
    })
    // No dialog is rendered here. The pending question sits in the store, and calling its
    // `resolve` stands for the user's click.
    const ask = useDialogs.getState().current!
    expect(ask).toMatchObject({
      kind: 'confirm',
      title: '删除待办',
      content: '删除「交水电费」？',
      confirmText: '删除',
      danger: true,
    })
    act(() => ask.resolve(false))
    expect(await answer).toBe(false)
    expect(calls).toEqual([])

    answers.push(() => envelope(null))
    act(() => {
      answer = result.current.confirmDelete({ id: 't1', title: '交水电费' })
    })
    act(() => useDialogs.getState().current!.resolve(true))
    expect(await answer).toBe(true)
    expect(toastTexts()).toEqual([['success', '已删除，30 天内可在回收站找回']])

    answers.push(() => refused())
    act(() => {
      answer = result.current.confirmDelete({ id: 't2', title: '别的' })
    })
    act(() => useDialogs.getState().current!.resolve(true))
    // True means the user confirmed, not that the service agreed. The refusal shows in the cache
    // instead, where `t2` is back on its page.
    expect(await answer).toBe(true)
    expect(
      client.getQueryData<{ pages: { list: TodoRecord[] }[] }>(infiniteKey)!.pages[1].list.map((t) => t.id),
    ).toEqual(['t2'])
  })
})

describe('overlapping changes', () => {
  type Change = { kind: 'complete' | 'reopen' | 'delete'; id: string }
  // Identifies a change by its request, which is how calls are matched to changes later. It needs
  // each pair of kind and id to occur at most once in a case.
  const urlOf = (c: Change) => `/api/v1/todos/${c.id}${c.kind === 'delete' ? '' : `/${c.kind}`}`
  const pagedKey = qk.todos({ view: 'all', listId: null, pageSize: 3, mode: 'infinite' })
  const monthKey = qk.todos({ from: '2026-02-01', to: '2026-02-28', pageSize: 100 })
  // the two lists hold the todos in different orders, the paged one over several pages
  const chunks = (ids: string[]) => ids.flatMap((_, i) => (i % 3 ? [] : [ids.slice(i, i + 3)]))
  // With A to D this gives [A, B, C], [D] and then [D, C, B, A]: the pages first and the month
  // list last, the same order `cacheNow` reads them in.
  const orderOf = (ids: string[]) => [...chunks(ids), [...ids].reverse()]

  function seedFor(ids: string[]) {
    const pages = chunks(ids).map((page, i) => ({ list: page.map((id) => todo(id)), page: i + 1, total: ids.length }))
    client.setQueryData(pagedKey, { pages, pageParams: pages.map((p) => p.page) })
    client.setQueryData(monthKey, { list: [...ids].reverse().map((id) => todo(id)), page: 1, total: ids.length })
    const agenda = dashboard().agenda.slice(0, 1)
    for (const id of ids)
      agenda.push({
        kind: 'todo',
        id,
        title: id,
        listName: '',
        dueAt: null,
        dueAllDay: false,
        priority: 0,
        overdue: true,
      })
    client.setQueryData(qk.dashboard, dashboard({ agenda, nextUp: { id: ids[0], kind: 'todo' } }))
  }

  // Reduces each row to its id, its status and an @ when it has a completion time, such as
  // `A:done@`. Two runs stamp different times, so completion times on the dashboard become 'now',
  // except for the seeded entry's fixed one.
  function cacheNow() {
    const paged = client.getQueryData<{ pages: { list: TodoRecord[] }[] }>(pagedKey)!.pages.map((p) => p.list)
    const month = client.getQueryData<{ list: TodoRecord[] }>(monthKey)!.list
    // overdue after a reopening is the refresh's to judge
    const row = (t: TodoRecord) => `${t.id}:${t.status}${t.completedAt ? '@' : ''}`
    const dash = client.getQueryData<TodayDashboard>(qk.dashboard)!
    return {
      lists: [...paged, month].map((list) => list.map(row)),
      dashboard: {
        ...dash,
        done: dash.done.map((e) => ({ ...e, completedAt: e.id === 'old' ? e.completedAt : 'now' })),
      },
    }
  }

  // makes the changes at once, answers them in `order` refusing those in `refusing`, and
  // returns the cache and what the service holds: the accepted changes in arrival order
  async function overlap(ids: string[], changes: Change[], refusing: Set<number>, order: number[]) {
    // A test may run this twice, the second time through `acceptedAlone`, so the cache and the
    // call list must start empty again.
    client.clear()
    calls = []
    seedFor(ids)
    const gates = changes.map(() => deferred())
    // Gates are handed out in order of arrival, not in the order of `changes`, so the right gate
    // is found later through the recorded url.
    for (const _ of changes) answers.push(() => gates[calls.length - 1].promise)
    const { result, unmount } = renderHook(() => ({ toggle: useToggleTodo(), remove: useDeleteTodo() }), { wrapper })
    const settled: Promise<unknown>[] = []
    // All the changes start inside one `act`, before any answer exists, so their optimistic
    // patches pile up on each other.
    act(() => {
      for (const c of changes)
        settled.push(
          (c.kind === 'delete'
            ? result.current.remove.mutateAsync(c.id)
            : result.current.toggle.mutateAsync({ id: c.id, done: c.kind === 'complete' })
          ).catch(() => null),
        )
    })
    await waitFor(() => expect(calls).toHaveLength(changes.length))
    for (const i of order) {
      const gate = gates[calls.findIndex((call) => call.url === urlOf(changes[i]))]
      gate.resolve(refusing.has(i) ? refused() : envelope(changes[i].kind === 'delete' ? null : { next: null }))
      // Lets one answer be processed fully before the next is released; otherwise `order` would
      // not decide which one settles first.
      await act(() => new Promise((r) => setTimeout(r, 0)))
    }
    await act(() => Promise.all(settled))
    unmount()
    const held = new Map(ids.map((id) => [id, 'open']))
    for (const call of calls) {
      const c = changes.find((c) => urlOf(c) === call.url)!
      if (refusing.has(changes.indexOf(c))) continue
      if (c.kind === 'delete') held.delete(c.id)
      else held.set(c.id, c.kind)
    }
    // The ids are cut into pages before the deleted ones are filtered out, so deleting A gives [B,
    // C] and [D], just as the cache keeps its shortened pages.
    const service = orderOf(ids).map((list) =>
      list.filter((id) => held.has(id)).map((id) => (held.get(id) === 'complete' ? `${id}:done@` : `${id}:open`)),
    )
    return { ...cacheNow(), service }
  }

  // the same changes with the refused ones never made
  async function acceptedAlone(ids: string[], changes: Change[], refusing: Set<number>) {
    // When all the changes were refused, `kept` is empty: no request is sent and the result is the
    // seeded state itself.
    const kept = changes.filter((_, i) => !refusing.has(i))
    return overlap(
      ids,
      kept,
      new Set(),
      kept.map((_, i) => i),
    )
  }

  const pairs: [string, Change[]][] = [
    [
      'two todos completed',
      [
        { kind: 'complete', id: 'A' },
        { kind: 'complete', id: 'B' },
      ],
    ],
    [
      'one todo completed, then reopened',
      [
        { kind: 'complete', id: 'A' },
        { kind: 'reopen', id: 'A' },
      ],
    ],
    [
      'two todos deleted',
      [
        { kind: 'delete', id: 'A' },
        { kind: 'delete', id: 'B' },
      ],
    ],
    [
      'one todo completed, another deleted',
      [
        { kind: 'complete', id: 'B' },
        { kind: 'delete', id: 'A' },
      ],
    ],
  ]
  // The numbers are positions in the pair's list of changes, the same numbering `order` uses.
  const outcomes: [string, number[]][] = [
    ['both refused', [0, 1]],
    ['the first refused', [0]],
    ['the second refused', [1]],
  ]
  const orders: [string, number[]][] = [
    ['in order', [0, 1]],
    ['in reverse', [1, 0]],
  ]
  // Four pairs, three outcomes and two answer orders make 24 cases.
  const cases = pairs.flatMap(([p, changes]) =>
    outcomes.flatMap(([o, refusing]) =>
      orders.map(([a, order]) => [`${p}, ${o}, answered ${a}`, changes, refusing, order] as const),
    ),
  )

  it.each(cases)('%s: the cache ends as the service holds it', async (_n, changes, refusing, order) => {
    const ids = ['A', 'B', 'C', 'D']
    const after = await overlap(ids, changes, new Set(refusing), order)
    expect(after.lists).toEqual(after.service)
    // This clears and reseeds the shared client, so it has to run after the first result has been
    // taken.
    const alone = await acceptedAlone(ids, changes, new Set(refusing))
    expect(after.dashboard).toEqual(alone.dashboard)
  })

  it('sixteen completions at once, half of them refused, answered out of order', async () => {
    const ids = Array.from({ length: 16 }, (_, i) => `t${i}`)
    const changes = ids.map((id): Change => ({ kind: 'complete', id }))
    // Refuses the odd positions, eight of the sixteen.
    const refusing = new Set(ids.flatMap((_, i) => (i % 2 ? [i] : [])))
    // 7 and 16 share no factor, so the steps 0, 7, 14, 5, 12 and so on reach each position exactly
    // once, and every gate is opened.
    const order = ids.map((_, i) => (i * 7) % 16)
    const after = await overlap(ids, changes, refusing, order)
    expect(after.lists).toEqual(after.service)
    expect(after.dashboard).toEqual((await acceptedAlone(ids, changes, refusing)).dashboard)
  })
})
