/*
 * Drives the thread hook with scripted streams and faked timers, checking when it reconnects, what
 * it asks for and which frames reach the thread. Each open of the mocked stream is recorded with
 * its time and request, then plays the next queued script, or the fallback once the queue is
 * empty. A script that resolves is a clean end, one that throws is a failed open, and one that
 * never settles is a stream still running. Tests therefore fill the queue before they mount the
 * hook.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../../foundation/api/errors'
import type { StreamFrame, StreamRequest } from './threadTypes'
import { useThread } from './useThread'

type Script = (onEvent: (f: StreamFrame) => void) => Promise<void>
/**
 * vi.mock factories are moved above the imports, so what they share with the tests must be hoisted
 * as well.
 */
const host = vi.hoisted(() => ({
  scripts: [] as Script[],
  fallback: null as Script | null,
  opened: [] as Array<{ at: number; body: StreamRequest }>,
  older: null as null | (() => Promise<unknown>),
}))
vi.mock('./subscribe', () => ({
  subscribe: (body: StreamRequest, onEvent: (f: StreamFrame) => void) => {
    host.opened.push({ at: Date.now(), body })
    const script = host.scripts.shift() ?? host.fallback
    // With nothing left to play the stream stays open forever, so no further retry is scheduled.
    return script ? script(onEvent) : new Promise(() => {})
  },
}))
vi.mock('../queries/vireonApi', () => ({
  takePrefetched: () => undefined,
  fetchItems: () => host.older!(),
}))

const item = (key: string, ord: number, rev: number) => ({ kind: 'user', key, ord, rev, at: '' })
/**
 * Sends its hello and resolves at once, so the hook sees a greeting followed by a clean end.
 */
const hello =
  (items = [item('a', 1, 1)], hasMore = false): Script =>
  async (on) =>
    on({ type: 'hello', items, hasMore, session: null, live: null, todos: null })
const fail =
  (err: unknown): Script =>
  async () => {
    throw err
  }

function mount(sessionId: string | null = 's1') {
  const client = new QueryClient()
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  return renderHook(({ id }) => useThread(id), { wrapper, initialProps: { id: sessionId } })
}

/** Waits between successive opens, in whole seconds. */
const gaps = () => host.opened.slice(1).map((o, i) => (o.at - host.opened[i].at) / 1000)
/**
 * The async advance lets promise callbacks run between timers; a retry is only set after the
 * stream's promise settles.
 */
const run = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)))

beforeEach(() => {
  // requestAnimationFrame is left real, which lets the delta test wait for an actual frame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  host.scripts = []
  host.fallback = null
  host.opened = []
})

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 10, 10 s while no hello comes', async () => {
    host.fallback = fail(new Error('broken'))
    const { result } = mount()
    await run(36_000)
    // Opens fall at 0, 1, 3, 7, 15, 25 and 35 s, so 36 s takes in seven opens and six gaps.
    expect(gaps()).toEqual([1, 2, 4, 8, 10, 10])
    expect(result.current.link).toBe('retrying')
  })

  it('reconnects 1 s after each clean end, from the highest rev seen', async () => {
    host.fallback = hello([item('a', 1, 1), item('b', 2, 7)])
    const { result } = mount()
    await run(3_500)
    // Each hello puts the attempt count back to 0, so the waits stay at 1 s instead of doubling.
    expect(gaps()).toEqual([1, 1, 1])
    expect(host.opened.map((o) => [o.body.afterRev, o.body.tail])).toEqual([
      [0, true],
      [7, false],
      [7, false],
      [7, false],
    ])
    expect(result.current.thread.items.map((i) => i.key)).toEqual(['a', 'b'])
  })

  // The first case sends the frame and then ends cleanly, the second rejects at open; both must
  // lead to the same 15 s wait.
  it.each([
    ['a device.offline frame', (async (on) => on({ type: 'device.offline' })) as Script],
    ['40905 at open', fail(new ApiError(409, { code: 40905, message: '电脑不在线' }))],
  ])('waits 15 s after %s without raising the back-off', async (_name, script) => {
    host.scripts = [script, script]
    host.fallback = fail(new Error('x'))
    const { result } = mount()
    await run(100)
    expect(result.current.link).toBe('offline')
    await run(31_000)
    // Opens at 0, 15, 30 and 31 s: the ordinary failure at 30 s waits only 1 s because the two
    // offline waits left the attempt count at 0.
    expect(gaps()).toEqual([15, 15, 1])
  })

  it.each([404, 403])('is gone for good after %s, even when the page is seen again', async (status) => {
    host.scripts = [fail(new ApiError(status, { code: 40401, message: '这条对话不在了' }))]
    const { result } = mount()
    await run(100)
    expect(result.current.link).toBe('gone')
    // Both wake events are sent to show that neither restarts a stream that has ended for good.
    document.dispatchEvent(new Event('visibilitychange'))
    window.dispatchEvent(new Event('online'))
    await run(60_000)
    expect(host.opened).toHaveLength(1)
  })

  it('wakes at once when the page is seen again while retrying', async () => {
    host.scripts = [fail(new Error('x')), fail(new Error('x'))]
    mount()
    await run(1_500) // second attempt fails, next one due in 2 s
    // At 1.5 s the next open is due at 3 s, so a third one now can only come from the event.
    window.dispatchEvent(new Event('online'))
    await run(0)
    expect(host.opened).toHaveLength(3)
  })

  it('a late frame of the old conversation never reaches the new one', async () => {
    let late: (f: StreamFrame) => void = () => {}
    // The comma expression keeps the old stream's callback for later and returns a promise that
    // never settles.
    host.scripts = [(on) => ((late = on), new Promise(() => {})), hello([item('n', 1, 1)])]
    const { result, rerender } = mount('old')
    rerender({ id: 'new' })
    await run(0)
    act(() => late({ type: 'item', item: item('x', 9, 9) }))
    expect(result.current.thread.items.map((i) => i.key)).toEqual(['n'])
  })
})

