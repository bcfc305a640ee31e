/*
 * Renders the blocks in a DOM and checks them through roles, labels, inline styles and the
 * data-date attribute of the day buttons. Small wrapper components hold the state a page would
 * own, so a reported change flows back in as a prop and the second half of the round trip is
 * tested too. Dates are passed in as fixed strings around May 2024, which keeps the results
 * independent of the clock. The DOM does no layout, so tests that depend on widths set them by
 * hand or use pointer coordinates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { MemoryRouter, Route, Routes } from 'react-router'
import { Inbox } from 'lucide-react'
import { qk } from '../query/keys'
import { DEFAULT_SETTINGS } from '../reference/referenceQueries'
import {
  DateField,
  EmptyState,
  ErrorBlock,
  ListSkeleton,
  MonthGrid,
  Split,
  TimeField,
  type MonthGridProps,
} from './index'
import { quickPicks } from './DateField'

// Runs even after a failed test, so fake timers cannot leak into a later one and stall its waits.
afterEach(() => vi.useRealTimers())

const day = (d: string) => screen.getByRole('button', { name: d })
/**
 * In document order, so the first and last entries are the ends of the shown range.
 */
const dayButtons = () => [...document.querySelectorAll<HTMLButtonElement>('[data-date]')]
/**
 * The dates reachable with Tab. Comparing the whole list with one date also proves that no second
 * day kept a tab stop.
 */
const tabbable = () =>
  dayButtons()
    .filter((b) => b.tabIndex === 0)
    .map((b) => b.dataset.date)

/**
 * The spread comes last, so a test can override any default, today included.
 */
function Grid(props: Partial<MonthGridProps>) {
  return <MonthGrid value={null} today="2024-05-15" weekStart={1} onPick={() => {}} {...props} />
}

