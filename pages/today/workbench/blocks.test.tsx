/*
 * Renders the front page's blocks with hand-made data and checks what a reader sees and where a
 * click leads. Blocks that navigate are mounted in a memory router whose location is read back
 * afterwards. The DOM used in tests does no layout, so widths and positions are faked where a
 * block measures itself or follows the pointer. Several cases feed in titles that look like markup
 * and expect them to appear as plain text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useOverlay } from '../../shell/overlayStores'
import { Headline } from './Headline'
import { HeatBlock } from './HeatBlock'
import { NumbersBlock } from './NumbersBlock'
import { WeekAhead } from './WeekAhead'
import { BriefBlock } from './BriefBlock'
import { collectionsLine, itemsLine } from './briefLines'
import { weekAhead } from './ahead'
import type { Lead } from './lead'
import { eventsCell, heatView, rateCell, weekCell, weekCount, type WorkbenchStats } from './stats'

// Blocks are unmounted first, then the spied getters are put back, so one test's faked sizes do
// not reach the next.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/** Renders at /workbench; the router's location is read back after a click. */
function mount(node: React.ReactNode) {
  // The catch-all path keeps the block mounted after it navigates, whatever the target.
  const router = createMemoryRouter([{ path: '*', element: node }], { initialEntries: ['/workbench'] })
  render(<RouterProvider router={router} />)
  // A function is returned rather than a string because the location has to be read after the
  // click.
  return () => router.state.location.pathname + router.state.location.search
}

const lead = (headline: string): Lead => ({
  kind: 'live',
  headline,
  dek: [{ text: '待办还有 1 件，' }, { text: '「<b>x</b>」已到期', em: true }, { text: '。' }],
  byline: { text: '待办做完 1 / 4', ratio: 0.25 },
})

describe('the lead story block', () => {
  it('takes the small size when the headline spills, and measures again at the large size on new text', () => {
    // The getters below read this variable at each measurement, so changing it alters the next
    // measured width without a new spy.
    let spill = 40
    // Only the H2 gets a width. With 500 available, a spill of 40 makes 540, which calls for the
    // small size.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'H2' ? 500 + spill : 0
    })
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'H2' ? 500 : 0
    })
    const { rerender } = render(<Headline lead={lead('很长的标题')} />)
    const h = screen.getByRole('heading', { name: '很长的标题' })
    expect(h.dataset.size).toBe('small')
    // At 501 against 500 the headline still counts as fitting, so one pixel of excess is
    // tolerated. The rerender also shows that a former small size does not stick to new text.
    spill = 1
    rerender(<Headline lead={lead('短标题')} />)
    expect(screen.getByRole('heading', { name: '短标题' }).dataset.size).toBe('large')
    // service text stays text, and the overdue part is set apart
    expect(screen.getByText('「<b>x</b>」已到期').tagName).toBe('EM')
    // The byline's ratio of 0.25 becomes the width of the bar.
    expect(document.querySelector('.ml-wb-head__bar > span')?.getAttribute('style')).toContain('width: 25%')
  })

  it('holds the story’s place while the today record loads', () => {
    render(<Headline lead={null} />)
    expect(screen.getByLabelText('今日头条').getAttribute('aria-busy')).toBe('true')
  })

  it('watches the width of a story that arrives after the first render', () => {
    // Collects each element handed to observe, so the check can find the story's region among them
    // even though the first render had no story.
    const watched: Element[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(el: Element) {
          watched.push(el)
        }
        disconnect() {}
      },
    )
    const { rerender } = render(<Headline lead={null} />)
    rerender(<Headline lead={lead('晚到的标题')} />)
    expect(watched).toContain(screen.getByRole('region', { name: '今日头条' }))
    // Restoring mocks does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals()
  })
})

/**
 * The defaults describe Thursday 12 March 2026 in the week from Monday the 9th, with a single
 * active day, the 10th.
 */
const stats = (over: Partial<WorkbenchStats> = {}): WorkbenchStats => ({
  today: '2026-03-12',
  weekStart: '2026-03-09',
  weekDone: 3,
  lastWeekSamePeriod: 5,
  due30: { total: 6, done: 5 },
  days: [{ date: '2026-03-10', done: 2 }],
  collections: { thisWeek: 0, thisMonth: 0, total: 0, latest: null },
  ...over,
})

describe('the numbers block', () => {
  it.each([
    ['本周做完', '/todos?view=done'],
    ['本周日程', '/calendar?date=2026-03-09'],
  ])('%s opens %s', (label, to) => {
    const s = stats()
    const at = mount(
      <NumbersBlock
        cells={[weekCell(s), rateCell(s), eventsCell(weekCount(s.weekStart, []))]}
        weekStart={s.weekStart}
      />,
    )
    // The heading's end is the sixth day after weekStart: 9 March gives 15 March.
    expect(screen.getByText('本周 3/9 – 3/15')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }))
    expect(at()).toBe(to)
  })

  it('opens the AI pane from the AI cell and leaves the rate as no button', () => {
    // No weekStart is passed, so the block has to work without one.
    mount(
      <NumbersBlock
        cells={[rateCell(stats()), { key: 'ai', label: '今天 AI', value: '0', unit: '', note: '今天还没用' }]}
      />,
    )
    expect(screen.queryByRole('button', { name: /完成率/ })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: /今天 AI/ }))
    // The AI cell opens an overlay instead of a route, hence the check on the store rather than on
    // the location.
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'ai' })
  })
})

