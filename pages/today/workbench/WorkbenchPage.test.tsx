/*
 * Runs the whole workbench page against a fake desktop host and a stubbed fetch, with the real
 * stores, router and query client. Each test first adjusts prefs, record or answers, then mounts
 * the page and checks the screen, the router or the log of requests. The setup rebuilds those
 * shared variables before each test, because the stores and the window outlive a single one. Tests
 * about delays and polling switch to fake timers before mounting and move time on with settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { addDays, localDate } from '../../foundation/dates'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { TodayDashboard } from '../../foundation/todos/todoTypes'
import { setClock, testNow } from '../../test/clock'
import { handKeys } from './layout'
import { WorkbenchPage } from './WorkbenchPage'

/**
 * Wraps data the way the service does. The HTTP status and the body's code are separate, so a 404
 * can carry code 40401.
 */
const envelope = (data: unknown, status = 200, code = 0, message = 'ok') =>
  new Response(JSON.stringify({ code, message, data, errors: [] }), { status })

let client: QueryClient
/**
 * Log of the requests in the order they were made, with the base address cut off and the JSON body
 * parsed.
 */
let sent: { path: string; body: unknown; at: number }[]
/**
 * Functions rather than finished responses: a response body can be read once, and a function sees
 * the test's variables as they are when the request arrives.
 */
let answers: Record<string, () => Response>
let prefs: Map<string, unknown>
let host: ReturnType<typeof makeHost>
let record: TodayDashboard

const off = { on: false, layer: 'desktop', opacity: 1, collapsed: false } as const
function makeHost() {
  const h = {
    app: { info: vi.fn(async () => ({ apiBaseUrl: 'http://svc/api/v1' })) },
    auth: { refresh: vi.fn(async () => ({ kind: 'signed-out' })) },
    prefs: {
      get: vi.fn(async (_user: string, key: string) => prefs.get(key) ?? null),
      set: vi.fn(async (_user: string, key: string, value: unknown) => void prefs.set(key, value)),
    },
    desktop: {},
    pin: { set: vi.fn(async (): Promise<unknown> => ({ todos: { ...off, on: true }, events: off })) },
  }
  ;(window as unknown as { marlune: unknown }).marlune = h
  return h
}

const setWidth = (px: number) =>
  (window as unknown as { happyDOM: { setInnerWidth(n: number): void } }).happyDOM.setInnerWidth(px)
/**
 * Fixed once for the file; the setup puts the clock to the same moment, so times built from now
 * agree with what the page takes as the present.
 */
const now = testNow()
const today = localDate(now)
const iso = (ms: number) => new Date(ms).toISOString()
const todo = (id: string, title: string) => ({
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
  setClock(now)
  client = createPageQueryClient()
  sent = []
  prefs = new Map()
  record = {
    date: today,
    agenda: [
      todo('a', '交报告'),
      todo('b', '买菜'),
      {
        kind: 'event',
        id: 'e1',
        title: '<b>开会</b>',
        allDay: false,
        startsAt: iso(now - 3_600_000),
        endsAt: null,
        location: null,
        color: null,
      },
    ],
    done: [],
    progress: { done: 0 },
    nextUp: null,
    itemsToHandle: [],
  }
  // The first answer reads record at request time, so a test may replace it any time before
  // mounting. The statistics path has no entry here and gets the fallback answer unless a test
  // adds one.
  answers = {
    '/dashboard/today': () => envelope(structuredClone(record)),
    '/me/ai/usage/summary': () => envelope(null, 404, 40401, '还没有 AI 用量的记录'),
    '/ai/usage/detail': () => envelope(null, 404, 40401, '还没有 AI 用量的记录'),
    '/vireon/me': () => envelope({ available: false }),
  }
  // These stores are module state that survives a test, so toasts, sign-in and pins are put back
  // by hand.
  useToasts.getState().clear()
  useAuth.setState({ status: 'authenticated', accessToken: 'token', user: { id: 'u1' } as never })
  useDesktop.setState({ pins: { todos: off, events: off } })
  host = makeHost()
  // narrow, so every row shows: the page's measured room is the end-to-end test's
  setWidth(1000)
  // Nothing reaches a network. The request is logged before the answer is chosen, so failing
  // answers are logged too.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = url.replace('http://svc/api/v1', '')
      sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined, at: Date.now() })
      // A path without an entry succeeds with empty fields, so a test lists just the answers it
      // cares about.
      return (answers[path] ?? (() => envelope({ todo: null, next: null })))()
    }),
  )
})
afterEach(() => {
  // unmount and drop the polls before the stubbed network goes
  cleanup()
  // Clearing the client drops its cached queries, so none of them carries over to the next test.
  client.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete (window as unknown as { marlune?: unknown }).marlune
})

