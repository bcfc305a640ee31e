// The lead story of the front page: one headline that says what matters most now, a dek
// with the rest of the day and a byline with today's progress, worked out by fixed rules
// from today's agenda, the todos done today and tomorrow's brief. Pure; times at +08:00.
import { diffDays, localHour, localTime, minutesBetween, weekdayOf } from '../../foundation/dates'
import { eventEnd, normalizeOccurrence, type TimelineEvent } from '../../foundation/timeline'
import type { AgendaEventEntry, AgendaTodoEntry } from '../../foundation/todos/todoTypes'
import { todoOverdue } from '../dashboard/pure/dashboardAdapters'
import type { TomorrowBrief } from './ahead'

/**
 * Counted in code points; the ellipsis comes on top, so a clipped title has 15.
 */
export const TITLE_MAX = 14

export type LeadKind = 'live' | 'events' | 'one' | 'allDay' | 'todos' | 'allDone' | 'empty'

/**
 * Text is cut into segments so that `em` can mark a part of a sentence.
 */
export interface DekSeg {
  text: string
  em?: boolean
}

export interface Lead {
  kind: LeadKind
  headline: string
  dek: DekSeg[]
  byline: { text: string; ratio: number | null } | null
}

export interface LeadInput {
  now: number
  events: readonly AgendaEventEntry[]
  todos: readonly AgendaTodoEntry[]
  /** All of today's open todos, when `todos` holds only some of them. */
  openCount?: number
  /**
   * Only its length is used, so the entries may have any shape.
   */
  done: readonly unknown[]
  tomorrow: TomorrowBrief | null
}

/**
 * The two fields the phrases need, so agenda entries and tomorrow's events both fit.
 */
interface Timed {
  title: string
  startsAt: string
}

// ---- phrase builders ----

export function clip(title: string): string {
  // titles come from the service: anything but text reads as empty
  const points = [...(typeof title === 'string' ? title : '').trim()]
  // Spreading the string gives code points, so a cut never splits a surrogate pair.
  return points.length > TITLE_MAX ? points.slice(0, TITLE_MAX).join('') + '…' : points.join('')
}

/**
 * Drops one leading zero at most: 08:00 becomes 8:00 and 00:30 becomes 0:30.
 */
export function hm(instant: string | number): string {
  return localTime(instant).replace(/^0(\d)/, '$1')
}

/**
 * Each bound is exclusive and the checks run upwards, so 12 alone is 中午 and 18 already counts as
 * 晚上.
 */
export function periodOf(hour: number): string {
  if (hour < 5) return '凌晨'
  if (hour < 8) return '早上'
  if (hour < 12) return '上午'
  if (hour < 13) return '中午'
  if (hour < 18) return '下午'
  return '晚上'
}

export function clockWords(instant: string | number): { period: string; clock: string } {
  const hour = localHour(instant)
  const minute = localTime(instant).slice(3)
  // Hours 0 to 12 stay as they are. 17:30 gives 5 and, with minute 30, reads 5 点半; other minutes
  // keep digits, as in 1:05.
  const h = hour >= 13 ? hour - 12 : hour
  const clock = minute === '00' ? `${h} 点` : minute === '30' ? `${h} 点半` : `${h}:${minute}`
  return { period: periodOf(hour), clock }
}

const ALNUM_END = /[A-Za-z0-9]$/
const ALNUM_START = /^[A-Za-z0-9]/

/**
 * Puts a space at the seam when either side has a Latin letter or digit there; two Chinese
 * characters join directly.
 */
export function cat(a: string, b: string): string {
  return ALNUM_END.test(a) || ALNUM_START.test(b) ? `${a} ${b}` : a + b
}

/**
 * `previousPeriod` is the period of the phrase just before in the same sentence. When it is the
 * same it is not said again: 10:00 then 10:30 reads 上午 10 点…，10 点半….
 */
export function eventPhrase(entry: Timed, previousPeriod?: string): string {
  const { period, clock } = clockWords(entry.startsAt)
  return cat(period === previousPeriod ? clock : `${period} ${clock}`, clip(entry.title))
}

/**
 * Names one or two titles; from three on, the first title and the count stand for the rest.
 */
export function endedPhrase(ended: readonly Timed[]): string | null {
  if (ended.length === 0) return null
  const [a, b] = ended.map((e) => clip(e.title))
  if (ended.length === 1) return `${a}已结束`
  if (ended.length === 2) return `${a}、${b}都已结束`
  return `${a}等 ${ended.length} 个日程都已结束`
}

/**
 * `first` becomes its own sentence, and the clauses of `rest` share a second one. Nulls and empty
 * strings are dropped before joining, so callers can pass a missing part as it is, and a side with
 * nothing in it leaves no lone full stop.
 */
