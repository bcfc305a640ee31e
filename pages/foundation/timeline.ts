// One day's timeline of event occurrences and todos: what belongs to the day, in which
// section and order, each entry's status against the clock, conflicts, the now marker,
// folding of ended events, and the Chinese texts. Pure: no React, DOM or Node; the clock
// comes in as an argument (callers pass useNow's value). Times at the default offset.

import { dotDate, fromLocal, localDate, localTime, minutesBetween, monthDay, relativeDay, type Instant } from './dates'
import { CATEGORY_META, type EventCategory } from './reference/pure/categories'
import { rruleLabel } from './repeatRules'
import type { StatusTone } from './ui/statusTone'

/**
 * Passed on so that users of the timeline can import these types from here.
 */
export type { EventCategory, StatusTone }

/** The fields of an event occurrence that the timeline reads. */
export interface TimelineEvent {
  id: string
  /**
   * Part of the item's key next to the id, so occurrences that share an id stay apart.
   */
  occurrenceDate: string
  kind: 'event' | 'reminder'
  title: string
  startsAt: string
  /**
   * With null a timed event runs to the end of its start day; a timed reminder is given its start
   * as end.
   */
  endsAt: string | null
  allDay: boolean
  color: string | null
  category: EventCategory | null
}

/** The fields of a todo that the timeline and the todo rows read. */
export interface TimelineTodo {
  id: string
  title: string
  listName?: string | null
  dueAt: string | null
  /**
   * When set, only the date of dueAt counts and its time is ignored.
   */
  dueAllDay: boolean
  priority?: number
  status: 'open' | 'done'
  completedAt?: string | null
  overdue?: boolean
  rrule?: string | null
  subtaskProgress?: { done: number; total: number } | null
}

export type Section = 'overdue' | 'allDay' | 'timed'
export type EventStatus = 'ended' | 'ongoing' | 'soon' | 'upcoming'
export type TodoStatus = 'done' | 'overdue' | 'open'
export type Dot = 'past' | 'next' | 'allDay' | 'future'

export interface EventItem<E extends TimelineEvent = TimelineEvent> {
  kind: 'event'
  key: string
  event: E
  /** Instants in ms. */
  start: number
  end: number
  allDay: boolean
  section: 'allDay' | 'timed'
  status: EventStatus
  /**
   * Set only while the status is 'soon', and then at most 60.
   */
  minutesToStart: number | null
  /**
   * False when the item is built; markConflicts fills it in once the items are sorted.
   */
  conflict: boolean
  past: boolean
  /**
   * 'future' at first; the last pass of buildTimeline sets the final value, as it needs the whole
   * list.
   */
  dot: Dot
}

export interface TodoItem<T extends TimelineTodo = TimelineTodo> {
  kind: 'todo'
  key: string
  todo: T
  start: number
  allDay: boolean
  section: Section
  status: TodoStatus
  conflict: false
  past: boolean
  dot: Dot
}

export type TimelineItem<E extends TimelineEvent = TimelineEvent, T extends TimelineTodo = TimelineTodo> =
  EventItem<E> | TodoItem<T>

export interface DayTimeline<E extends TimelineEvent = TimelineEvent, T extends TimelineTodo = TimelineTodo> {
  items: TimelineItem<E, T>[]
  /**
   * The index in items before which the marker goes, from 0 to items.length. Null when the day is
   * not today or has no items.
   */
  nowIndex: number | null
  eventCount: number
  todoCount: number
}

export type ArrangedEntry<E extends TimelineEvent = TimelineEvent, T extends TimelineTodo = TimelineTodo> =
  { type: 'item'; item: TimelineItem<E, T> } | { type: 'ended'; items: EventItem<E>[] }

export interface ArrangedTimeline<E extends TimelineEvent = TimelineEvent, T extends TimelineTodo = TimelineTodo> {
  entries: ArrangedEntry<E, T>[]
  nowIndex: number | null
}

export const SECTION_ORDER: Readonly<Record<Section, number>> = { overdue: 0, allDay: 1, timed: 2 }
export const KIND_ORDER: Readonly<Record<'event' | 'todo', number>> = { event: 0, todo: 1 }
export const TYPE_LABEL: Readonly<Record<'event' | 'todo', string>> = { event: '日程', todo: '待办' }

export const PRIORITY_META: Readonly<Record<0 | 1 | 2 | 3, { label: string; color: string | null }>> = {
  0: { label: '无', color: null },
  1: { label: '低', color: 'var(--info)' },
  2: { label: '中', color: 'var(--warning)' },
  3: { label: '高', color: 'var(--danger)' },
}

