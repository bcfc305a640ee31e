// The kit's month calendar for picking one date: six full weeks, roving focus with day,
// week and month keys, today and the picked day marked, optional marks, earliest date and
// day tips. The shown month is the caller's when it passes `month`, else the grid's own.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { ChevronLeft, ChevronRight } from 'lucide-react'
import { addDays, addMonths, startOfMonth } from '../dates'
import { monthGridRange, TIP_DELAY, weekdayHeaders } from '../../today/pageHelpers'
import { useDayTip, type TipFor } from './useDayTip'
import './blocks.css'

/**
 * Dates are year-month-day strings throughout; the grid slices them by position and compares them
 * as text, so they must be zero-padded. Passing `month` hands the shown month to the caller, who
 * then has to answer `onMonth` with a new `month` for the grid to turn.
 */
export interface MonthGridProps {
  value: string | null
  today: string
  weekStart: number
  onPick: (date: string) => void
  marks?: ReadonlySet<string>
  min?: string
  month?: string
  onMonth?: (firstOfMonth: string) => void
  look?: 'popover' | 'card'
  tipFor?: TipFor
  headExtra?: ReactNode
  headEnd?: ReactNode
}

/**
 * Maps a key to the day it leads to; a key missing here keeps its normal behaviour, so Tab still
 * leaves the grid and Enter still presses the day.
 */
const MOVES: Readonly<Record<string, (d: string) => string>> = {
  ArrowLeft: (d) => addDays(d, -1),
  ArrowRight: (d) => addDays(d, 1),
  ArrowUp: (d) => addDays(d, -7),
  ArrowDown: (d) => addDays(d, 7),
  PageUp: (d) => addMonths(d, -1),
  PageDown: (d) => addMonths(d, 1),
}

/**
 * Number drops the leading zero, so 2024-05-01 reads as year 2024, month 5.
 */
export function monthTitle(date: string): string {
  return `${date.slice(0, 4)} 年 ${Number(date.slice(5, 7))} 月`
}

export function MonthGrid({
  value,
  today,
  weekStart,
  onPick,
  marks,
  min,
  month,
  onMonth,
  look = 'popover',
  tipFor,
  headExtra,
  headEnd,
}: MonthGridProps) {
  // Evaluated on mount only: a later change of `value` marks another day but does not turn the
  // month.
  const [ownMonth, setOwnMonth] = useState(() => startOfMonth(value ?? today))
  // The day that arrow keys move from; it may lie outside the shown month after the month buttons
  // are used, which `tabDay` makes up for.
  const [focusDay, setFocusDay] = useState(() => value ?? today)
  const gridRef = useRef<HTMLDivElement | null>(null)
  const tip = useDayTip(tipFor)

  const controlled = month !== undefined
  // Normalised to the first of the month, so a caller may pass any day of it.
  const shown = controlled ? startOfMonth(month) : ownMonth
  const days = monthGridRange(shown, weekStart).days
  const inGrid = (d: string | null): d is string => d !== null && days.includes(d)
  // Exactly one day must be reachable by Tab, so this picks the first candidate that is on the
  // grid. With focus last on 2024-05-10 and the grid turned to July, the focus day is gone; the
  // picked day is tried next, then today, and at last July 1.
  const tabDay = inGrid(focusDay) ? focusDay : inGrid(value) ? value : inGrid(today) ? today : shown
  const title = monthTitle(shown)

  const showMonth = (first: string) => {
    // In the controlled case no state is set here; the caller's next `month` does the turning.
    if (controlled) onMonth?.(first)
    else setOwnMonth(first)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const move = MOVES[e.key]
    if (!move) return
    e.preventDefault()
    // Starts from `tabDay` rather than `focusDay`, so a key press moves from the day that is the
    // visible tab stop.
    const next = move(tabDay)
    setFocusDay(next)
    // Compares months, not presence on the grid: ArrowRight on 2024-05-31 gives 2024-06-01, and
    // the grid turns to June even though that day may already show as an outside day.
    if (next.slice(0, 7) !== shown.slice(0, 7)) showMonth(startOfMonth(next))
    // the new month's buttons exist only after the next paint
    requestAnimationFrame(() => {
      // Finds the day by its data-date attribute because the buttons are rendered anew; the
      // optional call covers a day that is not on the grid.
      gridRef.current?.querySelector<HTMLButtonElement>(`[data-date="${next}"]`)?.focus()
    })
  }

  const arrow = look === 'card' ? 18 : 16
  const weeks: string[][] = []
  // Cuts the flat run of days into rows of seven for the grid's row roles; 42 days make six rows.
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7))

  return (
    <div className={`ml-month ml-month--${look}`} ref={tip.boxRef}>
      <div className="ml-month__head">
        <span className="ml-month__title">{title}</span>
        {headExtra}
        <span className="ml-month__arrows">
          <button
            type="button"
            className="ml-iconbtn"
            aria-label="上个月"
            title="上个月"
            onClick={() => showMonth(addMonths(shown, -1))}
          >
            <ChevronLeft size={arrow} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="ml-iconbtn"
            aria-label="下个月"
            title="下个月"
            onClick={() => showMonth(addMonths(shown, 1))}
          >
            <ChevronRight size={arrow} aria-hidden="true" />
          </button>
        </span>
        {headEnd}
      </div>
      <div className="ml-month__weekdays" aria-hidden="true">
        {weekdayHeaders(weekStart).map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div className="ml-month__grid" role="grid" aria-label={title} ref={gridRef} onKeyDown={onKeyDown}>
        {weeks.map((week) => (
          <div role="row" className="ml-month__week" key={week[0]}>
            {week.map((day) => {
              // Comparing the year with the month keeps days of a neighbouring month apart across
              // New Year too.
              const outside = day.slice(0, 7) !== shown.slice(0, 7)
              const cls = [
                'ml-month__day',
                outside ? 'ml-month__day--outside' : '',
                day === today ? 'ml-month__day--today' : '',
                day === value ? 'ml-month__day--picked' : '',
              ]
                .filter(Boolean)
                .join(' ')
              // Turns the day part into a plain number, so "07" shows as 7.
              const num = String(Number(day.slice(8, 10)))
              return (
                <div role="gridcell" key={day} className="ml-month__cell">
                  <button
                    type="button"
                    className={cls}
                    aria-label={day}
                    aria-pressed={day === value}
                    aria-current={day === today ? 'date' : undefined}
                    data-date={day}
                    disabled={min !== undefined && day < min}
                    tabIndex={day === tabDay ? 0 : -1}
                    onClick={() => onPick(day)}
                    onFocus={(e) => {
                      // Keeps the roving position in step when focus arrives by mouse or Tab, so
                      // the next arrow key moves on from this day.
                      setFocusDay(day)
                      // Focus passes 0 where the pointer passes TIP_DELAY, so the two ways of
                      // reaching a day differ only in that argument.
                      tip.show(day, e.currentTarget, 0)
                    }}
                    onBlur={tip.hide}
                    onPointerEnter={(e) => tip.show(day, e.currentTarget, TIP_DELAY)}
                    onPointerLeave={tip.hide}
                  >
                    {look === 'card' ? <span className="ml-month__num">{num}</span> : num}
                    {marks?.has(day) ? <span className="ml-month__mark" aria-hidden="true" /> : null}
                  </button>
                </div>
              )
            })}
          </div>
        ))}
      </div>
      {tip.node}
    </div>
  )
}
