// One day's timeline: a node per event or todo on a vertical axis, and on today the now
// marker between what has started and what is still to come, brought to the middle of the
// scrolling area once per day and scroll key. In the agenda's scrolling area a long day is
// painted in runs of lines, each only while near the visible part.
import { useEffect, useRef, type ReactNode } from 'react'
import { localTime } from '../../foundation/dates'
import { TodoRow } from '../../foundation/todos/TodoRow'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { StatusTag } from '../../foundation/ui/StatusTag'
import { TYPE_LABEL, statusTags, timeLabel, type DayTimeline, type TimelineItem } from '../../foundation/timeline'
import type { EventOccurrence } from '../events'
import { EventCard } from './EventCard'
import { lineHeight, measuredLines, useNearView } from './nearView'
import './timeline.css'

export type AgendaItem = TimelineItem<EventOccurrence, TodoRecord>

export interface TimelineHandlers {
  onOpenEvent: (occurrence: EventOccurrence) => void
  onToggleTodo: (todo: TodoRecord, done: boolean) => void
  onOpenTodo: (todo: TodoRecord) => void
}

export function NowMarker({ now, ref }: { now: number; ref?: React.Ref<HTMLDivElement> }) {
  const text = `现在 ${localTime(now)}`
  return (
    <div ref={ref} className="ml-cal-now" role="separator" aria-label={text}>
      <span className="ml-cal-now__dot" aria-hidden="true" />
      <span className="ml-cal-now__pill">{text}</span>
      <span className="ml-cal-now__line" aria-hidden="true" />
    </div>
  )
}

export interface TimelineNodeProps extends TimelineHandlers {
  item: AgendaItem
  today: string
}

export function TimelineNode({ item, today, onOpenEvent, onToggleTodo, onOpenTodo }: TimelineNodeProps) {
  const overdueOpen = item.kind === 'todo' && item.status === 'overdue'
  return (
    <div className={item.past ? 'ml-cal-node is-past' : 'ml-cal-node'}>
      <span className={`ml-cal-node__dot is-${item.dot}`} aria-hidden="true" />
      <div className="ml-cal-node__head">
        <span className="ml-cal-node__time">{timeLabel(item)}</span>
        <StatusTag tone="outline">{TYPE_LABEL[item.kind]}</StatusTag>
        {statusTags(item).map((t) => (
          <StatusTag key={t.text} tone={t.tone}>
            {t.text}
          </StatusTag>
        ))}
      </div>
      <div className="ml-cal-node__body">
        {item.kind === 'event' ? (
          <EventCard item={item} onOpen={onOpenEvent} />
        ) : (
          // a todo row is an option: here it stands in a list of its own
          <div role="listbox" aria-label="待办">
            <TodoRow
              todo={item.todo}
              today={today}
              hideDue={!overdueOpen}
              onToggle={onToggleTodo}
              onOpen={onOpenTodo}
            />
          </div>
        )}
      </div>
    </div>
  )
}

export interface AgendaTimelineProps extends TimelineHandlers {
  timeline: DayTimeline<EventOccurrence, TodoRecord>
  day: string
  today: string
  now: number
  autoScroll: boolean
  scrollKey?: number
}

/** Lines a run holds; the gap between lines, as the timeline's style sets it. */
const RUN = 20
const GAP = 8

function TimelineRun({ count, keep, children }: { count: number; keep: boolean; children: () => ReactNode }) {
  const paint = useNearView({
    keep,
    blankHeight: (el) => el.offsetHeight,
    painted: (el) => measuredLines(el.offsetHeight + GAP, count),
  })
  return (
    <div
      ref={paint.attach}
      className="ml-cal-timeline__run"
      style={paint.shown ? undefined : { height: paint.height ?? count * lineHeight() - GAP }}
    >
      {paint.shown ? children() : null}
    </div>
  )
}

export function AgendaTimeline({
  timeline,
  day,
  today,
  now,
  autoScroll,
  scrollKey = 0,
  ...handlers
}: AgendaTimelineProps) {
  const marker = useRef<HTMLDivElement>(null)
  const scrolled = useRef<string | null>(null)
  const { items, nowIndex } = timeline
  const hasMarker = nowIndex !== null
  const key = `${day}#${scrollKey}`

  useEffect(() => {
    if (!autoScroll) {
      scrolled.current = null
      return
    }
    if (!hasMarker || scrolled.current === key) return
    scrolled.current = key
    marker.current?.scrollIntoView?.({ block: 'center' })
  }, [autoScroll, hasMarker, key])

  // lines from..to, with the now marker where it falls among them
  const nodes = (from: number, to: number) => {
    const out = items
      .slice(from, to)
      .map((item) => <TimelineNode key={item.key} item={item} today={today} {...handlers} />)
    if (nowIndex !== null && nowIndex >= from && (nowIndex < to || (to >= items.length && nowIndex <= to)))
      out.splice(nowIndex - from, 0, <NowMarker key="now" ref={marker} now={now} />)
    return out
  }
  const runs: number[] = []
  for (let from = 0; from < items.length; from += RUN) runs.push(from)
  return (
    <div className="ml-cal-timeline">
      <span className="ml-cal-timeline__axis" aria-hidden="true" />
      {runs.length <= 1
        ? nodes(0, items.length)
        : runs.map((from) => {
            const to = Math.min(from + RUN, items.length)
            const holdsMarker =
              nowIndex !== null && nowIndex >= from && (nowIndex < to || (to >= items.length && nowIndex <= to))
            return (
              <TimelineRun key={from} count={to - from + (holdsMarker ? 1 : 0)} keep={autoScroll && holdsMarker}>
                {() => nodes(from, to)}
              </TimelineRun>
            )
          })}
    </div>
  )
}