describe('MonthGrid', () => {
  // 1 May 2024 is a Wednesday. A Monday start puts two April days before it, and 2 + 31 + 9 makes
  // 42; a Sunday start puts three, and 3 + 31 + 8 makes 42.
  it.each([
    [1, '2024-04-29', '2024-06-09', ['一', '二', '三', '四', '五', '六', '日']],
    [7, '2024-04-28', '2024-06-08', ['日', '一', '二', '三', '四', '五', '六']],
  ])('May 2024 with week start %i runs over 42 days', (weekStart, first, last, headers) => {
    render(<Grid weekStart={weekStart} />)
    const days = dayButtons()
    expect(days).toHaveLength(42)
    expect(days[0].dataset.date).toBe(first)
    expect(days[41].dataset.date).toBe(last)
    expect(screen.getByRole('grid', { name: '2024 年 5 月' })).toBeTruthy()
    expect([...document.querySelectorAll('.ml-month__weekdays span')].map((s) => s.textContent)).toEqual(headers)
  })

  // The paging cases start on a 31st and land on 29 February, the last day of a shorter month in a
  // leap year. The arrow cases leave the month by a day or a week, except the last, which stays
  // inside May.
  it.each([
    ['2024-01-31', 'PageDown', '2024-02-29', '2024 年 2 月'],
    ['2024-03-31', 'PageUp', '2024-02-29', '2024 年 2 月'],
    ['2024-05-30', 'ArrowDown', '2024-06-06', '2024 年 6 月'],
    ['2024-05-01', 'ArrowUp', '2024-04-24', '2024 年 4 月'],
    ['2024-05-01', 'ArrowLeft', '2024-04-30', '2024 年 4 月'],
    ['2024-05-31', 'ArrowRight', '2024-06-01', '2024 年 6 月'],
    ['2024-05-14', 'ArrowRight', '2024-05-15', '2024 年 5 月'],
  ])('from %s, %s moves the focus to %s and shows %s', async (from, key, to, title) => {
    render(<Grid value={from} today="2024-05-15" />)
    day(from).focus()
    fireEvent.keyDown(day(from), { key })
    // Waiting allows the focus to arrive after the key event has returned, once the target day is
    // rendered.
    await waitFor(() => expect(document.activeElement?.getAttribute('data-date')).toBe(to))
    expect(screen.getByRole('grid').getAttribute('aria-label')).toBe(title)
    expect(tabbable()).toEqual([to])
  })

  it('Enter and Space pick the focused day; the card look puts the number in its own element', async () => {
    const user = userEvent.setup()
    const onPick = vi.fn()
    render(<Grid value="2024-05-10" onPick={onPick} look="card" />)
    // Focusing updates state in the grid, so it is wrapped in act to have the render done before
    // the key is sent.
    act(() => day('2024-05-10').focus())
    fireEvent.keyDown(day('2024-05-10'), { key: 'ArrowRight' })
    await waitFor(() => expect(document.activeElement?.getAttribute('data-date')).toBe('2024-05-11'))
    // The keyboard call types into whatever has focus, so this relies on the wait above having
    // seen the focus on the 11th.
    await user.keyboard('{Enter}')
    expect(onPick).toHaveBeenLastCalledWith('2024-05-11')
    await user.keyboard(' ')
    // Two calls after two keys: neither key may pick twice, once by its key event and again by the
    // button's native click.
    expect(onPick).toHaveBeenCalledTimes(2)
    expect(day('2024-05-11').querySelector('.ml-month__num')?.textContent).toBe('11')
  })

  it('a controlled month moves only through onMonth', async () => {
    const onMonth = vi.fn()
    function Controlled() {
      const [month, setMonth] = useState('2024-01-10')
      // The comma expression records the call, then stores the month; without the second half the
      // grid would stay on January.
      return <Grid value="2024-01-31" month={month} onMonth={(m) => (onMonth(m), setMonth(m))} />
    }
    render(<Controlled />)
    fireEvent.keyDown(day('2024-01-31'), { key: 'PageDown' })
    // The month is reported as its first day although the focus goes to the 29th: onMonth says
    // what to show, not which day is active.
    expect(onMonth).toHaveBeenCalledWith('2024-02-01')
    await waitFor(() => expect(document.activeElement?.getAttribute('data-date')).toBe('2024-02-29'))
  })

  it('without a value today is the only day in the tab order; picked and today are marked', () => {
    render(<Grid value={null} marks={new Set(['2024-05-20'])} />)
    expect(tabbable()).toEqual(['2024-05-15'])
    expect(day('2024-05-15').getAttribute('aria-current')).toBe('date')
    expect(day('2024-05-20').querySelector('.ml-month__mark')).not.toBeNull()
    expect(day('2024-05-21').querySelector('.ml-month__mark')).toBeNull()
  })

  it('min disables the days before it, and the min day itself can be picked', async () => {
    const onPick = vi.fn()
    // The value lies after min, so the disabled 9th, the enabled 10th and the pressed 12th are
    // three separate checks on one grid.
    render(<Grid value="2024-05-12" min="2024-05-10" onPick={onPick} />)
    expect((day('2024-05-09') as HTMLButtonElement).disabled).toBe(true)
    expect((day('2024-05-10') as HTMLButtonElement).disabled).toBe(false)
    expect(day('2024-05-12').getAttribute('aria-pressed')).toBe('true')
    await userEvent.click(day('2024-05-10'))
    expect(onPick).toHaveBeenCalledWith('2024-05-10')
    // 2 June belongs to the trailing days of the May grid, so this shows that days of a
    // neighbouring month can be picked.
    await userEvent.click(day('2024-06-02'))
    expect(onPick).toHaveBeenLastCalledWith('2024-06-02')
  })

  it('the arrows change the month, not the focus day; the tab day falls back in order', async () => {
    const user = userEvent.setup()
    // Value, today and the day focused next are all different, so the asserted tab day reveals
    // which of them was used.
    render(<Grid value="2024-05-20" today="2024-07-03" />)
    act(() => day('2024-05-22').focus())
    expect(tabbable()).toEqual(['2024-05-22'])
    await user.click(screen.getByRole('button', { name: '下个月' }))
    // 2024-05-22 is outside June's six weeks, the value 05-20 too, and today 07-03 is inside
    expect(screen.getByRole('grid').getAttribute('aria-label')).toBe('2024 年 6 月')
    expect(tabbable()).toEqual(['2024-07-03'])
    await user.click(screen.getByRole('button', { name: '下个月' }))
    await user.click(screen.getByRole('button', { name: '下个月' }))
    // August: neither focus, value nor today is shown: its 1st takes the tab stop
    expect(tabbable()).toEqual(['2024-08-01'])
    await user.click(screen.getByRole('button', { name: '上个月' }))
    await user.click(screen.getByRole('button', { name: '上个月' }))
    await user.click(screen.getByRole('button', { name: '上个月' }))
    // Back in May both the focused 22nd and the value 20th are shown, and the 22nd wins: browsing
    // away did not forget it.
    expect(tabbable()).toEqual(['2024-05-22'])
  })

  // Uses fireEvent and act throughout, as they run synchronously and the clock moves only when the
  // test advances it.
  it('tips: hovering waits 300 ms, focusing shows at once, a day without lines removes a shown tip', () => {
    vi.useFakeTimers()
    // The 15th returns null to stand for a day without lines; the other days get a heading and one
    // more line.
    const tipFor = (d: string) => (d === '2024-05-15' ? null : [`${d} 的安排`, '两个日程'])
    render(<Grid tipFor={tipFor} />)
    fireEvent.pointerEnter(day('2024-05-14'))
    // 299 ms and then 1 ms pin the delay to exactly 300.
    act(() => vi.advanceTimersByTime(299))
    expect(screen.queryByRole('tooltip')).toBeNull()
    act(() => vi.advanceTimersByTime(1))
    const tip = screen.getByRole('tooltip')
    expect(tip.firstElementChild?.className).toBe('ml-daytip__head')
    expect(tip.textContent).toBe('2024-05-14 的安排两个日程')
    fireEvent.pointerLeave(day('2024-05-14'))
    expect(screen.queryByRole('tooltip')).toBeNull()

    act(() => day('2024-05-16').focus())
    expect(screen.getByRole('tooltip').textContent).toContain('2024-05-16')
    // Looking up the lines happens before the delay, so a day without them clears the shown tip at
    // once and no timer has to run.
    fireEvent.pointerEnter(day('2024-05-15'))
    expect(screen.queryByRole('tooltip')).toBeNull()
    // a pending tip is dropped when the pointer leaves before it shows
    fireEvent.pointerEnter(day('2024-05-17'))
    fireEvent.pointerLeave(day('2024-05-17'))
    act(() => vi.advanceTimersByTime(500))
    expect(screen.queryByRole('tooltip')).toBeNull()
  })

  it('a tip over an edge column is kept inside the box', () => {
    // Rectangles are all zero without layout, so the tip's wanted centre is 0. With a width of 120
    // half the tip is 60, and the clamp to the range 60 to 252 - 60 = 192 gives 60px.
    render(<Grid tipFor={() => ['一行']} />)
    const box = document.querySelector<HTMLElement>('.ml-month')!
    Object.defineProperty(box, 'clientWidth', { value: 252, configurable: true })
    // Set on the prototype because the tip's element does not exist until the day is focused; the
    // box is already rendered and can be patched directly.
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { value: 120, configurable: true })
    try {
      act(() => day('2024-04-29').focus())
      expect(screen.getByRole('tooltip').style.left).toBe('60px')
    } finally {
      delete (HTMLElement.prototype as { offsetWidth?: number }).offsetWidth
    }
  })
})

