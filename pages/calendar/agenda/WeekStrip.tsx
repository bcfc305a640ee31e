// The seven days of the view day's week as tabs, with a mark on the days that hold an
// event or a todo; a failed fetch only leaves the marks off.
import { useMemo } from 'react'
import { ChevronLeft, ChevronRight } from 'lucide-react'
import { addDays, monthDay, weekdayLabel } from '../../foundation/dates'
import { markedDays } from '../../foundation/timeline'
import { WEEKDAY_SHORT, weekRange } from '../../today/pageHelpers'
import { useEventsRange, useTodosRange } from '../events'
import { occurrencesByDay, todosOf } from './answers'

/**
 * Dates are yyyy-mm-dd strings, which the slicing and UTC parsing below rely on. The strip keeps
 * no selection of its own: a click only reports a date, and the tab changes when `viewDate` does.
 */
export interface WeekStripProps {
  viewDate: string
  today: string
  weekStart: number
  onSelect: (date: string) => void
}

export function WeekStrip({ viewDate, today, weekStart, onSelect }: WeekStripProps) {
  // Memoised because `marked` depends on this object; a new one per render would rebuild the marks
  // each time.
  const week = useMemo(() => weekRange(viewDate, weekStart), [viewDate, weekStart])
  const events = useEventsRange(week.from, week.to)
  const todos = useTodosRange(week.from, week.to)
  // the days an occurrence covers are those of the week's index, which the week's block reads too
  const byDay = occurrencesByDay(events.data, week.from, week.to)
  // The filtered list is cached per answer, and a missing answer gives one shared empty array, so
  // the memo below holds in both cases.
  const todoList = todosOf(todos.data)
  const marked = useMemo(() => {
    const set = markedDays(week.days, [], todoList)
    for (const d of week.days) if (byDay.has(d)) set.add(d)
    return set
  }, [week, byDay, todoList])
  // The arrows move by exactly seven days and so keep the weekday: from Thursday 2026-03-05 to
  // 2026-02-26 or 2026-03-12.
  return (
    <div className="ml-cal-strip">
      <button
        type="button"
        className="ml-cal-strip__step"
        aria-label="上一周"
        title="上一周"
        onClick={() => onSelect(addDays(viewDate, -7))}
      >
        <ChevronLeft size={16} aria-hidden="true" />
      </button>
      <div className="ml-cal-strip__days" role="tablist" aria-label="选择日期">
        {week.days.map((d) => {
          const isToday = d === today
          const mark = marked.has(d)
          // The dot is hidden from screen readers and today's number is replaced by a character,
          // so the label has to carry the date and both states.
          const label = `${monthDay(d)} ${weekdayLabel(d)}${isToday ? '，今天' : ''}${mark ? '，有安排' : ''}`
          // The weekday is read at UTC midnight with `getUTCDay`, so the browser's time zone
          // cannot shift it.
          return (
            <button
              key={d}
              type="button"
              role="tab"
              aria-selected={d === viewDate}
              aria-label={label}
              data-day={d}
              className={['ml-cal-strip__day', d === viewDate ? 'is-on' : '', isToday ? 'is-today' : '']
                .filter(Boolean)
                .join(' ')}
              onClick={() => onSelect(d)}
            >
              <span className="ml-cal-strip__wd">{WEEKDAY_SHORT[new Date(`${d}T00:00:00Z`).getUTCDay()]}</span>
              <span className="ml-cal-strip__num">{isToday ? '今' : Number(d.slice(8))}</span>
              <span className={mark ? 'ml-cal-strip__mark is-lit' : 'ml-cal-strip__mark'} aria-hidden="true" />
            </button>
          )
        })}
      </div>
      <button
        type="button"
        className="ml-cal-strip__step"
        aria-label="下一周"
        title="下一周"
        onClick={() => onSelect(addDays(viewDate, 7))}
      >
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </div>
  )
}
