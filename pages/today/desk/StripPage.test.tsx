/*
 * Drives the two strips through the desk router against a fake service, a fake host and the shared
 * stores. The fake fetch reads the record, the refused ids and the failure switch at each request,
 * so a test changes them midway and then makes the strip ask again. Each request is logged with
 * the faked time, which lets delays be checked to the millisecond. Tests fake all timers before
 * mounting and move them with settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { localDate } from '../../foundation/dates'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { PinState } from '../../foundation/desktop/bridgeTypes'
import type { TodayDashboard } from '../../foundation/todos/todoTypes'
import { deskRouter } from './deskRouter'
import { REFRESH_MS } from './stripView'
import { setClock, testNow } from '../../test/clock'

let client: QueryClient
let sent: { path: string; at: number }[]
let record: TodayDashboard
let refuse: Set<string>
let failDashboard: boolean
let host: ReturnType<typeof makeHost>

/**
 * The service's wrapping: code 0 with the data on success, or an error status with its own code
 * and a message for the user.
 */
const envelope = (data: unknown, status = 200, code = 0, message = 'ok') =>
  new Response(JSON.stringify({ code, message, data, errors: [] }), { status })
const look = { on: true, layer: 'desktop', opacity: 1, collapsed: false } as const
const pins = (collapsed = false): PinState => ({ todos: { ...look, collapsed }, events: { ...look } })

function makeHost() {
  const h = {
    app: { info: vi.fn(async () => ({ apiBaseUrl: 'http://svc/api/v1' })) },
    auth: { refresh: vi.fn(async () => ({ kind: 'signed-out' })) },
    desktop: { showMain: vi.fn(async () => {}), invalidate: vi.fn(async () => {}) },
    pin: {
      set: vi.fn(async (_kind: string, patch: { collapsed?: boolean }) => pins(patch.collapsed ?? false)),
      resize: vi.fn(async () => {}),
      menu: vi.fn(async () => {}),
    },
  }
  ;(window as unknown as { marlune: unknown }).marlune = h
  return h
}

const todoEntry = (id: string, title: string) => ({
  kind: 'todo' as const,
  id,
  title,
  listName: '收件箱',
  dueAt: null,
  dueAllDay: true,
  priority: 0,
  overdue: false,
})

beforeEach(() => {
  // The clock starts at the same instant the record's date is taken from, so the page and the
  // record agree on the day.
  setClock()
  client = createPageQueryClient()
  sent = []
  refuse = new Set()
  failDashboard = false
  record = {
    date: localDate(testNow()),
    agenda: [todoEntry('a', '交报告'), todoEntry('b', '买菜')],
    done: [],
    progress: { done: 0 },
    nextUp: null,
    itemsToHandle: [],
  }
  // The stores outlive a test; a toast left over would break the exact list expected after a
  // refusal.
  useToasts.getState().clear()
  useAuth.setState({ status: 'authenticated', accessToken: 'token', user: null })
  useDesktop.setState({ pins: pins() })
  host = makeHost()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const path = url.replace('http://svc/api/v1', '')
      // Date is faked, so the difference between two entries is simulated time, free of the
      // machine's speed.
      sent.push({ path, at: Date.now() })
      if (path === '/dashboard/today')
        return failDashboard ? envelope(null, 500, 50000, '服务出错了') : envelope(structuredClone(record))
      const id = /^\/todos\/(.+)\/complete$/.exec(path)?.[1]
      if (id && refuse.has(id)) return envelope(null, 409, 40900, '这条待办已经变了')
      return envelope({ todo: null, next: null })
    }),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete (window as unknown as { marlune?: unknown }).marlune
  client.clear()
})

function mount(path = '/strip/todos') {
  const router = createMemoryRouter(deskRouter, { initialEntries: [path] })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
}
/**
 * The async form lets promises run between timers, so a fetch and the state it sets are done when
 * it returns; with 0 it just lets pending work finish. It moves faked timers alone, which is why
 * tests fake them before mounting.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms))
const completions = () => sent.filter((s) => s.path.endsWith('/complete'))
/**
 * Throws when the row is gone, so a check for absence has to use queryByRole instead.
 */
const check = (title: string) => screen.getByRole('checkbox', { name: `完成「${title}」` })

