// One week of the agenda: its events and todos fetched under the keys every screen shares
// for that week (and today's todos when the week holds today), then a section per day.
// A heavy week holds thousands of events: each day builds its timeline from its own share of
// them, only what lies near the visible part is painted (the timeline's runs of lines), and a
// week far from it fetches nothing yet.
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { CalendarDays } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { addDays, dateLine } from '../../foundation/dates'
import { buildTimeline, summaryText } from '../../foundation/timeline'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { useEventsRange, useTodayTodos, useTodosRange, type EventOccurrence } from '../events'
import { AgendaTimeline, type TimelineHandlers } from '../timeline/AgendaTimeline'
import { SCROLL_AREA, useSeenOnce } from '../timeline/nearView'
import { occurrencesByDay, todosOf } from './answers'

const NO_EVENTS: readonly EventOccurrence[] = []

export type RegisterSection = (day: string, el: HTMLElement | null) => void

export interface DaySectionProps {
  day: string
  today: string
  now: number
  events: readonly EventOccurrence[]
  todos: readonly TodoRecord[]
  todayTodos?: readonly TodoRecord[]
  autoScroll: boolean
  scrollKey: number
  register: RegisterSection
  handlers: TimelineHandlers
}

export const DaySection = memo(function DaySection({
  day,
  today,
  now,
  events,
  todos,
  todayTodos,
  autoScroll,
  scrollKey,
  register,
  handlers,
}: DaySectionProps) {
  const timeline = useMemo(
    () => buildTimeline({ day, now, events, todos, todayTodos }),
    [day, now, events, todos, todayTodos],
  )
  const line = dateLine(day)
  const isToday = day === today
  const empty = timeline.items.length === 0
  return (
    <section
      ref={(el) => {
        register(day, el)
        return () => register(day, null)
      }}
      className={isToday ? 'ml-cal-day is-today' : 'ml-cal-day'}
      aria-label={line}
      data-day={day}
    >
      <div className="ml-cal-day__head">
        <span className="ml-cal-day__date">{line}</span>
        <span className="ml-cal-day__sum">{empty ? '没有安排' : summaryText(timeline)}</span>
      </div>
      {empty ? (
        isToday ? (
          <EmptyState icon={CalendarDays} text="今天没有安排，栖澜一点" />
        ) : null
      ) : (
        <AgendaTimeline
          timeline={timeline}
          day={day}
          today={today}
          now={now}
          autoScroll={autoScroll}
          scrollKey={scrollKey}
          {...handlers}
        />
      )}
    </section>
  )
})

export interface WeekBlockProps {
  start: string
  days: readonly string[]
  today: string
  now: number
  autoScrollToday: boolean
  scrollKey: number
  register: RegisterSection
  handlers: TimelineHandlers
  /**
   * Drawn only once near the visible part, even with its data cached (a week below the first
   * one); else drawn as soon as its data are in (the first week, and one just added above).
   */
  lazy?: boolean
  /** Below a first week still loading: neither fetched nor drawn until that one is in. */
  held?: boolean
}

export function WeekBlock({
  start,
  days,
  today,
  now,
  autoScrollToday,
  scrollKey,
  register,
  handlers,
  lazy = false,
  held = false,
}: WeekBlockProps) {
  const end = addDays(start, 6)
  // until a week comes near the visible part it fetches nothing, so the service expands no
  // repeat rules for weeks nobody looks at; the first week shows cached data at once, and so
  // does a later one once near, so a heavy first day is painted before weeks out of view; a
  // later one looks where it stands only once the first is in, not beside its skeleton
  const { ref, seen } = useSeenOnce(!held)
  const events = useEventsRange(start, end, seen)
  const todos = useTodosRange(start, end, seen)
  const holdsToday = days.includes(today)
  const todayTodos = useTodayTodos(holdsToday && seen)
  // once drawn a week stays drawn, also when it stops being the first
  const [kept, setKept] = useState(!lazy)
  if (!lazy && !kept) setKept(true)
  const drawn = kept || seen

  // a week that turns drawn wholly above the visible part moves the offset by what it grew,
  // so what the user sees stays in place
  const blank = useRef<number | null>(null)
  useLayoutEffect(() => {
    const el = ref.current
    const area = el?.closest<HTMLElement>(SCROLL_AREA)
    if (!el || !area) return
    if (!drawn) {
      blank.current = el.offsetHeight
      return
    }
    const was = blank.current
    blank.current = null
    if (was !== null && el.getBoundingClientRect().top + was <= area.getBoundingClientRect().top + 1) {
      area.scrollTop += el.offsetHeight - was
    }
  }, [drawn, ref])

  const failed =
    (events.isError && !events.data) ||
    (todos.isError && !todos.data) ||
    (holdsToday && todayTodos.isError && !todayTodos.data)
  if (failed) {
    return (
      <div ref={ref} className="ml-cal-week" data-week={start}>
        <ErrorBlock
          onRetry={() => {
            void events.refetch()
            void todos.refetch()
            if (holdsToday) void todayTodos.refetch()
          }}
        />
      </div>
    )
  }
  if (!drawn || !events.data || !todos.data || (holdsToday && !todayTodos.data)) {
    return (
      <div ref={ref} className="ml-cal-week" data-week={start}>
        <ListSkeleton rows={3} height={64} />
      </div>
    )
  }
  const byDay = occurrencesByDay(events.data, start, end)
  return (
    <div ref={ref} className="ml-cal-week" data-week={start}>
      {days.map((d) => (
        <DaySection
          key={d}
          day={d}
          today={today}
          now={now}
          events={byDay.get(d) ?? NO_EVENTS}
          todos={todosOf(todos.data)}
          todayTodos={d === today ? todosOf(todayTodos.data) : undefined}
          autoScroll={autoScrollToday && d === today}
          scrollKey={scrollKey}
          register={register}
          handlers={handlers}
        />
      ))}
    </div>
  )
}
