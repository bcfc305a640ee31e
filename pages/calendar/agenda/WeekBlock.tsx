// One week of the agenda: its events and todos fetched under the keys every screen shares
// for that week (and today's todos when the week holds today), then a section per day.
// A heavy week holds thousands of events: each day builds its timeline from its own share of
// them, only what lies near the visible part is built and painted (days, and the timeline's
// runs of lines), and a week far from it fetches nothing yet.
import { memo, useMemo, useState } from 'react'
import { CalendarDays } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { addDays, dateLine } from '../../foundation/dates'
import { buildTimeline, summaryText } from '../../foundation/timeline'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { useEventsRange, useTodayTodos, useTodosRange, type EventOccurrence } from '../events'
import { AgendaTimeline, type TimelineHandlers } from '../timeline/AgendaTimeline'
import { lineHeight, useDrawnInPlace, useSeenOnce } from '../timeline/nearView'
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
  /** Its timeline is built and drawn only once near the visible part; till then a blank. */
  lazy?: boolean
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
  lazy = false,
}: DaySectionProps) {
  const { ref, seen } = useSeenOnce<HTMLElement>()
  const [kept, setKept] = useState(!lazy)
  if (!lazy && !kept) setKept(true)
  const drawn = kept || seen
  useDrawnInPlace(ref, drawn)
  const timeline = useMemo(
    () => (drawn ? buildTimeline({ day, now, events, todos, todayTodos }) : null),
    [drawn, day, now, events, todos, todayTodos],
  )
  const line = dateLine(day)
  const isToday = day === today
  const empty = timeline !== null && timeline.items.length === 0
  return (
    <section
      ref={(el) => {
        ref.current = el
        register(day, el)
        return () => register(day, null)
      }}
      className={isToday ? 'ml-cal-day is-today' : 'ml-cal-day'}
      aria-label={line}
      data-day={day}
    >
      <div className="ml-cal-day__head">
        <span className="ml-cal-day__date">{line}</span>
        {timeline && <span className="ml-cal-day__sum">{empty ? '没有安排' : summaryText(timeline)}</span>}
      </div>
      {timeline === null ? (
        // about as high as its events will stand, so the list's length is near what it will be
        events.length > 0 && <div className="ml-cal-day__blank" style={{ height: events.length * lineHeight() }} />
      ) : empty ? (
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

  // a week that turns drawn wholly above the visible part keeps what the user sees in place
  useDrawnInPlace(ref, drawn)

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
      {/* the first week's first day and today are drawn at once, every other day once near */}
      {days.map((d, i) => (
        <DaySection
          key={d}
          lazy={(lazy || i > 0) && d !== today}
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