/**
 * Starts the page at the given address. The calendar route is a bare paragraph, enough to see a
 * redirect land there; the router is returned so a test can read where it ended.
 */
function mount(path = '/workbench') {
  const router = createMemoryRouter(
    [
      { path: '/workbench', element: <WorkbenchPage /> },
      { path: '/calendar', element: <p>日程页</p> },
    ],
    { initialEntries: [path] },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}
/**
 * Moves the fake clock and lets pending promises run, inside act so that React renders the
 * results. It needs fake timers to be on already.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms))
const asked = (path: string) => sent.filter((s) => s.path === path)

describe('the layout record', () => {
  // In the older record upcoming becomes week, handy becomes brief.items, and x, which has no
  // counterpart, is dropped. Comparing the full list of calls proves there was a single write.
  it('moves the older record over once, leaving it alone, and shows the result at once', async () => {
    vi.useFakeTimers()
    prefs.set('workbench.hand', { hidden: ['upcoming', 'handy', 'x'] })
    mount()
    await settle(400)
    expect(host.prefs.set.mock.calls).toEqual([['u1', 'workbench.front', { hidden: ['week', 'brief.items'] }]])
    expect(prefs.get('workbench.hand')).toEqual({ hidden: ['upcoming', 'handy', 'x'] })
  })

  // An empty list is a choice and not a missing record: if it were treated as missing, the older
  // record would hide the usage block again.
  it('keeps a stored empty layout over the older record', async () => {
    vi.useFakeTimers()
    prefs.set('workbench.front', { hidden: [] })
    prefs.set('workbench.hand', { hidden: ['usage'] })
    mount()
    await settle(400)
    expect(host.prefs.set).not.toHaveBeenCalled()
    expect(screen.getByRole('region', { name: 'AI 用量' })).toBeTruthy()
  })

  // The older record hides usage, so it tells the two outcomes apart: the empty list beats that
  // record, as the test above shows, and usage comes back.
  it('hides a block from the menu, and "恢复默认" stores an empty list, not null', async () => {
    vi.useFakeTimers()
    prefs.set('workbench.hand', { hidden: ['usage'] })
    mount()
    await settle(400)
    expect(screen.queryByRole('region', { name: 'AI 用量' })).toBeNull()
    // The menu trigger opens on the press of the main button, not on click, so the event has to
    // name the button and the pointer type.
    fireEvent.pointerDown(screen.getByRole('button', { name: '调整版面' }), { button: 0, pointerType: 'mouse' })
    await settle(10)
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: '一周预告' }))
    await settle(10)
    // the menu stays open for the next switch
    fireEvent.click(screen.getByRole('menuitem', { name: '恢复默认' }))
    await settle(400)
    // Looks at the last write alone, because moving the older record over and flipping the switch
    // may have written before it.
    expect(host.prefs.set.mock.calls.at(-1)).toEqual(['u1', 'workbench.front', { hidden: [] }])
    expect(screen.getByRole('region', { name: 'AI 用量' })).toBeTruthy()
  })
})

describe('old links and widths', () => {
  // Today's date and an impossible one (30 February) both end at the plain page; a real other day
  // goes to the calendar with its date kept.
  it.each([
    [`/workbench?date=${today}`, '/workbench', ''],
    ['/workbench?date=2025-02-30', '/workbench', ''],
    ['/workbench?date=2025-02-28', '/calendar', '?date=2025-02-28'],
  ])('%s ends at %s%s', async (from, path, search) => {
    const router = mount(from)
    await vi.waitFor(() =>
      expect([router.state.location.pathname, router.state.location.search]).toEqual([path, search]),
    )
    // Replacing means the old link leaves no history entry, so going back does not run into the
    // redirect again.
    expect(router.state.historyAction).toBe('REPLACE')
  })

  // The first two widths sit on either side of the narrow limit: 1103 is still narrow, 1104 has no
  // extra class.
  it.each([
    [1103, 'is-narrow'],
    [1104, ''],
    [1848, 'is-wide'],
  ])('at %d px the page is laid out %s', async (width, cls) => {
    // The width is set before mounting so that the first render already sees it.
    setWidth(width)
    mount()
    const page = await screen.findByRole('article', { name: '今日头版' })
    // The layout class sits on the article's parent; taking the base class away leaves the
    // modifier, or an empty string for the middle layout.
    expect(page.parentElement!.className.replace('ml-wb', '').trim()).toBe(cls)
  })
})

describe('the today columns', () => {
  it('strikes a tick for 300 ms, then completes it and lets the statistics catch up', async () => {
    vi.useFakeTimers()
    // Puts an entry in the cache under the statistics key before the page mounts.
    client.setQueryData(handKeys.stats, { week: 1 })
    mount()
    await settle(10)
    // A function and not a saved element, because the checkbox's name changes once it is ticked
    // and the lookup must run again.
    const box = () => screen.getAllByRole('checkbox', { name: '标记为完成' })[0]!
    const statsBefore = asked('/me/workbench/stats').length
    fireEvent.click(box())
    // A second click on the row that is now struck. It must neither take the tick back nor cause a
    // second request, which the length of 1 further down confirms.
    fireEvent.click(screen.getAllByRole('checkbox')[0]!)
    expect(screen.getByRole('checkbox', { name: '标记为未完成' })).toBeTruthy()
    // 299 ms is one short of the wait, so nothing may have been sent; the next single millisecond
    // reaches 300 and releases the request.
    await settle(299)
    expect(asked('/todos/a/complete')).toEqual([])
    await settle(1)
    await settle(10)
    expect(asked('/todos/a/complete')).toHaveLength(1)
    // the numbers block shows the statistics, so the invalidation fetches them again at once
    expect(asked('/me/workbench/stats').length).toBeGreaterThan(statsBefore)
    expect(screen.getByText('已完成 1 · 交报告')).toBeTruthy()
  })

  it('counts and folds every todo of a long day that the record carries only the first rows of', async () => {
    // Due 20 hours ago and absent from the agenda rows. It is handed over in leadTodos, so the
    // headline can name it although the list cannot show it.
    const late = { ...todo('z', '昨晚的'), dueAt: iso(now - 20 * 3_600_000), dueAllDay: false, overdue: true }
    record = { ...record, todoCount: 1870, leadTodos: [late] }
    mount()
    expect(await screen.findByText('1870 件')).toBeTruthy()
    // narrow: both rows the record carries, then the rest in the link
    expect(screen.getAllByRole('checkbox', { name: '标记为完成' })).toHaveLength(2)
    expect(screen.getByRole('button', { name: '还有 1868 件 · 去待办 ›' })).toBeTruthy()
    // the headline counts them all and names the most urgent, which no row shows
    const story = screen.getByRole('region', { name: '今日头条' })
    // The count is the record's 1870, not the two rows; the fold link above gets 1868 from 1870
    // less those two.
    expect(story.textContent).toContain('待办还有 1870 件，「昨晚的」')
    expect(story.textContent).toContain('已到期，最急')
  })

  // The title holds markup on purpose: it must be found as literal text, and the row must contain
  // no b element made from it.
  it('shows a live event without an end as live, without an end time, its title as text', async () => {
    mount()
    const row = await screen.findByRole('button', { name: /<b>开会<\/b>/ })
    expect(row.textContent).toContain('进行中 ·')
    expect(row.textContent).not.toContain('结束')
    expect(row.querySelector('b')).toBeNull()
  })

  it('names the pins by their strips and tells a failed pin', async () => {
    host.pin.set.mockRejectedValueOnce(new Error('refused'))
    mount()
    const pin = await screen.findByRole('button', { name: '把「今天的待办」钉到桌面' })
    fireEvent.click(pin)
    // Waits for the toast before pressing again, so that the failed attempt has finished.
    await vi.waitFor(() => expect(useToasts.getState().items.map((t) => t.content)).toEqual(['没钉上，请再试一次']))
    fireEvent.click(pin)
    expect(await screen.findByRole('button', { name: '取下「今天的待办」' })).toBeTruthy()
    expect(screen.getByRole('button', { name: '把「今天的日程」钉到桌面' })).toBeTruthy()
  })
})

describe('the numbers from outside', () => {
  // A valid statistics answer in which just the days vary. The week starts two days before today,
  // so it is a week in progress.
  const statsWith = (days: { date: string; done: number }[]) => ({
    today,
    weekStart: addDays(today, -2),
    weekDone: 1,
    lastWeekSamePeriod: 0,
    due30: { total: 0, done: 0 },
    days,
    collections: { thisWeek: 0, thisMonth: 0, total: 0, latest: null },
  })

  // The far day is a real date, so it counts: three days with one each make 3, while the longest
  // run is 2, yesterday and today. Walking day by day to the year 9999 would keep the page from
  // showing in time.
  it('shows a record that runs on to the last day there is, at once', async () => {
    answers['/me/workbench/stats'] = () =>
      envelope(
        statsWith([
          { date: addDays(today, -1), done: 1 },
          { date: today, done: 1 },
          { date: '9999-12-31', done: 1 },
        ]),
      )
    mount()
    expect(await screen.findByRole('img', { name: '近 12 周做完 3 件，最长连续 2 天' })).toBeTruthy()
  })

  // The text has the shape of a date but month 99 does not exist. The bad record is both served
  // and cached, so neither way in may break the page; the twelve-week block is simply absent.
  it('takes a record with a day that is no calendar date as no numbers, and shows the rest', async () => {
    answers['/me/workbench/stats'] = () => envelope(statsWith([{ date: '9999-99-99', done: 1 }]))
    // the same record kept in the cache from an earlier start
    client.setQueryData(handKeys.stats, statsWith([{ date: '9999-99-99', done: 1 }]))
    mount()
    expect(await screen.findByRole('article', { name: '今日头版' })).toBeTruthy()
    expect(screen.queryByRole('region', { name: '近 12 周' })).toBeNull()
  })
})

describe('the assistant and AI use', () => {
  // The usage answers are 404 in the setup, which the block reports as waiting for the server and
  // not as a week without use.
  it('asks nothing of an account without the assistant but its record, and shows no summary as such', async () => {
    mount()
    expect(await screen.findByText('近 7 天的用量要等服务器更新')).toBeTruthy()
    await vi.waitFor(() => expect(asked('/vireon/me')).toHaveLength(1))
    // With available false, no other path under /vireon/ may be asked; waiting for the account
    // record first keeps this check from passing too early.
    expect(sent.filter((s) => s.path.startsWith('/vireon/') && s.path !== '/vireon/me')).toEqual([])
  })

  it('polls state and conversations every 8 s while one waits, every 60 s once it is answered', async () => {
    vi.useFakeTimers()
    // the intro banner was seen, so its own read of the state stays out of the count
    prefs.set('vireonIntroSeen', true)
    // The answers below read this variable at each request, so changing it affects the next poll
    // and not a reply already given.
    let status = 'waiting'
    // Cron is off for this account, which is why the last check expects no request for the cron
    // list.
    answers['/vireon/me'] = () => envelope({ available: true, cron: { enabled: false } })
    answers['/vireon/state'] = () => envelope({ state: status, available: true, local: false })
    answers['/vireon/sessions/list'] = () =>
      envelope({ list: [{ id: 's1', title: '改简历', cronName: null, status, unread: false, updatedAt: iso(now) }] })
    mount()
    // A short step that lets the account record and the first state arrive; the counting of polls
    // starts from that one state request.
    await settle(100)
    expect(asked('/vireon/sessions/list')[0]?.body).toEqual({ limit: 20 })
    const states = () => asked('/vireon/state').length
    expect(states()).toBe(1)
    await settle(8_000)
    expect(states()).toBe(2)
    // The change becomes known with the third request, 8 s later. That reply says idle, so the
    // next one is due after 60 s: nothing at 30 s, the fourth at 60 s.
    status = 'idle'
    await settle(8_000)
    expect(states()).toBe(3)
    await settle(30_000)
    expect(states()).toBe(3)
    await settle(30_000)
    expect(states()).toBe(4)
    expect(asked('/vireon/cron/list')).toEqual([])
  })
})