export function joinDek(first: readonly DekSeg[], rest: readonly (string | null)[]): DekSeg[] {
  const tail = rest.filter((p): p is string => p !== null && p !== '').join('；')
  const out: DekSeg[] = []
  if (first.length > 0) out.push(...first, { text: '。' })
  if (tail !== '') out.push({ text: `${tail}。` })
  return out
}

export function fullDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return `${y} 年 ${m} 月 ${d} 日`
}

/**
 * Indexed by weekday from 1 for Monday to 7 for Sunday; slot 0 is filler.
 */
const NUMERALS = ['', '一', '二', '三', '四', '五', '六', '日']

/** " · 星期<n> · 今年第 <n> 天" after the full date. */
export function dateline(date: string): { date: string; rest: string } {
  // 1 January is day 1, so one is added to the difference: 15 March 2026 is 73 days on, the 74th.
  const day = diffDays(`${date.slice(0, 4)}-01-01`, date) + 1
  return { date: fullDate(date), rest: ` · 星期${NUMERALS[weekdayOf(date)]} · 今年第 ${day} 天` }
}

// ---- todos ----

function dueMs(t: AgendaTodoEntry): number {
  return t.dueAt && !t.dueAllDay ? Date.parse(t.dueAt) : Infinity
}

export function mostUrgent(todos: readonly AgendaTodoEntry[], now: number): AgendaTodoEntry | null {
  // Compared from left to right, smaller first: overdue, then due time, then priority, negated so
  // that a higher one wins.
  const rank = (t: AgendaTodoEntry) => [todoOverdue(t, now) ? 0 : 1, dueMs(t), -(t.priority ?? 0)]
  let best: AgendaTodoEntry | null = null
  let bestRank: number[] = []
  for (const t of todos) {
    const r = rank(t)
    // only a strictly more urgent entry replaces the kept one, so ties keep the agenda's order
    const i = r.findIndex((v, k) => v !== bestRank[k])
    if (best === null || (i >= 0 && r[i]! < bestRank[i]!)) {
      best = t
      bestRank = r
    }
  }
  return best
}

export function urgency(todo: AgendaTodoEntry, now: number): { text: string; overdue: boolean } | null {
  const timed = Boolean(todo.dueAt) && !todo.dueAllDay
  if (todoOverdue(todo, now)) return { text: timed ? `${hm(todo.dueAt!)} 已到期` : '已到期', overdue: true }
  if (!timed) return null
  const m = minutesBetween(now, todo.dueAt!)
  // The countdown shows up to and including 60 minutes: due at 10:00, it appears at 09:00 but not
  // at 08:59.
  return { text: `${hm(todo.dueAt!)} 截止${m <= 60 ? `，还有 ${m} 分钟` : ''}`, overdue: false }
}

/**
 * Tells one thing about tomorrow, the first that applies. An unknown tomorrow gives null, so the
 * dek leaves it out instead of calling the day free.
 */
export function tomorrowPhrase(brief: TomorrowBrief | null): string | null {
  if (!brief) return null
  const allDay = brief.events.find((e) => e.allDay)
  if (allDay) return `明天全天${clip(allDay.title)}`
  // Sorts a copy, as the caller's list is read-only. No all-day entry is left at this point.
  const timed = [...brief.events].sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt))[0]
  if (timed) return `明天${eventPhrase(timed)}`
  if (brief.todos > 0) return `明天有 ${brief.todos} 件待办`
  return '明天空着'
}

// ---- the lead ----

/** The end a timed entry keeps: a reminder ends at its start, an entry without an end at the close of its day. */
function endOf(e: AgendaEventEntry): number {
  const occ = { ...e, occurrenceDate: '', category: e.category ?? null } as TimelineEvent
  return eventEnd(normalizeOccurrence(occ))
}

