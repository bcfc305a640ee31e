// One day's timeline: a node per event or todo on a vertical axis, and on today the now
// marker between what has started and what is still to come, brought to the middle of the
// scrolling area once per day and scroll key.
import { useEffect, useRef } from 'react'
import { localTime } from '../../foundation/dates'
import { TodoRow } from '../../foundation/todos/TodoRow'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { StatusTag } from '../../foundation/ui/StatusTag'
import { TYPE_LABEL, statusTags, timeLabel, type DayTimeline, type TimelineItem } from '../../foundation/timeline'
import type { EventOccurrence } from '../events'
import { EventCard } from './EventCard'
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

  const nodes = items.map((item) => <TimelineNode key={item.key} item={item} today={today} {...handlers} />)
  if (nowIndex !== null) nodes.splice(nowIndex, 0, <NowMarker key="now" ref={marker} now={now} />)
  return (
    <div className="ml-cal-timeline">
      <span className="ml-cal-timeline__axis" aria-hidden="true" />
      {nodes}
    </div>
  )
}
