// The seven days after today as the strip "一周预告" shows them, and tomorrow's brief that
// the headline's last sentence comes from. Pure; dates at +08:00, weeks from Monday.
import { addDays, localDate, localTime, weekdayLabel, weekdayOf } from '../../foundation/dates'
import { eventColor, eventEnd, normalizeOccurrence, todoDue, type TimelineEvent } from '../../foundation/timeline'

export const AHEAD_DAYS = 7

export interface AheadLine {
  text: string
  color: string | null
}

export interface AheadDay {
  date: string
  day: number
  weekday: string
  weekend: boolean
  lines: AheadLine[]
}

export interface TomorrowBrief {
  events: { title: string; startsAt: string; allDay: boolean }[]
  todos: number
}

interface DueTodo {
  status: string
  dueAt: string | null
  dueAllDay: boolean
}

/** Events from this week's Monday (never after today) to a week ahead; todos from tomorrow. */
export function aheadRange(today: string, weekStart: string): { eventsFrom: string; todosFrom: string; to: string } {
  return {
    eventsFrom: weekStart < today ? weekStart : today,
    todosFrom: addDays(today, 1),
    to: addDays(today, AHEAD_DAYS),
  }
}

export function openTodosByDay(todos: readonly DueTodo[]): Map<string, number> {
  const out = new Map<string, number>()
  for (const t of todos) {
    if (t.status !== 'open') continue
    const { date } = todoDue(t)
    if (date !== null) out.set(date, (out.get(date) ?? 0) + 1)
  }
  return out
}

interface Span<E> {
  o: E
  from: string
  to: string
  at: number
}

/** Each occurrence's days once, not once for every day it is looked up on. */
function spansOf<E extends TimelineEvent>(occurrences: readonly E[]): Span<E>[] {
  return occurrences.map((occ) => {
    const o = normalizeOccurrence(occ)
    return { o, from: localDate(o.startsAt), to: localDate(eventEnd(o)), at: Date.parse(o.startsAt) }
  })
}

/** All-day entries first, then by start; a stable sort keeps the given order among equals. */
function onDay<E extends TimelineEvent>(day: string, spans: readonly Span<E>[]): E[] {
  return spans
    .filter((s) => s.from <= day && day <= s.to)
    .sort((a, b) => Number(b.o.allDay) - Number(a.o.allDay) || a.at - b.at)
    .map((s) => s.o)
}

export function eventsOn<E extends TimelineEvent>(day: string, occurrences: readonly E[]): E[] {
  return onDay(day, spansOf(occurrences))
}

const wholeDay = (o: TimelineEvent, day: string) => o.allDay || localDate(o.startsAt) < day

export function weekAhead(today: string, occurrences: readonly TimelineEvent[], todos: readonly DueTodo[]): AheadDay[] {
  const due = openTodosByDay(todos)
  const spans = spansOf(occurrences)
  return Array.from({ length: AHEAD_DAYS }, (_, i) => {
    const date = addDays(today, i + 1)
    const entries = onDay(date, spans)
    const lines: AheadLine[] = entries.slice(0, 2).map((o) => ({
      text: wholeDay(o, date) ? `全天 ${o.title}` : `${localTime(o.startsAt)} ${o.title}`,
      color: eventColor(o),
    }))
    const more = entries.length - 2
    const open = due.get(date) ?? 0
    const sum = [more > 0 ? `还有 ${more} 个日程` : '', open > 0 ? `${open} 件待办` : ''].filter(Boolean).join(' · ')
    if (sum !== '') lines.push({ text: sum, color: null })
    return { date, day: Number(date.slice(8)), weekday: weekdayLabel(date), weekend: weekdayOf(date) >= 6, lines }
  })
}

export function tomorrowBrief(
  today: string,
  occurrences: readonly TimelineEvent[],
  todos: readonly DueTodo[],
): TomorrowBrief {
  const date = addDays(today, 1)
  return {
    events: eventsOn(date, occurrences).map((o) => ({
      title: o.title,
      startsAt: o.startsAt,
      allDay: wholeDay(o, date),
    })),
    todos: openTodosByDay(todos).get(date) ?? 0,
  }
}

/** "12 月 29 日 – 4 日": the last day's bare number even across a month's end. */
export function aheadRangeText(days: readonly AheadDay[]): string {
  const [first, last] = [days[0]!, days[days.length - 1]!]
  const [, m, d] = first.date.split('-').map(Number)
  return `${m} 月 ${d} 日 – ${last.day} 日`
}