describe('TimeField', () => {
  // Feeds a committed time back as the value, as a caller would, so the text shown afterwards
  // reflects both the commit and the new prop.
  function Harness({ initial, onChange }: { initial: string | null; onChange: (t: string | null) => void }) {
    const [value, setValue] = useState(initial)
    return <TimeField label="开始时间" value={value} onChange={(t) => (onChange(t), setValue(t))} />
  }

  // In the third column undefined means onChange must not be called, while null means it is called
  // with null. Rejected input such as 24 or 12:60 puts the old value back, and 8 over 08:00 is
  // valid but changes nothing, so it is not reported.
  it.each([
    ['9', null, '09:00', '09:00'],
    ['930', null, '09:30', '09:30'],
    ['0930', '08:00', '09:30', '09:30'],
    ['9：5', null, '09:05', '09:05'],
    ['17.30', null, '17:30', '17:30'],
    ['24', '08:00', undefined, '08:00'],
    ['12:60', '08:00', undefined, '08:00'],
    ['abc', null, undefined, ''],
    ['', '08:00', null, ''],
    ['8', '08:00', undefined, '08:00'],
  ])('typing %j over %j commits %j and shows %j', async (typed, initial, committed, shown) => {
    const onChange = vi.fn()
    render(<Harness initial={initial} onChange={onChange} />)
    const input = screen.getByRole('textbox', { name: '开始时间' }) as HTMLInputElement
    await userEvent.clear(input)
    if (typed) await userEvent.type(input, typed)
    // Tabbing out blurs the input, which is what commits here; Enter has its own test.
    await userEvent.tab()
    if (committed === undefined) expect(onChange).not.toHaveBeenCalled()
    else expect(onChange).toHaveBeenCalledWith(committed)
    expect(input.value).toBe(shown)
  })

  it('Enter commits without submitting the form; the clear button makes it all day', async () => {
    const onChange = vi.fn()
    // The spy prevents the default because the test DOM does not implement real form submission.
    const submit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault())
    render(
      <form onSubmit={submit}>
        <Harness initial="10:00" onChange={onChange} />
      </form>,
    )
    const input = screen.getByRole('textbox', { name: '开始时间' }) as HTMLInputElement
    await userEvent.clear(input)
    await userEvent.type(input, '1415{Enter}')
    expect(onChange).toHaveBeenCalledWith('14:15')
    expect(submit).not.toHaveBeenCalled()
    const clear = screen.getByRole('button', { name: '改为全天' })
    expect(clear.getAttribute('title')).toBe('改为全天')
    await userEvent.click(clear)
    expect(onChange).toHaveBeenLastCalledWith(null)
    // The button never touches the text itself: it reports null, the harness passes null back, and
    // the field empties its text on seeing the changed value.
    expect(input.value).toBe('')
    expect(screen.queryByRole('button', { name: '改为全天' })).toBeNull()
  })
})

