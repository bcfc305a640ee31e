// Calendar share links: the record, the range rules of the share form and the texts that
// describe a link here and in the settings pane of shared links. Pure; dates at +08:00.
import { addDays, diffDays, fromLocal, localDate, localTime, monthDay, type Instant } from '../../foundation/dates'
import { CATEGORY_META } from '../../foundation/reference/pure/categories'
import { eventEnd, type EventItem } from '../../foundation/timeline'
import type { EventCategory, EventOccurrence } from '../events'

export type Visibility = 'busy' | 'standard' | 'full'

/**
 * `from` and `to` are plain days, both shared, while `lastViewedAt` is an instant that has to be
 * turned into a local day before it is compared with one. It stays null until there is a view.
 */
export interface EventShare {
  id: string
  url: string
  name: string | null
  from: string
  to: string
  visibility: Visibility
  categories: EventCategory[]
  includeReminders: boolean
  viewCount: number
  lastViewedAt: string | null
  createdAt: string
}

export interface EventShareBody {
  from: string
  to: string
  visibility: Visibility
  categories: EventCategory[]
  name: string | null
}

export const SHARE_DEFAULT_DAYS = 15
export const SHARE_MAX_DAYS = 90
export const SHARE_QUICK_DAYS = [7, 15, 30] as const
/**
 * `scopeText` takes a link holding every entry of this list as "all categories", so a new category
 * has to be added here too.
 */
export const ALL_CATEGORIES: readonly EventCategory[] = ['work', 'family', 'health', 'other']
export const VISIBILITY_LABEL: Readonly<Record<Visibility, string>> = { busy: '忙闲', standard: '标准', full: '完整' }
export const VISIBILITY_HINT: Readonly<Record<Visibility, string>> = {
  busy: '只有忙闲时段',
  standard: '标题、时间、地点、分类',
  full: '标准的内容，再加备注',
}
export const VISIBILITY_OPTIONS: ReadonlyArray<{ value: Visibility; label: string }> = (
  ['busy', 'standard', 'full'] as const
).map((value) => ({ value, label: VISIBILITY_LABEL[value] }))
/**
 * The list query and the invalidation after a link is made share this key; if they differed, the
 * list would stay stale.
 */
export const shareKeys = { mine: ['event-shares'] as const }

/**
 * Counts both ends, hence the + 1: a range from a day to itself is 1 day, and 5 May to 19 May is
 * 15.
 */
export function shareDays(from: string, to: string): number {
  return diffDays(from, to) + 1
}

/**
 * Inverse of `shareDays`: the start is itself the first day, so 15 days add only 14.
 */
export function endAfter(start: string, days: number): string {
  return addDays(start, days - 1)
}

/**
 * Last day a range may end on: with 90 days from 2026-05-05 it is 89 days later, 2026-08-02.
 */
export function maxEnd(start: string): string {
  return addDays(start, SHARE_MAX_DAYS - 1)
}

export function dayText(date: string, today: string): string {
  return date.slice(0, 4) === today.slice(0, 4) ? monthDay(date) : `${Number(date.slice(0, 4))} 年 ${monthDay(date)}`
}

/**
 * One end outside the current year puts the year on both, unlike `dayText`, which judges a single
 * date. 25 December 2026 to 8 January 2027 thus reads with 2026 and 2027 even when seen in 2026.
 */
export function rangeText(from: string, to: string, today: string): string {
  const year = today.slice(0, 4)
  const withYear = from.slice(0, 4) !== year || to.slice(0, 4) !== year
  const text = (d: string) => (withYear ? `${Number(d.slice(0, 4))} 年 ${monthDay(d)}` : monthDay(d))
  return `${text(from)} – ${text(to)}`
}

/**
 * The order of the categories doesn't matter for "全部分类", but a partial list is named in the order
 * stored. A category without metadata falls back to its raw key.
 */
export function scopeText(share: Pick<EventShare, 'categories' | 'includeReminders'>): string {
  const all = ALL_CATEGORIES.every((c) => share.categories.includes(c))
  const base = all ? '全部分类' : share.categories.map((c) => CATEGORY_META[c]?.label ?? c).join('、')
  return share.includeReminders ? `${base} · 含提醒` : base
}

export function viewStatText(share: Pick<EventShare, 'viewCount' | 'lastViewedAt'>, today: string): string {
  if (!share.viewCount || !share.lastViewedAt) return '还没有人打开过'
  // The day is taken at +08:00 before comparing, so a view at 16:30Z on 4 May counts as 5 May.
  const day = localDate(share.lastViewedAt)
  const at =
    day === today
      ? `今天 ${localTime(share.lastViewedAt)}`
      : day === addDays(today, -1)
        ? `昨天 ${localTime(share.lastViewedAt)}`
        : dayText(day, today)
  return `查看 ${share.viewCount} 次 · 最近${at}`
}

/**
 * An event without a category counts as "other", so choosing "other" shares it as well. Reminders
 * are left out whatever their category.
 */
export function sharedEvents(occurrences: readonly EventOccurrence[], categories: readonly EventCategory[]) {
  return occurrences.filter((o) => o.kind === 'event' && categories.includes(o.category ?? 'other'))
}

/**
 * Picks the first shared event that has not ended, in the order of the list given, so the caller's
 * sorting decides which one that is. If all have ended it takes the first, and null means that
 * nothing matches the categories.
 */
export function pickPreview(
  occurrences: readonly EventOccurrence[],
  categories: readonly EventCategory[],
  now: Instant,
): EventOccurrence | null {
  const shown = sharedEvents(occurrences, categories)
  const at = typeof now === 'number' ? now : Date.parse(now)
  return shown.find((o) => eventEnd(o) > at) ?? shown[0] ?? null
}

export function sampleEvent(day: string): EventOccurrence {
  return {
    id: 'sample',
    occurrenceDate: day,
    kind: 'event',
    title: '示例日程',
    note: '示例备注',
    location: '会议室',
    startsAt: `${day}T14:00:00+08:00`,
    endsAt: `${day}T15:30:00+08:00`,
    allDay: false,
    isRecurring: false,
    rrule: null,
    color: null,
    category: 'work',
    reminders: [],
  }
}

/**
 * Status, `past` and `dot` are fixed rather than worked out from the time, so an event that has
 * already ended is still previewed as an upcoming one. An all-day event starts from its local
 * date, not from the clock time in `startsAt`.
 */
export function previewItem(occ: EventOccurrence): EventItem<EventOccurrence> {
  return {
    kind: 'event',
    key: `preview:${occ.id}`,
    event: occ,
    start: occ.allDay ? fromLocal(localDate(occ.startsAt)) : Date.parse(occ.startsAt),
    end: eventEnd(occ),
    allDay: occ.allDay,
    section: occ.allDay ? 'allDay' : 'timed',
    status: 'upcoming',
    minutesToStart: null,
    conflict: false,
    past: false,
    dot: occ.allDay ? 'allDay' : 'future',
  }
}

/**
 * Each call gives a new key. A retry meant to get the first link back must resend the key it used
 * before.
 */
export function newKey(): string {
  return crypto.randomUUID()
}