export const PRIORITY_OPTIONS: ReadonlyArray<{ value: 0 | 1 | 2 | 3; label: string }> = ([3, 2, 1, 0] as const).map(
  (value) => ({ value, label: PRIORITY_META[value].label }),
)

// The implementer's choice of host for the map search; the keys are fixed.
export const AMAP_SEARCH_BASE = 'https://uri.amap.com'

/**
 * The last second rather than the next midnight: end dates are inclusive, so a midnight end would
 * make the event cover one day more.
 */
const END_OF_DAY = '23:59:59'

// ---- event and todo facts ----

export function normalizeOccurrence<E extends TimelineEvent>(occ: E): E {
  return occ.kind === 'reminder' && !occ.allDay ? { ...occ, endsAt: occ.startsAt } : occ
}

export function eventEnd(occ: TimelineEvent): number {
  // Only the local date of an all-day end is used. An end of 15:00Z on 2 May gives 23:59:59 at
  // +08:00 on 2 May.
  if (occ.allDay) return fromLocal(localDate(occ.endsAt ?? occ.startsAt), END_OF_DAY)
  return occ.endsAt !== null ? Date.parse(occ.endsAt) : fromLocal(localDate(occ.startsAt), END_OF_DAY)
}

export function eventCoversDay(occ: TimelineEvent, date: string): boolean {
  // Both ends are inclusive. Comparing the strings works because year-month-day dates with leading
  // zeros sort in time order.
  return localDate(occ.startsAt) <= date && date <= localDate(eventEnd(occ))
}

export function eventColor(occ: Pick<TimelineEvent, 'color' | 'category'>): string {
  if (occ.color) return occ.color
  // Looks for an own key, so a category missing from the table falls back to 'other' instead of
  // failing on the colour lookup.
  const cat = occ.category !== null && Object.hasOwn(CATEGORY_META, occ.category) ? occ.category : 'other'
  return CATEGORY_META[cat].color
}

export function eventTimeRange(occ: TimelineEvent): string {
  const startDate = localDate(occ.startsAt)
  const end = eventEnd(occ)
  const endDate = localDate(end)
  if (occ.allDay) return startDate === endDate ? '全天' : `${monthDay(startDate)}–${monthDay(endDate)}`
  const from = localTime(occ.startsAt)
  return endDate === startDate ? `${from}–${localTime(end)}` : `${from}–${monthDay(endDate)} ${localTime(end)}`
}

export function amapSearchUrl(keyword: string, base = AMAP_SEARCH_BASE): string {
  return `${base}/search?keyword=${encodeURIComponent(keyword)}&src=marlune&callnative=1`
}

/**
 * A null time means either no due date or an all-day one; the date tells the two apart.
 */
export function todoDue(todo: Pick<TimelineTodo, 'dueAt' | 'dueAllDay'>): { date: string | null; time: string | null } {
  if (!todo.dueAt) return { date: null, time: null }
  return { date: localDate(todo.dueAt), time: todo.dueAllDay ? null : localTime(todo.dueAt) }
}

export function dueLabel(todo: TimelineTodo, today: string, opts: { omitToday?: boolean } = {}): string | null {
  const { date, time } = todoDue(todo)
  if (date === null) return null
  const rel = relativeDay(date, today)
  if (todo.status === 'open' && todo.overdue) {
    if (opts.omitToday && rel === '今天' && time) return `${time} 到期`
    return time ? `${rel} ${time} 到期` : `${rel} 到期`
  }
  if (opts.omitToday && rel === '今天') return time
  return time ? `${rel} ${time}` : rel
}

export function todoMeta(
  todo: TimelineTodo,
  today: string,
  opts: { omitToday?: boolean; hideList?: boolean; hideDue?: boolean } = {},
): string {
  const parts: string[] = []
  if (!opts.hideList && todo.listName) parts.push(todo.listName)
  if (todo.status === 'done' && todo.completedAt) {
    const day = localDate(todo.completedAt)
    const time = localTime(todo.completedAt)
    parts.push(day === today ? `${time} 完成` : `${relativeDay(day, today)} ${time} 完成`)
    return parts.join(' · ')
  }
  const due = dueLabel(todo, today, opts)
  if (due && (!opts.hideDue || (todo.status === 'open' && todo.overdue))) parts.push(due)
  const sub = todo.subtaskProgress
  if (sub && sub.total > 0) parts.push(`子任务 ${sub.done}/${sub.total}`)
  const repeat = rruleLabel(todo.rrule)
  if (repeat) parts.push(repeat)
  return parts.join(' · ')
}