describe('the heat map block', () => {
  const grid = () => screen.getByRole('img')
  // Takes coordinates relative to the map and adds the 100 and 50 that place gives as its corner,
  // so place has to run first.
  const point = (x: number, y: number) => fireEvent.pointerMove(grid(), { clientX: 100 + x, clientY: 50 + y })
  const place = (wide: boolean, over: Partial<WorkbenchStats> = {}) => {
    render(<HeatBlock view={heatView(stats(over))} wide={wide} />)
    // The spy needs the rendered element, so it comes after render. It supplies only left and top.
    vi.spyOn(grid(), 'getBoundingClientRect').mockReturnValue({ left: 100, top: 50 } as DOMRect)
  }

  it.each([
    [false, 19],
    [true, 23],
  ])('tips the cell under the pointer (wide %s, step %i) and hides on leaving', (wide, step) => {
    place(wide)
    expect(grid().getAttribute('aria-label')).toBe('近 12 周做完 2 件，最长连续 1 天')
    // column 11, row 1: Tuesday 10 March
    point(11 * step + 2, step + 2)
    // Column 11 is the last of the twelve weeks and row 0 is Monday. At step 19 the pointer is at
    // 211, 21, two pixels inside the cell.
    const tip = screen.getByRole('tooltip')
    expect(tip.textContent).toBe('3 月 10 日 周二 · 做完 2 件')
    const w = wide ? 360 : 300
    // Both layouts hit the right-hand limit here. Narrow gives 22 + 209 − 70 = 161, held to 300 −
    // 180 = 120; wide gives 22 + 253 − 70 = 205, held to 180.
    expect(tip.style.left).toBe(`${Math.min(22 + 11 * step - 70, w - 180)}px`)
    expect(tip.style.top).toBe(`${16 + step - 34}px`)
    // Friday is after today
    point(11 * step + 2, 4 * step + 2)
    expect(screen.queryByRole('tooltip')).toBeNull()
    // The very first cell has nothing done in the data, yet it still gets a tooltip because its
    // day lies in the past.
    point(2, 2)
    expect(screen.getByRole('tooltip')).toBeTruthy()
    fireEvent.pointerLeave(grid())
    expect(screen.queryByRole('tooltip')).toBeNull()
  })

  it('shows the empty map without total, streak, today mark or tooltip', () => {
    place(false, { days: [] })
    expect(grid().getAttribute('aria-label')).toBe('近 12 周还没有做完的事')
    expect(screen.getByText('做完一件事，这里就亮一格')).toBeTruthy()
    expect(screen.queryByText(/共 .* 件/)).toBeNull()
    expect(screen.queryByText(/最长连续/)).toBeNull()
    expect(document.querySelector('.is-today')).toBeNull()
    // The same spot shows a tooltip in the test above, so its absence here comes from the empty
    // data.
    point(2, 2)
    expect(screen.queryByRole('tooltip')).toBeNull()
  })
})

describe('the week ahead strip', () => {
  it('reads the range across a month, marks empty days and opens a day in the calendar', () => {
    const at = mount(<WeekAhead days={weekAhead('2026-12-28', [], [])} />)
    expect(screen.getByText('12 月 29 日 – 4 日')).toBeTruthy()
    expect(screen.getAllByText('空着')).toHaveLength(7)
    // Index 6 is the seventh day ahead, so 28 December leads to 4 January and the link must carry
    // the new year.
    fireEvent.click(screen.getAllByRole('button')[6]!)
    expect(at()).toBe('/calendar?date=2027-01-04')
  })

  it('shows neither range nor cells before the days are there', () => {
    mount(<WeekAhead days={null} />)
    expect(screen.queryAllByRole('button')).toHaveLength(0)
    expect(screen.queryByText(/月/)).toBeNull()
  })
})

describe('the brief block', () => {
  // The title would create an img element if it were ever parsed as HTML, which the first test
  // looks for.
  const hostile = { thisWeek: 1, thisMonth: 1, total: 1, latest: { title: '<img src=x onerror=alert(1)>' } }

  it('sets service text as text, second lines only in the wide layout, and opens a line’s page', () => {
    const at = mount(
      <BriefBlock lines={[itemsLine({ expired: 1, within7d: 0, within30d: 0 }, []), collectionsLine(hostile)]} wide />,
    )
    expect(document.querySelector('img')).toBeNull()
    expect(screen.getByText('最近《<img src=x onerror=alert(1)>》')).toBeTruthy()
    expect(screen.getByText('本月 1 条 · 共 1 条')).toBeTruthy()
    expect(screen.getByText('过期 1').className).toBe('is-danger')
    fireEvent.click(screen.getByRole('button', { name: /^物品/ }))
    // With one item expired the line leads to the expired list.
    expect(at()).toBe('/items?expiring=expired')
  })

  it('hides second lines in the normal layout and shows nothing without lines', () => {
    mount(<BriefBlock lines={[collectionsLine(hostile)]} wide={false} />)
    expect(screen.queryByText('本月 1 条 · 共 1 条')).toBeNull()
    // The first block is unmounted because the next query searches the whole document and would
    // find its region.
    cleanup()
    mount(<BriefBlock lines={[]} wide={false} />)
    expect(screen.queryByRole('region', { name: '简讯' })).toBeNull()
  })
})