describe('DateField', () => {
  // 13 May 2024 is a Monday, and its next-week pick is the 20th, not the day itself. A min of the
  // 18th drops today and tomorrow and leaves the 20th; a min of the 21st leaves an empty list.
  it.each([
    [
      'a Wednesday',
      '2024-05-15',
      undefined,
      [
        ['今天', '2024-05-15'],
        ['明天', '2024-05-16'],
        ['下周一', '2024-05-20'],
      ],
    ],
    [
      'the first day of the week',
      '2024-05-13',
      undefined,
      [
        ['今天', '2024-05-13'],
        ['明天', '2024-05-14'],
        ['下周一', '2024-05-20'],
      ],
    ],
    ['min after tomorrow', '2024-05-15', '2024-05-18', [['下周一', '2024-05-20']]],
    ['min after next week start', '2024-05-15', '2024-05-21', []],
  ])('quick picks on %s', (_n, today, min, picks) => {
    expect(quickPicks(today, 1, min).map((p) => [p.label, p.date])).toEqual(picks)
  })

  it('opens on the pill, picks a day and closes; the week start comes from the settings', async () => {
    const user = userEvent.setup()
    const client = new QueryClient()
    // Seeding the query cache gives the field a Sunday week start without a request.
    client.setQueryData(qk.settings, { ...DEFAULT_SETTINGS, weekStart: 7 })
    const onChange = vi.fn()
    function Field() {
      const [value, setValue] = useState<string | null>(null)
      return (
        <DateField
          label="截止日期"
          value={value}
          today="2024-05-15"
          min="2024-05-15"
          onChange={(d) => (onChange(d), setValue(d))}
        />
      )
    }
    render(
      <QueryClientProvider client={client}>
        <Field />
      </QueryClientProvider>,
    )
    const pill = screen.getByRole('button', { name: '截止日期' })
    expect(pill.textContent).toBe('选择日期')
    await user.click(pill)
    // 28 April is a Sunday, so the seeded setting has reached the grid; a Monday start would begin
    // on the 29th.
    expect(dayButtons()[0].dataset.date).toBe('2024-04-28')
    expect((day('2024-05-14') as HTMLButtonElement).disabled).toBe(true)
    // under a Sunday week start the pick names the first day of next week
    await user.click(screen.getByRole('button', { name: '下周一' }))
    expect(onChange).toHaveBeenCalledWith('2024-05-19')
    expect(screen.queryByRole('grid')).toBeNull()
    // Four days after today the pill shows a plain date with its weekday; the 16th, picked below,
    // is the day after today and gets the relative word instead.
    expect(pill.textContent).toBe('5 月 19 日 周日')
    await user.click(pill)
    await user.click(day('2024-05-16'))
    expect(onChange).toHaveBeenLastCalledWith('2024-05-16')
    expect(pill.textContent).toBe('明天 周四')
  })
})