export function markedDays(
  days: readonly string[],
  occurrences: readonly TimelineEvent[],
  todos: readonly Pick<TimelineTodo, 'dueAt' | 'dueAllDay'>[],
): Set<string> {
  // Worked out once per occurrence, so the loop over the days has only strings to compare.
  const spans = occurrences.map((o) => {
    const n = normalizeOccurrence(o)
    return [localDate(n.startsAt), localDate(eventEnd(n))] as const
  })
  const wanted = new Set(days)
  const marked = new Set<string>()
  for (const day of days) if (spans.some(([a, b]) => a <= day && day <= b)) marked.add(day)
  for (const t of todos) {
    const { date } = todoDue(t)
    if (date !== null && wanted.has(date)) marked.add(date)
  }
  return marked
}

// ---- the timeline ----

export function endOf(item: TimelineItem): number {
  return item.kind === 'event' ? item.end : item.start
}

export function isEnded(item: TimelineItem): boolean {
  return item.kind === 'event' && item.status === 'ended'
}

/**
 * Reminders have no duration and all-day events fill whole days, so neither may cause or receive a
 * mark.
 */
const isConflictCandidate = (it: TimelineItem): it is EventItem =>
  it.kind === 'event' && it.section === 'timed' && it.event.kind !== 'reminder'

/** Marks, in place, each timed event that starts before an earlier one has ended. */
export function markConflicts(items: TimelineItem[]): void {
  // filter returns a new array, so the sort leaves the caller's order alone while the marks still
  // reach the shared items.
  const events = items.filter(isConflictCandidate).sort((a, b) => a.start - b.start || a.end - b.end)
  // The latest end so far, not the previous event's end. With 09:00–12:00, 10:00–11:00 and
  // 11:30–12:30, the third overlaps the first although the second is over.
  let latestEnd = -Infinity
  for (const ev of events) {
    // Strictly less, so events that only touch are free. Assigning the result also clears a mark
    // from an earlier run.
    ev.conflict = ev.start < latestEnd
    if (ev.end > latestEnd) latestEnd = ev.end
  }
}

export interface BuildTimelineInput<E extends TimelineEvent, T extends TimelineTodo> {
  day: string
  now: Instant
  events: readonly E[]
  todos: readonly T[]
  todayTodos?: readonly T[]
}

/**
 * Collects the rows of the day, sorts them, marks conflicts, and then sets dots, counts and the
 * marker, which all depend on the final order.
 */
export function buildTimeline<E extends TimelineEvent, T extends TimelineTodo>(
  input: BuildTimelineInput<E, T>,
): DayTimeline<E, T> {
  const { day } = input
  const now = typeof input.now === 'number' ? input.now : Date.parse(input.now)
  const today = localDate(now)
  const isToday = day === today
  const dayStart = fromLocal(day)
  const rows: { item: TimelineItem<E, T>; order: number }[] = []

  for (const raw of input.events) {
    const event = normalizeOccurrence(raw)
    // eventCoversDay, keeping the end and start date it computes
    const end = eventEnd(event)
    const startDate = localDate(event.startsAt)
    if (!(startDate <= day && day <= localDate(end))) continue
    const start = event.allDay ? fromLocal(startDate) : Date.parse(event.startsAt)
    let status: EventStatus = 'upcoming'
    let minutesToStart: number | null = null
    // The end is tested first: a timed reminder ends at its start and so goes straight from 'soon'
    // to 'ended'. All-day events stay 'upcoming' until their last day is over.
    if (end <= now) status = 'ended'
    else if (event.allDay) status = 'upcoming'
    else if (start <= now) status = 'ongoing'
    else {
      const m = minutesBetween(now, start)
      if (m <= 60) {
        status = 'soon'
        minutesToStart = m
      }
    }
    const item: EventItem<E> = {
      kind: 'event',
      key: `e:${event.id}:${event.occurrenceDate}`,
      event,
      start,
      end,
      allDay: event.allDay,
      section: event.allDay ? 'allDay' : 'timed',
      status,
      minutesToStart,
      conflict: false,
      past: status === 'ended',
      dot: 'future',
    }
    rows.push({ item, order: rows.length })
  }

  const entered = new Set<string>()
  const offerTodo = (todo: T, onlyOnDay: boolean) => {
    if (entered.has(todo.id)) return
    const { date, time } = todoDue(todo)
    if (date === null || date > day) return
    const carried = date < day
    if (carried && (onlyOnDay || !isToday)) return
    const allDay = time === null
    const start = allDay ? (carried ? fromLocal(date) : dayStart) : Date.parse(todo.dueAt!)
    let status: TodoStatus = 'open'
    if (todo.status === 'done') status = 'done'
    else if (allDay ? date < today : start < now) status = 'overdue'
    entered.add(todo.id)
    const item: TodoItem<T> = {
      kind: 'todo',
      key: `t:${todo.id}`,
      todo,
      start,
      allDay,
      section: carried ? 'overdue' : allDay ? 'allDay' : 'timed',
      status,
      conflict: false,
      past: status === 'done',
      dot: 'future',
    }
    rows.push({ item, order: rows.length })
  }
  for (const t of input.todos) offerTodo(t, true)
  if (isToday) for (const t of input.todayTodos ?? []) offerTodo(t, false)

  // The input order as the last key settles full ties.
  rows.sort(
    (a, b) =>
      SECTION_ORDER[a.item.section] - SECTION_ORDER[b.item.section] ||
      a.item.start - b.item.start ||
      KIND_ORDER[a.item.kind] - KIND_ORDER[b.item.kind] ||
      endOf(a.item) - endOf(b.item) ||
      a.order - b.order,
  )
  const items = rows.map((r) => r.item)
  markConflicts(items)

  const next = items.find(
    (it) => it.section === 'timed' && !it.past && !(it.kind === 'todo' && it.status === 'overdue'),
  )
  let eventCount = 0
  let lastStarted = -1
  items.forEach((it, i) => {
    it.dot = it.past ? 'past' : it === next ? 'next' : it.section === 'allDay' ? 'allDay' : 'future'
    if (it.kind === 'event') eventCount++
    if (it.start <= now) lastStarted = i
  })

  return {
    items,
    nowIndex: isToday && items.length > 0 ? lastStarted + 1 : null,
    eventCount,
    todoCount: items.length - eventCount,
  }
}