describe('loadOlder', () => {
  it('adds the older page, and a failed page stops older loading', async () => {
    host.scripts = [hello([item('c', 5, 5)], true)]
    const { result } = mount()
    await run(0)
    host.older = async () => ({ items: [item('b', 3, 3)], hasMore: true, rev: 5 })
    expect(await act(() => result.current.loadOlder())).toBe(true)
    expect(result.current.thread.items.map((i) => i.key)).toEqual(['b', 'c'])
    host.older = async () => {
      throw new Error('down')
    }
    // The failure is folded in as an empty last page, so hasMore turns false and the call after it
    // returns before it fetches item a.
    expect(await act(() => result.current.loadOlder())).toBe(false)
    expect(result.current.thread.hasMore).toBe(false)
    host.older = async () => ({ items: [item('a', 1, 1)], hasMore: false, rev: 5 })
    expect(await act(() => result.current.loadOlder())).toBe(false)
  })

  it('drops a page that arrives after a change of conversation', async () => {
    host.scripts = [hello([item('c', 5, 5)], true), hello([item('z', 1, 1)])]
    const { result, rerender } = mount('one')
    await run(0)
    let give: (v: unknown) => void = () => {}
    host.older = () => new Promise((r) => (give = r))
    // Started while the id is still "one"; the page is handed over only after the switch, when the
    // id taken at the start no longer matches.
    const pending = result.current.loadOlder()
    rerender({ id: 'two' })
    await run(0)
    give({ items: [item('b', 3, 3)], hasMore: false, rev: 5 })
    expect(await act(() => pending)).toBe(false)
    expect(result.current.thread.items.map((i) => i.key)).toEqual(['z'])
  })
})

describe('deltas', () => {
  it('are folded in together once a frame, in order with the frames around them', async () => {
    const delta = (text: string): StreamFrame => ({ type: 'delta', channel: 'text', text })
    let send!: (f: StreamFrame) => void
    host.scripts = [
      async (on) => {
        send = on
        on({ type: 'hello', items: [], hasMore: false, session: null, live: null, todos: null })
        // Keeps the stream open, so no link change adds a render to the count.
        await new Promise(() => {})
      },
    ]
    let renders = 0
    const client = new QueryClient()
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    )
    const { result } = renderHook(
      () => {
        renders++
        return useThread('s1')
      },
      { wrapper },
    )
    await run(10)
    const before = renders
    act(() => {
      for (let i = 0; i < 200; i++) send(delta('字'))
    })
    // nothing drawn before the frame
    expect(result.current.thread.live.text).toBe('')
    // This callback is requested after the hook's own, and callbacks of one frame run in request
    // order, so the deltas are already folded in.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    expect(result.current.thread.live.text).toBe('字'.repeat(200))
    expect(renders - before).toBe(1)
    // another frame takes the waiting deltas along first: the reset empties what they wrote
    act(() => {
      send(delta('半句'))
      send({ type: 'live.reset' })
      send(delta('新'))
    })
    // The reset flushed the first delta and then cleared it, while the delta sent after the reset
    // still waits for its frame.
    expect(result.current.thread.live.text).toBe('')
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    expect(result.current.thread.live.text).toBe('新')
  })
})
