// One week of the agenda: its events and todos fetched under the keys every screen shares
// for that week (and today's todos when the week holds today), then a section per day.
// A day far from what shows keeps its head and its height but not its timeline: a heavy
// week holds thousands of events, and only the days near the visible part are painted.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { CalendarDays } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { addDays, dateLine } from '../../foundation/dates'
import { buildTimeline, summaryText } from '../../foundation/timeline'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { useEventsRange, useTodayTodos, useTodosRange, type EventOccurrence } from '../events'
import { AgendaTimeline, type TimelineHandlers } from '../timeline/AgendaTimeline'
import { occurrencesOf, todosOf } from './answers'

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

/** How far beyond the visible part a day's timeline is painted, and kept once painted. */
const PAINT_MARGIN = 1200
/** Height of one timeline line before any was measured; then the average of those measured. */
let lineHeight = 64
const TIMELINE_PAD = 8

/** Whether a section lies within the margin around the visible part of its scrolling area. */
function nearView(el: HTMLElement, area: HTMLElement): boolean {
  const r = el.getBoundingClientRect()
  const a = area.getBoundingClientRect()
  return r.bottom >= a.top - PAINT_MARGIN && r.top <= a.bottom + PAINT_MARGIN
}

/**
 * Paints a day's timeline while the day is near the visible part (and always the day that
 * brings the now marker into view). A day that turns painted or blank wholly above the
 * visible part moves the offset by what it changed, so what the user sees stays in place.
 */
function useNearView(keep: boolean) {
  const ref = useRef<HTMLElement | null>(null)
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined')
  const [height, setHeight] = useState<number | null>(null)
  const before = useRef<number | null>(null)
  const shown = near || keep
  const nearRef = useRef(near)
  const keepRef = useRef(keep)
  useLayoutEffect(() => {
    nearRef.current = near
    keepRef.current = keep
  })

  // a change wholly above the visible part is taken up by the offset (declared before the
  // first decision, which it must not take for a change of its own render)
  useLayoutEffect(() => {
    const el = ref.current
    const was = before.current
    before.current = null
    const area = el?.closest<HTMLElement>('.ml-cal-scroll')
    if (!el || !area || was === null) return
    const now = el.offsetHeight
    if (shown) {
      const lines = el.querySelectorAll('.ml-cal-timeline > *').length
      const painted = timelineHeight(el)
      if (lines > 0 && painted > 0) lineHeight = (lineHeight * 3 + painted / lines) / 4
    }
    // where its bottom was before the change: at or above the top edge, all of it lies above
    if (now !== was && el.getBoundingClientRect().top + was <= area.getBoundingClientRect().top + 1) {
      area.scrollTop += now - was
    }
  }, [shown])

  // the first decision is taken before the first paint, so the days in view show at once
  useLayoutEffect(() => {
    const el = ref.current
    const area = el?.closest<HTMLElement>('.ml-cal-scroll')
    if (!el || !area || typeof IntersectionObserver === 'undefined') return
    const turn = (next: boolean) => {
      if (next === nearRef.current) return
      if (!keepRef.current) {
        before.current = el.offsetHeight
        // a blank day keeps the height it had painted
        if (!next) setHeight(timelineHeight(el))
      }
      nearRef.current = next
      setNear(next)
    }
    if (nearView(el, area)) turn(true)
    const seen = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1)
        if (entry) turn(entry.isIntersecting)
      },
      { root: area, rootMargin: `${PAINT_MARGIN}px 0px` },
    )
    seen.observe(el)
    return () => seen.disconnect()
  }, [])

  const attach = useCallback((el: HTMLElement | null) => {
    ref.current = el
  }, [])
  return { attach, shown, height }
}

/**
 * Whether a week has come near the visible part once: until then it fetches nothing, so the
 * service expands no repeat rules for weeks nobody looks at. A week whose data are cached
 * shows them whether or not it was seen.
 */
function useSeen() {
  const ref = useRef<HTMLDivElement | null>(null)
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined')
  useLayoutEffect(() => {
    const el = ref.current
    const area = el?.closest<HTMLElement>('.ml-cal-scroll')
    if (seen || !el || !area) return
    if (nearView(el, area)) {
      // oxlint-disable-next-line react/set-state-in-effect
      setSeen(true)
      return
    }
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setSeen(true)
      },
      { root: area, rootMargin: `${PAINT_MARGIN}px 0px` },
    )
    watch.observe(el)
    return () => watch.disconnect()
  }, [seen])
  return { ref, seen }
}

function timelineHeight(section: HTMLElement): number {
  const t = section.querySelector<HTMLElement>('.ml-cal-timeline, .ml-cal-day__blank')
  return t ? t.offsetHeight : 0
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
  const paint = useNearView(autoScroll)
  return (
    <section
      ref={(el) => {
        paint.attach(el)
        register(day, el)
        return () => {
          paint.attach(null)
          register(day, null)
        }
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
      ) : !paint.shown ? (
        <div
          className="ml-cal-day__blank"
          style={{ height: paint.height ?? timeline.items.length * lineHeight + TIMELINE_PAD }}
        />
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
}

export function WeekBlock({ start, days, today, now, autoScrollToday, scrollKey, register, handlers }: WeekBlockProps) {
  const end = addDays(start, 6)
  const { ref, seen } = useSeen()
  const events = useEventsRange(start, end, seen)
  const todos = useTodosRange(start, end, seen)
  const holdsToday = days.includes(today)
  const todayTodos = useTodayTodos(holdsToday && seen)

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
  if (!events.data || !todos.data || (holdsToday && !todayTodos.data)) {
    return (
      <div ref={ref} className="ml-cal-week" data-week={start}>
        <ListSkeleton rows={3} height={64} />
      </div>
    )
  }
  return (
    <div ref={ref} className="ml-cal-week" data-week={start}>
      {days.map((d) => (
        <DaySection
          key={d}
          day={d}
          today={today}
          now={now}
          events={occurrencesOf(events.data)}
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