export function buildLead({ now, events, todos, openCount, done, tomorrow }: LeadInput): Lead {
  // Entries whose start does not parse are dropped before sorting, because NaN would upset the
  // comparison. Equal starts keep the agenda's order.
  const timed = events
    .filter((e) => !e.allDay && Number.isFinite(Date.parse(e.startsAt)))
    .map((e, i) => ({ e, i, start: Date.parse(e.startsAt) }))
    .sort((a, b) => a.start - b.start || a.i - b.i)
    .map((x) => x.e)
  const allDay = events.filter((e) => e.allDay)
  // The start is inclusive and the end exclusive: an entry from 15:00 to 16:00 is live at 15:00
  // and ended at 16:00.
  const live = timed.filter((e) => Date.parse(e.startsAt) <= now && endOf(e) > now)
  const upcoming = timed.filter((e) => Date.parse(e.startsAt) > now)
  const ended = timed.filter((e) => Date.parse(e.startsAt) <= now && endOf(e) <= now)

  const open = Math.max(openCount ?? 0, todos.length)
  const urgent = mostUrgent(todos, now)
  const status = urgent ? urgency(urgent, now) : null

  const total = open + done.length
  const left = live.length + upcoming.length
  const parts: string[] = []
  if (total > 0) parts.push(`待办做完 ${done.length} / ${total}`)
  if (left > 0) parts.push(`日程还有 ${left} 个`)
  else if (allDay.length > 0) parts.push(`全天 ${allDay.length} 个`)
  const byline = parts.length > 0 ? { text: parts.join(' · '), ratio: total > 0 ? done.length / total : null } : null

  const next = tomorrowPhrase(tomorrow)
  const urgentTitle = urgent ? `「${clip(urgent.title)}」` : ''

  let kind: LeadKind
  let headline: string
  // How many upcoming entries the headline names; the dek resumes after them, so none is told
  // twice.
  let used = 0
  // The order of the branches is the order of importance. Each later one relies on the earlier
  // groups being empty, so moving one changes what the others may assume.
  if (live.length > 0) {
    kind = 'live'
    headline = `${clip(live[0]!.title)}进行中${upcoming[0] ? `，${eventPhrase(upcoming[0])}` : ''}`
    used = 1
  } else if (upcoming.length >= 2) {
    kind = 'events'
    const first = upcoming[0]!
    headline = `${eventPhrase(first)}，${eventPhrase(upcoming[1]!, clockWords(first.startsAt).period)}`
    used = 2
  } else if (upcoming.length === 1) {
    kind = 'one'
    headline = `${eventPhrase(upcoming[0]!)}${open > 0 ? `，另有 ${open} 件待办` : ''}`
    used = 1
  } else if (allDay.length > 0) {
    kind = 'allDay'
    headline = `今天${clip(allDay[0]!.title)}`
  } else if (open > 0) {
    kind = 'todos'
    headline = open === 1 ? `还剩一件：${urgentTitle}` : `还有 ${open} 件待办，先办${urgentTitle}`
  } else if (done.length > 0 || timed.length > 0) {
    // Reached with nothing live, upcoming, all-day or open, so the timed entries there are have
    // ended. It returns at once, since the dek below is made for days with something left.
    kind = 'allDone'
    const a = [
      done.length > 0 ? `做完 ${done.length} 件` : '',
      ended.length > 0 ? `${ended.length} 个日程都已结束` : '',
    ]
      .filter(Boolean)
      .join('，')
    return { kind, headline: '今天的事都做完了', dek: joinDek([], [a, next]), byline }
  } else {
    return {
      kind: 'empty',
      headline: '今天没有安排',
      dek: joinDek([{ text: '这一天的空白，都留给自己' }], [next]),
      byline: null,
    }
  }

  const first: DekSeg[] = []
  if (kind === 'todos') {
    if (status) first.push({ text: `它 ${status.text}`, em: status.overdue })
  } else if (kind === 'one') {
    if (open > 0 && status) first.push({ text: `${urgentTitle}${status.text}`, em: status.overdue })
  } else if (open > 0) {
    first.push({ text: `待办还有 ${open} 件` })
    if (status) {
      // The comma is a segment of its own to keep it outside the emphasis.
      first.push({ text: '，' }, { text: `${urgentTitle}${status.text}`, em: status.overdue })
      if (status.overdue) first.push({ text: '，最急' })
    }
  }

  const others: string[] = []
  // an entry that runs to the close of its day has no end time worth saying
  if (kind === 'live' && live[0]!.endsAt) others.push(`${clip(live[0]!.title)} ${hm(live[0]!.endsAt)} 结束`)
  const endedText = endedPhrase(ended)
  if (endedText) others.push(endedText)
  // With 10:00, 14:30 and 17:00 ahead, the headline takes two and 17:00 is left. When several
  // remain, the first is spelled out and the others are counted.
  const rest = upcoming.slice(used)
  if (rest.length > 0)
    others.push(`${eventPhrase(rest[0]!)}${rest.length > 1 ? `，还有 ${rest.length - 1} 个日程` : ''}`)
  // The headline holds the first all-day entry, so the list starts from the second; other kinds
  // list them all.
  if (kind === 'allDay' && allDay.length > 1)
    others.push(
      `今天全天还有：${allDay
        .slice(1)
        .map((e) => clip(e.title))
        .join('、')}`,
    )
  if (kind !== 'allDay' && allDay.length > 0) others.push(`今天全天：${allDay.map((e) => clip(e.title)).join('、')}`)

  // Today's clauses and tomorrow's share one sentence, and an empty join is dropped by joinDek.
  return { kind, headline, dek: joinDek(first, [others.join('；'), next]), byline }
}
