import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { addDays, localDate } from '../../foundation/dates'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useQuickAdd } from '../../foundation/editorStores'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { EventOccurrence } from '../events'
import { setClock, testNow } from '../../test/clock'
import { CalendarEmpty, CalendarPage } from './CalendarPage'

/**
 * vi.mock is lifted above the imports, so the mocks its factory uses must be hoisted as well; a
 * plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

/**
 * Fixed once when the module loads. The cases that set another clock work out their own day
 * instead.
 */
const today = localDate(testNow())
let client: QueryClient
let events: EventOccurrence[]
let todoWeek: (from: string) => Promise<unknown> | unknown

/**
 * The title equals the id, so a test finds the event by the text it passed as id. Times are HH:MM
 * at +08:00 whatever zone the tests run in.
 */
const ev = (id: string, date: string, from: string, to: string): EventOccurrence => ({
  id,
  occurrenceDate: date,
  kind: 'event',
  title: id,
  note: null,
  location: null,
  startsAt: `${date}T${from}:00+08:00`,
  endsAt: `${date}T${to}:00+08:00`,
  allDay: false,
  isRecurring: false,
  rrule: null,
  color: null,
  category: null,
  reminders: [],
})

// a laid-out agenda: each day section 100 px high, the scrolling area 400 px
const scrollTops = new WeakMap<Element, number>()
const agenda = () => screen.getByTestId('agenda')
/**
 * Read in document order, so the first entry is the day at the very top of the agenda.
 */
const sectionDays = () => [...document.querySelectorAll<HTMLElement>('section[data-day]')].map((s) => s.dataset.day!)
function layOut() {
  const proto = HTMLElement.prototype
  vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const days = sectionDays()
    const i = this.dataset.day ? days.indexOf(this.dataset.day) : -1
    // With an offset of 700, the eighth section (index 7) has its top at 0 and the first at -700.
    // Elements without a day, the scrolling area among them, sit at 0 to 400, so the line the list
    // measures against is 0.
    const top = i < 0 ? 0 : i * 100 - (scrollTops.get(agenda()) ?? 0)
    return { top, bottom: i < 0 ? 400 : top + 100, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect
  })
  const isAgenda = (el: HTMLElement) => el.dataset.testid === 'agenda'
  vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // A week of seven sections makes 700 px, which leaves 300 below the 400 px view at offset 0.
    return isAgenda(this) ? sectionDays().length * 100 : 0
  })
  vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // The list refuses to grow while its area has no height, so without this value no week would
    // be added at all.
    return isAgenda(this) ? 400 : 0
  })
  // Stores just what is written, without clamping, so an expected offset can be compared exactly.
  // Being configurable lets each beforeEach define it again, and values are kept per element, so a
  // newly mounted agenda starts at 0.
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return scrollTops.get(this) ?? 0
    },
    set(this: HTMLElement, v: number) {
      scrollTops.set(this, v)
    },
  })
}