describe('the todos strip', () => {
  // The clicks come at 0 and 100 ms, so the requests are due at 300 and 400. One timer shared by
  // both rows would send them together or push the first one back.
  it('sends each of two quick ticks 300 ms after its own click; a refused one comes back with the toast', async () => {
    vi.useFakeTimers()
    refuse.add('b')
    mount()
    await settle(10)
    expect(screen.getByText('今天 2')).toBeTruthy()

    const t0 = Date.now()
    fireEvent.click(check('交报告'))
    expect(check('交报告').getAttribute('aria-checked')).toBe('true')
    fireEvent.click(check('交报告')) // a second click on a row already going does nothing
    await settle(100)
    fireEvent.click(check('买菜'))
    // 100 + 199 = 299 ms after the first click, the last moment at which nothing may have been
    // sent; the next single millisecond brings the first request.
    await settle(199)
    expect(completions()).toEqual([])
    await settle(1)
    expect(completions().map((c) => [c.path, c.at - t0])).toEqual([['/todos/a/complete', 300]])
    await settle(100)
    expect(completions().map((c) => [c.path, c.at - t0])).toEqual([
      ['/todos/a/complete', 300],
      ['/todos/b/complete', 400],
    ])
    // Time for both answers to arrive and be drawn.
    await settle(50)
    // a left for done, b put back open, the count of the header unchanged by the ticks
    expect(screen.queryByRole('checkbox', { name: '完成「交报告」' })).toBeNull()
    expect(check('买菜').getAttribute('aria-checked')).toBe('false')
    expect(screen.getByText('已完成 1')).toBeTruthy()
    // The toast carries the service's own message, and the exact list also shows that the
    // completion that worked raised none.
    expect(useToasts.getState().items.map((t) => [t.tone, t.content])).toEqual([['error', '这条待办已经变了']])
  })

  it('asks for the record every 5 minutes, on focus and past midnight', async () => {
    // Ninety seconds before midnight, so that one minute's step stays on the same day and the next
    // one crosses it.
    vi.useFakeTimers({ now: Date.parse('2026-03-02T23:58:30+08:00') })
    record.date = '2026-03-02'
    mount()
    await settle(10)
    const asked = () => sent.filter((s) => s.path === '/dashboard/today').length
    expect(asked()).toBe(1)
    await settle(60_000) // 23:59:30, the same day: nothing
    expect(asked()).toBe(1)
    // Changed before the clock crosses over, so the answer fits the new day: 23:59:30 plus 60
    // seconds is 00:00:30.
    record.date = '2026-03-03'
    await settle(60_000) // the first tick after midnight
    expect(asked()).toBe(2)
    act(() => void window.dispatchEvent(new Event('focus')))
    await settle(10)
    expect(asked()).toBe(3)
    await settle(REFRESH_MS)
    // A lower bound: at least one more request within the interval is what counts, not their exact
    // number.
    expect(asked()).toBeGreaterThanOrEqual(4)
  })

  it('says what it has: the wait, a failure, nothing today, the done count', async () => {
    vi.useFakeTimers()
    failDashboard = true
    mount()
    // Read before any time passes, while the first request is still unanswered.
    expect(screen.getByText('正在取…')).toBeTruthy()
    await settle(10_000) // past the retries
    expect(screen.getByText('没取到，过一会儿再试')).toBeTruthy()
    failDashboard = false
    record.agenda = []
    record.done = [{ kind: 'todo', id: 'c', title: '已做', completedAt: new Date().toISOString() }]
    // Focus is the quickest way to make the strip ask again, here after a failure and below with a
    // changed record.
    act(() => void window.dispatchEvent(new Event('focus')))
    await settle(10)
    // An empty agenda with something done shows the count; the line for nothing today needs both
    // lists empty.
    expect(screen.getByText('已完成 1')).toBeTruthy()
    record.done = []
    act(() => void window.dispatchEvent(new Event('focus')))
    await settle(10)
    expect(screen.getByText('今天没有待办，栖澜一点')).toBeTruthy()
  })

  it('collapses and expands through the host, showing the line the host state calls for', async () => {
    vi.useFakeTimers()
    mount()
    await settle(10)
    fireEvent.click(screen.getByRole('button', { name: '收成一条' }))
    await settle(0)
    expect(host.pin.set).toHaveBeenCalledWith('todos', { collapsed: true })
    // The fake host answers the set call with the collapsed state, and the strip already shows its
    // single line before the store is changed below.
    const line = screen.getByRole('button', { name: '待办 2 件' })
    expect(screen.queryByRole('button', { name: '层级与透明度' })).toBeNull()
    // Forgets the earlier size requests, so the next check concerns the store update alone: it
    // repeats what the strip already shows and must not ask for a size again.
    host.pin.resize.mockClear()
    act(() => useDesktop.setState({ pins: pins(true) }))
    expect(host.pin.resize).not.toHaveBeenCalled()
    fireEvent.click(line)
    await settle(0)
    expect(host.pin.set).toHaveBeenLastCalledWith('todos', { collapsed: false })
    // Any number will do, since the test DOM does no layout and a measured height would mean
    // nothing.
    expect(host.pin.resize).toHaveBeenCalledWith('todos', expect.any(Number))
    fireEvent.click(screen.getByRole('button', { name: '层级与透明度' }))
    fireEvent.contextMenu(screen.getByText('买菜'))
    // The fake's answer takes up nothing but collapsed, so it still says the strip is on, and the
    // row can be clicked afterwards.
    fireEvent.click(screen.getByRole('button', { name: '取下' }))
    fireEvent.click(screen.getByText('买菜'))
    expect(host.pin.menu.mock.calls).toEqual([
      ['todos', 'layer'],
      ['todos', 'context'],
    ])
    expect(host.pin.set).toHaveBeenLastCalledWith('todos', { on: false })
    expect(host.desktop.showMain).toHaveBeenCalledWith('/todos/b')
  })
})

describe('the events strip', () => {
  it('links an event to its day in the calendar and tells a signed-out user to sign in', async () => {
    vi.useFakeTimers()
    // The extra second keeps the start just over 8 minutes away even after the 10 ms of settling;
    // an event that near is expected to make the strip glow.
    const start = new Date(Date.now() + 8 * 60_000 + 1000).toISOString()
    record.agenda = [
      {
        kind: 'event',
        id: 'e/1',
        title: '周会',
        allDay: false,
        startsAt: start,
        endsAt: null,
        location: null,
        color: null,
      },
    ]
    mount('/strip/events')
    await settle(10)
    expect(document.title).toBe('今天的日程')
    expect(document.querySelector('.ml-strip.is-glowing')).not.toBeNull()
    fireEvent.click(screen.getByText('周会'))
    // The slash in the id has to be encoded, or it would split the path into one segment more. The
    // date comes from the event's own start.
    expect(host.desktop.showMain).toHaveBeenCalledWith(`/calendar/events/e%2F1?date=${localDate(start)}`)
    // The session ends while the strip is mounted, so the sign-in note has to replace the events
    // without a reload.
    act(() => useAuth.setState({ status: 'anonymous', accessToken: null }))
    expect(screen.getByText('请先在栖澜里登录')).toBeTruthy()
  })
})
