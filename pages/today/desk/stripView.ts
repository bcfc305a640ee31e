// What a pinned strip shows of the today record: its todo rows, its event rows against the
// clock, whether the events strip glows, and the one line of a collapsed strip. Pure: the
// clock comes in as an argument.
import { localTime } from '../../foundation/dates'
import { buildTimeline, todoDue, type EventStatus } from '../../foundation/timeline'
import type { TodayDashboard, TodoRecord } from '../../foundation/todos/todoTypes'
import { agendaEventAsOccurrence, agendaTodoAsTodo, isTodoEntry, openTodoCount, splitAgenda } from '../dashboard'

export type StripKind = 'todos' | 'events'

export const NAMES: Readonly<Record<StripKind, string>> = { todos: '今天的待办', events: '今天的日程' }
export const STATUS: Readonly<Record<Exclude<EventStatus, 'soon'>, string>> = {
  ended: '已结束',
  ongoing: '进行中',
  upcoming: '未开始',
}
export const GLOW_MINUTES = 10
export const STRIKE_MS = 300
export const REFRESH_MS = 5 * 60_000
export const SHADOW_GAP = 6

/** "/strip/events" is the events strip; any other kind is the todos strip. */
export function stripKind(param: string | undefined): StripKind {
  return param === 'events' ? 'events' : 'todos'
}

export interface StripTodos {
  open: TodoRecord[]
  /** All of today's open todos; `open` holds the first rows of them. */
  openCount: number
  doneCount: number
}

export function stripTodos(record: TodayDashboard, now: number, completing: ReadonlySet<string>): StripTodos {
  return {
    open: record.agenda.filter(isTodoEntry).map((e) => agendaTodoAsTodo(e, now, completing.has(e.id))),
    openCount: openTodoCount(record),
    doneCount: record.done.filter((d) => d.kind === 'todo').length,
  }
}

export function todoSide(todo: TodoRecord): { text: string; overdue: boolean } | null {
  if (todo.overdue) return { text: '逾期', overdue: true }
  const { time } = todoDue(todo)
  return time ? { text: time, overdue: false } : null
}

export interface EventRow {
  key: string
  id: string
  occurrenceDate: string
  time: string
  title: string
  status: string
  tone: EventStatus
  next: boolean
}

function eventItems(record: TodayDashboard, now: number) {
  const events = splitAgenda(record.agenda).events.map(agendaEventAsOccurrence)
  return buildTimeline({ day: record.date, now, events, todos: [] }).items.filter((it) => it.kind === 'event')
}

export function stripEvents(record: TodayDashboard, now: number): EventRow[] {
  return eventItems(record, now).map((it) => ({
    key: it.key,
    id: it.event.id,
    occurrenceDate: it.event.occurrenceDate,
    time: it.allDay ? '全天' : localTime(it.event.startsAt),
    title: it.event.title,
    status: it.status === 'soon' ? `${it.minutesToStart} 分钟后` : STATUS[it.status],
    tone: it.status,
    next: it.dot === 'next',
  }))
}

export function shouldGlow(record: TodayDashboard, now: number): boolean {
  return eventItems(record, now).some(
    (it) => it.status === 'soon' && it.minutesToStart !== null && it.minutesToStart <= GLOW_MINUTES,
  )
}

/** What the strip has to show: nobody signed in, no record yet, or the record's rows. */
export type StripView =
  | { state: 'signedOut' }
  | { state: 'waiting' }
  | { state: 'todos'; openCount: number; doneCount: number }
  | { state: 'events'; rows: readonly EventRow[] }

export function collapsedLine(kind: StripKind, view: StripView): string {
  if (view.state === 'signedOut') return '请先登录'
  if (kind === 'todos' && view.state === 'todos') {
    if (view.openCount > 0) return `待办 ${view.openCount} 件`
    return view.doneCount > 0 ? '今天的待办都做完了' : '今天没有待办'
  }
  if (kind === 'events' && view.state === 'events') {
    const next = view.rows.find((r) => r.tone === 'soon' || r.tone === 'upcoming')
    if (next) return `下一件 ${next.time} ${next.title}`
    const ongoing = view.rows.find((r) => r.tone === 'ongoing')
    if (ongoing) return `进行中 ${ongoing.title}`
    return view.rows.length > 0 ? '今天的日程都结束了' : '今天没有日程'
  }
  return ''
}