/** Folds ended events into one entry (optionally followed by them) and moves the now marker. */
export function arrangeTimeline<E extends TimelineEvent, T extends TimelineTodo>(
  timeline: DayTimeline<E, T>,
  opts: { foldEnded?: boolean; expanded?: boolean } = {},
): ArrangedTimeline<E, T> {
  const { items, nowIndex } = timeline
  const ended = items.filter((it): it is EventItem<E> => isEnded(it))
  if (!opts.foldEnded || ended.length === 0) {
    return { entries: items.map((item) => ({ type: 'item', item })), nowIndex }
  }
  const entries: ArrangedEntry<E, T>[] = []
  // The marker's place among the entries, recounted because folding removes or moves items.
  let afterStarted = 0
  let grouped = false
  items.forEach((item, i) => {
    if (!isEnded(item)) {
      entries.push({ type: 'item', item })
      if (nowIndex !== null && i < nowIndex) afterStarted = entries.length
      return
    }
    // Later ended events are already in the group, which holds them all and stands at the first
    // one's place.
    if (grouped) return
    grouped = true
    entries.push({ type: 'ended', items: ended })
    if (opts.expanded) for (const e of ended) entries.push({ type: 'item', item: e })
    // Ended events have started, so the marker goes after the fold and, when expanded, after the
    // events listed below it.
    afterStarted = entries.length
  })
  return { entries, nowIndex: nowIndex === null ? null : afterStarted }
}

// ---- texts ----

export function timeLabel(item: TimelineItem): string {
  if (item.kind === 'event') {
    if (item.allDay) return '全天'
    if (item.event.kind === 'reminder') return localTime(item.start)
    return eventTimeRange(item.event)
  }
  const { date, time } = todoDue(item.todo)
  if (item.section === 'overdue' && date !== null) return time ? `${dotDate(date)} ${time}` : dotDate(date)
  return time ?? '全天'
}

export function statusTags(item: TimelineItem): { tone: StatusTone; text: string }[] {
  if (item.kind === 'todo') return item.status === 'overdue' ? [{ tone: 'danger', text: '逾期' }] : []
  const tags: { tone: StatusTone; text: string }[] = []
  if (item.status === 'soon') tags.push({ tone: 'primary', text: `${item.minutesToStart} 分钟后` })
  else if (item.status === 'ongoing') tags.push({ tone: 'teal', text: '进行中' })
  else if (item.status === 'ended') tags.push({ tone: 'neutral', text: '已结束' })
  // Added next to the status tag, so an ongoing event in conflict has two tags.
  if (item.conflict) tags.push({ tone: 'warning', text: '时间冲突' })
  return tags
}

export function endedSummary(items: readonly TimelineItem[]): string {
  const titles = items.map((it) => (it.kind === 'event' ? it.event.title : it.todo.title))
  return `已结束 ${items.length} · ${titles.join('、')}`
}

export function summaryText(timeline: Pick<DayTimeline, 'eventCount' | 'todoCount'>): string {
  // Zero counts are skipped, so an empty day gives an empty text.
  const parts: string[] = []
  if (timeline.eventCount > 0) parts.push(`${timeline.eventCount} 个日程`)
  if (timeline.todoCount > 0) parts.push(`${timeline.todoCount} 个待办`)
  return parts.join(' · ')
}