beforeEach(() => {
  setClock()
  client = createPageQueryClient()
  // No retries by default: a failing request shows its error at once instead of keeping a test
  // waiting.
  client.setDefaultOptions({ queries: { retry: false } })
  events = []
  todoWeek = () => ({ list: [], page: 1, pageSize: 100, total: 0 })
  layOut()
  service.post.mockImplementation(async (path: string, body: { from?: string; to?: string; view?: string }) => {
    // Both ends are included; ISO dates compare correctly as strings.
    if (path === '/events/list')
      return events.filter((e) => e.occurrenceDate >= body.from! && e.occurrenceDate <= body.to!)
    if (path === '/todos/list') return body.view ? { list: [], page: 1, pageSize: 100, total: 0 } : todoWeek(body.from!)
    if (path === '/me/settings/detail') return { weekStart: 1 }
    if (path === '/event-shares/list') return []
    throw new Error(`unexpected ${path}`)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.resetAllMocks()
  client.clear()
  // The dialog store lives outside React, so unmounting would leave an open dialog to the next
  // test.
  useDialogs.setState({ current: null })
})

/**
 * Returns the router so that tests can read the address the page writes. The catch-all route takes
 * paths outside the calendar.
 */
function mount(entry: string) {
  const router = createMemoryRouter(
    [
      { path: '/calendar', element: <CalendarPage />, children: [{ index: true, element: <CalendarEmpty /> }] },
      { path: '*', element: <p>别的页</p> },
    ],
    { initialEntries: [entry] },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
      <DialogHost />
    </QueryClientProvider>,
  )
  return router
}
/**
 * The label of the day selected in the week strip, which follows the view day; undefined when no
 * tab is selected.
 */
const viewTab = () =>
  within(screen.getByRole('tablist', { name: '选择日期' }))
    .getAllByRole('tab')
    .find((t) => t.getAttribute('aria-selected') === 'true')
    ?.getAttribute('aria-label')
const monthButton = () => screen.getByRole('button', { name: /选择日期$/ })
const section = async (label: string) => screen.findByRole('region', { name: label })

describe('the calendar page', () => {
  it('anchors at the address date, titles the window and sets quick add to that day', async () => {
    mount('/calendar?date=2026-03-05')
    expect(document.title).toBe('日程 · 栖澜')
    expect(viewTab()).toBe('3 月 5 日 周四')
    expect(monthButton().getAttribute('aria-label')).toBe('2026 年 3 月，选择日期')
    expect(screen.getByText('从左边选一个日程')).toBeTruthy()
    expect(useQuickAdd.getState().fabPreset).toEqual({ type: 'event', date: '2026-03-05' })
    expect(screen.getByRole('button', { name: '今天' })).toBeTruthy()
  })

  // February 30 fails the date check, so the anchor falls back to today; view day and today are
  // then equal and the button is not drawn.
  it('anchors a date that does not exist at today, without the 今天 button', async () => {
    mount('/calendar?date=2026-02-30')
    await section(sectionLabel(today))
    expect(viewTab()?.endsWith('，今天')).toBe(true)
    expect(screen.queryByRole('button', { name: '今天' })).toBeNull()
  })

  // Days past this one have a five-digit year, and plain string order would put 10000-01-01 before
  // 9999-12-31. The list compares lengths first.
  it('anchors at the last day there is and shows it with the days counted on past it', async () => {
    mount('/calendar?date=9999-12-31')
    expect(await section(sectionLabel('9999-12-31'))).toBeTruthy()
    expect(viewTab()).toBe('12 月 31 日 周五')
  })

  // The extra x=1 must survive each move, since the list changes only the date in a copy of the
  // current query.
  it('moves into the new year with → and back to today with T, keeping the address in step', async () => {
    const router = mount('/calendar?date=2026-12-31&x=1')
    await waitFor(() => expect(sectionDays()).toContain('2026-12-31'))
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    await waitFor(() => expect(router.state.location.search).toBe('?date=2027-01-01&x=1'))
    expect(monthButton().getAttribute('aria-label')).toBe('2027 年 1 月，选择日期')
    fireEvent.keyDown(window, { key: 't' })
    await waitFor(() => expect(router.state.location.search).toBe(`?date=${today}&x=1`))
    // typed into a field the keys stay the field's
    document.body.appendChild(document.createElement('input')).focus()
    // The event bubbles from the input to the window listener, which has to leave it alone.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' })
    expect(router.state.location.search).toBe(`?date=${today}&x=1`)
  })

  it('shows an empty day by its date line, an empty today with its prompt, and the now marker among today’s items', async () => {
    const tomorrow = addDays(today, 1)
    mount(`/calendar?date=${today}`)
    const other = await section(sectionLabel(tomorrow))
    await waitFor(() => expect(within(other).getByText('没有安排')).toBeTruthy())
    expect(other.querySelector('.ml-cal-timeline')).toBeNull()
    expect(await screen.findByText('今天没有安排，栖澜一点')).toBeTruthy()

    // The mock reads this variable at call time, so invalidating the queries is enough to bring
    // the event in. It ends a minute past midnight, so the marker belongs after it.
    events = [ev('早会', today, '00:00', '00:01')]
    await act(() => client.invalidateQueries())
    const marker = await screen.findByRole('separator', { name: /^现在 \d\d:\d\d$/ })
    expect(within(await section(sectionLabel(today))).getByText('早会')).toBeTruthy()
    expect(marker.previousElementSibling?.textContent).toContain('早会')
  })

  it('adds the week above only once both its fetches are in, and keeps the anchor day in view', async () => {
    // Does nothing until the week above is requested; then it becomes the resolver of that pending
    // answer.
    let release: (v: unknown) => void = () => {}
    const above = '2026-02-23'
    todoWeek = (from) =>
      from === above ? new Promise((r) => (release = r)) : { list: [], page: 1, pageSize: 100, total: 0 }
    mount('/calendar?date=2026-03-05')
    await waitFor(() => expect(sectionDays()[0]).toBe('2026-03-05'))
    await waitFor(() =>
      expect(service.post).toHaveBeenCalledWith(
        '/todos/list',
        { from: above, to: '2026-03-01', pageSize: 100 },
        expect.anything(),
      ),
    )
    // The request is out but unanswered, so nothing may have been inserted and the offset must not
    // have moved.
    expect(sectionDays()[0]).toBe('2026-03-05')
    expect(agenda().scrollTop).toBe(0)

    await act(async () => release({ list: [], page: 1, pageSize: 100, total: 0 }))
    // Growth moves the first day back by seven: from March 5 to February 26, which brings in four
    // days of the week above and three of the anchor's own week.
    await waitFor(() => expect(sectionDays()[0]).toBe('2026-02-26'))
    // seven days went in above: the offset grew by exactly their height
    expect(agenda().scrollTop).toBe(700)
    expect(viewTab()).toBe('3 月 5 日 周四')
  })
})

// the week that spans the year's end, read on its first, a middle and its last day, just
// after midnight and late in the evening at +08:00 (the UTC day differs at one of the two)
const clocks = ['2026-12-28', '2026-12-30', '2027-01-03'].flatMap((d) => [`${d}T00:30:00+08:00`, `${d}T23:30:00+08:00`])
// before the week, each kind of day inside it, and after it
const anchors = ['2026-12-24', '2026-12-28', '2026-12-30', '2027-01-03', '2027-01-06']

// Six clocks times five anchors give thirty cases.
describe('the agenda keeps its top day through every week added above, whatever today is', () => {
  // The strip's tabs separate date and weekday by a space where the sections use a dot.
  const tabLabel = (day: string) => sectionLabel(day).replace(' · ', ' ')
  const cases = clocks.flatMap((at) => anchors.map((anchor) => ({ at, anchor })))
  it.each(cases)('at $at, anchored at $anchor', async ({ at, anchor }) => {
    setClock(at)
    const now = localDate(Date.parse(at))
    // today's own list answers a moment later than the weeks, as from a service that is not
    // in the cache yet
    const weekly = service.post.getMockImplementation()!
    // Wraps the implementation from beforeEach, so only today's list is delayed and every other
    // answer stays the same.
    service.post.mockImplementation(async (path: string, body: { view?: string }) => {
      if (path === '/todos/list' && body.view) await new Promise((r) => setTimeout(r, 20))
      return weekly(path, body)
    })
    mount(`/calendar?date=${anchor}`)
    const settle = async (top: string) => {
      await waitFor(() => expect(sectionDays()[0]).toBe(addDays(top, -7)))
      // the seven days that went in above lie above the day that was first, which stays at the top
      await waitFor(() => expect(agenda().scrollTop).toBe(700))
      // Today's tab carries a suffix after a comma, so the label may end there or go on with one.
      expect(viewTab()).toMatch(new RegExp(`^${tabLabel(top)}(，|$)`))
      // no week at the top fell back to its skeleton on the way
      const blocks = [...document.querySelectorAll('.ml-cal-week')].slice(0, 2)
      expect(blocks.filter((b) => b.querySelector('.ml-skeleton'))).toEqual([])
    }
    await settle(anchor)
    // the user scrolls to the top twice: each time a week goes in above what was first
    for (let i = 0; i < 2; i++) {
      // Read before scrolling, because this is the day that must still be at the top once another
      // week has gone in above it.
      const top = sectionDays()[0]
      await act(async () => {
        // The faked setter fires no scroll event, so it is dispatched by hand. Starting from 0
        // makes 700 the right offset after each round.
        agenda().scrollTop = 0
        agenda().dispatchEvent(new Event('scroll'))
      })
      await settle(top)
    }
    const shown = sectionDays()
    // Some anchors lie too far from the clock's day for it to be on show, and then there is no
    // prompt to look for.
    if (shown[0] <= now && now <= shown.at(-1)!)
      expect(within(await section(sectionLabel(now))).getByText('今天没有安排，栖澜一点')).toBeTruthy()
  })
})

function sectionLabel(day: string) {
  // Parsed and read in UTC, so the machine's time zone cannot shift the weekday: 2026-03-05 gives
  // "3 月 5 日 · 周四".
  const wd = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][new Date(`${day}T00:00:00Z`).getUTCDay()]
  return `${Number(day.slice(5, 7))} 月 ${Number(day.slice(8))} 日 · ${wd}`
}
