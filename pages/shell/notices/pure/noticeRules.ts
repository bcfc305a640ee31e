// Feed rules with no screen of their own: the tabs, day groups and the length of a snooze.
import { addDays, fromLocal, localDate, DEFAULT_OFFSET_MINUTES } from '../../../foundation/dates'
import type { Instant } from '../../../foundation/dates'
import { dayLabel, SNOOZE_MAX, SNOOZE_MIN } from './feedHelpers'
import type { NoticeTab, NotificationRecord, SnoozeOption } from './feedHelpers'

export const TABS: ReadonlyArray<{ value: NoticeTab; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'unread', label: '未读' },
]

export const SNOOZE_ORDER: readonly SnoozeOption[] = ['10m', '1h', 'tomorrow']

export const PAGE_SIZE = 20

export interface DayGroup<T extends Pick<NotificationRecord, 'createdAt'> = NotificationRecord> {
  date: string
  label: string
  items: T[]
}

/** One group per local date, in the order each date first appears; rows keep list order. */
export function groupByDate<T extends Pick<NotificationRecord, 'createdAt'>>(
  list: readonly T[],
  today: string,
  offset = DEFAULT_OFFSET_MINUTES,
): DayGroup<T>[] {
  const byDate = new Map<string, DayGroup<T>>()
  for (const n of list) {
    const date = localDate(n.createdAt, offset)
    let g = byDate.get(date)
    if (!g) {
      g = { date, label: dayLabel(date, today), items: [] }
      byDate.set(date, g)
    }
    g.items.push(n)
  }
  return [...byDate.values()]
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

/** The brief time as the menus show it: its first five characters. */
export function briefHead(briefTime: string | null | undefined): string {
  return (briefTime ?? '').slice(0, 5)
}

/** Whole minutes until the option's moment; "tomorrow" means the brief time on the next local day. */
export function snoozeMinutes(
  option: SnoozeOption,
  now: Instant,
  briefTime = '08:00',
  offset = DEFAULT_OFFSET_MINUTES,
): number {
  if (option === '10m') return 10
  if (option === '1h') return 60
  const head = briefHead(briefTime)
  const time = HHMM.test(head) ? head : '08:00'
  const nowMs = typeof now === 'number' ? now : Date.parse(now)
  const target = fromLocal(addDays(localDate(nowMs, offset), 1), time, offset)
  const minutes = Math.ceil((target - nowMs) / 60_000)
  return Math.min(SNOOZE_MAX, Math.max(SNOOZE_MIN, minutes))
}
