/*
 * Mounts two agenda weeks in a stubbed scrolling area and checks which weeks, and which of their
 * days, are fetched and built. Positions and heights come from `place`, and the observer stub only
 * stores callbacks in `watched`, so nothing comes near the view until a case calls a stored
 * callback. A case therefore fills `place` before it mounts. The weeks read a query cache filled
 * before each case, and a fetch would show up as a call of `service.post`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { eachDay, addDays } from '../../foundation/dates'
import { qk } from '../../foundation/query/keys'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { setClock } from '../../test/clock'
import type { EventOccurrence } from '../events'
import { WeekBlock } from './WeekBlock'

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be lifted
 * with it; a plain const would not be initialised when the api module is first imported.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

// two weeks far from today, both cached; the first one fills far more than the view
const FIRST = '2026-06-01'
const SECOND = '2026-06-08'
const event = (day: string): EventOccurrence => ({
  id: `e-${day}`,
  occurrenceDate: day,
  kind: 'event',
  title: `会 ${day}`,
  note: null,
  location: null,
  startsAt: `${day}T09:00:00+08:00`,
  endsAt: `${day}T10:00:00+08:00`,
  allDay: false,
  isRecurring: false,
  rrule: null,
  color: null,
  category: null,
  reminders: [],
})

let client: QueryClient
const watched = new Map<Element, IntersectionObserverCallback>()
// where each week's block (or day's section) stands in the scrolling area (top 0, 400 high),
// and how high it is blank and drawn
const place = new Map<string, { top: number; skeleton: number; drawn: number }>()
/**
 * A day counts as drawn once it has a timeline, a week once it holds a day section. The stubs
 * below ask this at each call, so one element can measure 200 before a render and 700 after it.
 */
const drawnNow = (el: HTMLElement) => el.querySelector(el.dataset.day ? '.ml-cal-timeline' : 'section') !== null
const blockOf = (start: string) => document.querySelector<HTMLElement>(`[data-week="${start}"]`)!
/**
 * Counts blank days as well: seven means the week has left its skeleton, not that seven timelines
 * were built.
 */
const drawnDays = (start: string) => blockOf(start).querySelectorAll('section[data-day]').length
/**
 * Throws when the block was never observed, so a call also proves that the block was waiting to
 * come near.
 */
const tellNear = (start: string) =>
  act(() =>
    watched.get(blockOf(start))!([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver),
  )

// Both weeks are cached under the keys the hooks build from start, end and page size; with a
// different key a block would find nothing and go to the service.
beforeEach(() => {
  setClock('2026-12-30T10:00:00+08:00')
  client = createPageQueryClient()
  for (const start of [FIRST, SECOND]) {
    const end = addDays(start, 6)
    client.setQueryData(qk.events(start, end), eachDay(start, end).map(event))
    client.setQueryData(qk.todos({ from: start, to: end, pageSize: 100 }), {
      list: [],
      page: 1,
      pageSize: 100,
      total: 0,
    })
  }
  // Set again for each case, which also replaces the never-settling implementation that one case
  // installs.
  service.post.mockResolvedValue([])
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private cb: IntersectionObserverCallback) {}
      observe(el: Element) {
        watched.set(el, this.cb)
      }
      /**
       * Leaves the entry in `watched`, so an entry means the element was observed at some time,
       * not that it still is.
       */
      disconnect() {}
    },
  )
  const proto = HTMLElement.prototype
  const week = (el: HTMLElement) => place.get(el.dataset.week ?? el.dataset.day ?? '')
  // Whatever has no entry in `place` reads as top 0 and 400 high, which is what makes the
  // scrolling area the view. A placed element moves with the offset: at 9,000 with `scrollTop`
  // 11,200 its top reads -2,200.
  vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const at = week(this)
    const top = at ? at.top - this.closest<HTMLElement>('.ml-cal-scroll')!.scrollTop : 0
    const height = at ? (drawnNow(this) ? at.drawn : at.skeleton) : 400
    return { top, bottom: top + height, left: 0, right: 0, width: 0, height, x: 0, y: top } as DOMRect
  })
  vi.spyOn(proto, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    const at = week(this)
    return at ? (drawnNow(this) ? at.drawn : at.skeleton) : 0
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  client.clear()
  watched.clear()
  place.clear()
})

function mount(scrollTop = 0, held = false, today = '2026-12-30') {
  const props = {
    today,
    now: Date.parse('2026-12-30T10:00:00+08:00'),
    autoScrollToday: false,
    scrollKey: 0,
    register: () => {},
    handlers: { onOpenEvent() {}, onToggleTodo() {}, onOpenTodo() {} },
  }
  const area = { current: null as HTMLDivElement | null }
  const tree = (held: boolean) => (
    <QueryClientProvider client={client}>
      <div
        className="ml-cal-scroll"
        ref={(el) => {
          // This inline ref is a new function whenever `tree` is rendered, so `release` sets the
          // starting offset again. A render inside a block does not run it, and an offset the
          // block corrected stays to be read.
          area.current = el
          if (el) el.scrollTop = scrollTop
        }}
      >
        <WeekBlock start={FIRST} days={eachDay(FIRST, addDays(FIRST, 6))} {...props} />
        <WeekBlock start={SECOND} days={eachDay(SECOND, addDays(SECOND, 6))} {...props} lazy held={held} />
      </div>
    </QueryClientProvider>
  )
  const { rerender } = render(tree(held))
  return Object.assign(area, { release: () => rerender(tree(false)) })
}