describe('list states', () => {
  // Exact widths are asserted, so they must come out the same on each render; random ones would
  // fail here.
  it('the skeleton is busy, named, and its first bars vary as 60, 77, 64', () => {
    render(<ListSkeleton rows={3} height={40} />)
    const box = screen.getByLabelText('加载中')
    expect(box.getAttribute('aria-busy')).toBe('true')
    const rows = box.querySelectorAll<HTMLElement>('.ml-skeleton__row')
    expect([...rows].map((r) => r.style.height)).toEqual(['40px', '40px', '40px'])
    expect([...rows].map((r) => (r.querySelector('.ml-skeleton__bar') as HTMLElement).style.width)).toEqual([
      '60%',
      '77%',
      '64%',
    ])
  })

  it('the error block offers a retry only when it can', async () => {
    const onRetry = vi.fn()
    // Rendered without a handler first, then again in place with one, so the button's presence
    // follows the prop.
    const { rerender } = render(<ErrorBlock />)
    expect(screen.getByText('加载失败')).toBeTruthy()
    expect(screen.queryByRole('button')).toBeNull()
    rerender(<ErrorBlock text="通知加载失败" onRetry={onRetry} />)
    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(onRetry).toHaveBeenCalledTimes(1)
  })

  it('the empty state shows glyph, text and action', () => {
    render(<EmptyState icon={Inbox} text="没有待办" action={<button type="button">新建</button>} />)
    expect(screen.getByText('没有待办')).toBeTruthy()
    expect(screen.getByRole('button', { name: '新建' })).toBeTruthy()
    expect(document.querySelector('.ml-empty__icon svg')?.getAttribute('stroke-width')).toBe('1.25')
  })
})

describe('Split', () => {
  // Split sits on the parent route as a layout, so the path /items/1 renders the child into its
  // outlet.
  function Page({ onWidth }: { onWidth?: (w: number) => void }) {
    const [width, setWidth] = useState(420)
    return (
      <MemoryRouter initialEntries={['/items/1']}>
        <Routes>
          <Route
            path="/items"
            element={<Split list={<p>列表</p>} listWidth={width} onListWidth={(w) => (onWidth?.(w), setWidth(w))} />}
          >
            <Route path=":id" element={<p>详情</p>} />
          </Route>
        </Routes>
      </MemoryRouter>
    )
  }

  it('shows the nested route and clamps a drag to the bounds', () => {
    const onWidth = vi.fn()
    render(<Page onWidth={onWidth} />)
    expect(screen.getByText('详情')).toBeTruthy()
    const handle = screen.getByRole('separator', { name: '拖动调整列表宽度' })
    const list = screen.getByText('列表').closest('.ml-split__list') as HTMLElement
    // The press is at 420, equal to the starting width, so from here on clientX is also the width
    // before clamping: 520.4 rounds to 520, 1200 stops at 720 and 0 at 320.
    fireEvent.pointerDown(handle, { clientX: 420, pointerId: 1 })
    fireEvent.pointerMove(handle, { clientX: 520.4, pointerId: 1 })
    expect(onWidth).toHaveBeenLastCalledWith(520)
    fireEvent.pointerMove(handle, { clientX: 1200, pointerId: 1 })
    expect(onWidth).toHaveBeenLastCalledWith(720)
    fireEvent.pointerMove(handle, { clientX: 0, pointerId: 1 })
    expect(onWidth).toHaveBeenLastCalledWith(320)
    expect(list.style.width).toBe('320px')
    fireEvent.pointerUp(handle, { pointerId: 1 })
    // Earlier calls are cleared so that the last move proves the release ended the drag, though
    // the pointer still moves over the handle.
    onWidth.mockClear()
    fireEvent.pointerMove(handle, { clientX: 600, pointerId: 1 })
    expect(onWidth).not.toHaveBeenCalled()
  })

  it('has no separator without a width handler and takes the default width without a width', () => {
    // The router is needed because the outlet reads its context; with no nested route the detail
    // column stays empty.
    render(
      <MemoryRouter>
        <Split list={<p>列表</p>} />
      </MemoryRouter>,
    )
    expect(screen.queryByRole('separator')).toBeNull()
    // An empty inline width leaves the list's width to the stylesheet.
    expect((screen.getByText('列表').closest('.ml-split__list') as HTMLElement).style.width).toBe('')
  })
})