describe('a week of the agenda', () => {
  it('draws the first week from the cache at once, and a later one only once it comes near the view', () => {
    place.set(FIRST, { top: 0, skeleton: 200, drawn: 9000 })
    place.set(SECOND, { top: 9000, skeleton: 200, drawn: 700 })
    mount()
    expect(drawnDays(FIRST)).toBe(7)
    expect(drawnDays(SECOND)).toBe(0)
    tellNear(SECOND)
    expect(drawnDays(SECOND)).toBe(7)
    // the cache had both weeks: nothing was asked of the service
    expect(service.post).not.toHaveBeenCalled()
  })

  it.each([
    // the view's top at 11,200: the block (9,000 to 9,200 as a skeleton) lies wholly above it
    ['wholly above the view, moving the offset by what it grew', 11_200, 11_700],
    ['below the view, leaving the offset alone', 0, 0],
  ])('draws a later week %s', (_, scrollTop, after) => {
    place.set(FIRST, { top: 0, skeleton: 200, drawn: 9000 })
    place.set(SECOND, { top: 9000, skeleton: 200, drawn: 700 })
    const area = mount(scrollTop)
    // The block goes from 200 to 700 high, 500 more, so an offset of 11,200 becomes 11,700. At
    // offset 0 the block begins 9,000 down, past the 400 of the view, and its growth shifts
    // nothing on screen.
    tellNear(SECOND)
    expect(drawnDays(SECOND)).toBe(7)
    expect(area.current!.scrollTop).toBe(after)
  })

  it('below a first week still loading, neither fetches nor looks where it stands until that one is in', async () => {
    client.clear()
    const asked: string[] = []
    // The promises never settle, so the first week stays a skeleton throughout; `release` alone
    // plays the moment its data are in.
    service.post.mockImplementation((path: string, body: { from: string }) => {
      asked.push(`${path} ${body.from}`)
      return new Promise(() => {})
    })
    // beside the first week's skeleton the second one stands near the view
    place.set(FIRST, { top: 0, skeleton: 200, drawn: 9000 })
    place.set(SECOND, { top: 200, skeleton: 200, drawn: 700 })
    const area = mount(0, true)
    expect(asked.sort()).toEqual([`/events/list ${FIRST}`, `/todos/list ${FIRST}`])
    expect(watched.has(blockOf(SECOND))).toBe(false)
    // the first one drawn tall: the second is looked at where it now stands, far below
    place.set(SECOND, { top: 9000, skeleton: 200, drawn: 700 })
    area.release()
    // Still the first week's two requests: being released is not enough to fetch, the block must
    // also come near.
    expect(asked).toHaveLength(2)
    tellNear(SECOND)
    expect(asked.filter((a) => a.endsWith(SECOND)).sort()).toEqual([`/events/list ${SECOND}`, `/todos/list ${SECOND}`])
  })

  it('draws the first day and today at once, every other day once near the view', () => {
    client.setQueryData(qk.todos({ view: 'today', pageSize: 100 }), { list: [], page: 1, pageSize: 100, total: 0 })
    place.set(FIRST, { top: 0, skeleton: 200, drawn: 30_000 })
    place.set(SECOND, { top: 30_000, skeleton: 200, drawn: 700 })
    // the first day fills the view; the others stand far below it
    eachDay(FIRST, addDays(FIRST, 6)).forEach((d, i) => place.set(d, { top: i * 5000, skeleton: 40, drawn: 5000 }))
    mount(0, false, '2026-06-04')
    const day = (d: string) => document.querySelector<HTMLElement>(`section[data-day="${d}"]`)!
    const timelines = () => eachDay(FIRST, addDays(FIRST, 6)).filter((d) => day(d).querySelector('.ml-cal-timeline'))
    // 4 June stands 15,000 down and is built all the same, because today is never lazy; the days
    // between stay blank.
    expect(timelines()).toEqual([FIRST, '2026-06-04'])
    // a blank day still shows its date and stands about as high as its events
    expect(day('2026-06-02').textContent).toBe('6 月 2 日 · 周二')
    act(() => watched.get(day('2026-06-02'))!([{ isIntersecting: true } as IntersectionObserverEntry], {} as never))
    expect(timelines()).toEqual([FIRST, '2026-06-02', '2026-06-04'])
    expect(day('2026-06-02').textContent).toContain('1 个日程')
  })
})
