// The notice records of the service's feed and the small fixed rules the feed,
// the messages overlay's address and the notice actions share: tab of an
// address, target-id encoding, day titles, page flattening, snooze choices
// and icon keys. Queries, mutations and screens live beside this folder.
import { diffDays } from '../../../foundation/dates'

export type NoticeTargetType = 'todo' | 'event' | 'item' | 'collection' | 'export'

export interface NoticePayload {
  url?: unknown
  vireonSessionId?: unknown
  vireonDeviceId?: unknown
  vireonCronKey?: unknown
  [field: string]: unknown
}

/** One notice as the service lists it; the page never makes one. */
export interface NotificationRecord {
  id: string
  kind: string
  targetType: NoticeTargetType | null
  targetId: string | null
  title: string
  body?: string | null
  payload: NoticePayload | null
  createdAt: string
  readAt: string | null
}

/** What opening a notice does. */
export type NoticeAction =
  { type: 'todo'; id: string } | { type: 'navigate'; to: string } | { type: 'open'; url: string } | { type: 'none' }

export type NoticeTab = 'all' | 'unread'
export type SnoozeOption = '10m' | '1h' | 'tomorrow'

export const EXPIRING_ROUTE = '/items?expiring=7d'

export const SNOOZE_LABELS: Readonly<Record<SnoozeOption, string>> = {
  '10m': '10 分钟后',
  '1h': '1 小时后',
  tomorrow: '明天早上',
}

export const SNOOZE_MIN = 5
export const SNOOZE_MAX = 10080

export function parseTab(value?: string | null): NoticeTab {
  return value === 'unread' ? 'unread' : 'all'
}

/** Percent-encoding of an id placed into a path or a query value. */
export function encodeTargetId(id: string): string {
  return encodeURIComponent(id)
}

/** Day title of a feed group; both dates local YYYY-MM-DD. Later days read as month and day. */
export function dayLabel(date: string, today: string): string {
  const n = diffDays(date, today)
  if (n === 0) return '今天'
  if (n === 1) return '昨天'
  const y = Number(date.slice(0, 4))
  const md = `${Number(date.slice(5, 7))} 月 ${Number(date.slice(8, 10))} 日`
  return date.slice(0, 4) === today.slice(0, 4) ? md : `${y} 年 ${md}`
}

/** Rows of all pages in order; a row whose id came before is left out, so each is listed once. */
export function flattenPages<T extends { id: string }>(pages: ReadonlyArray<{ list: readonly T[] }>): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const page of pages) {
    // a reply without a list shows as an empty page rather than breaking the feed
    for (const row of Array.isArray(page?.list) ? page.list : []) {
      if (seen.has(row.id)) continue
      seen.add(row.id)
      out.push(row)
    }
  }
  return out
}

export type NoticeIconKey = 'brief' | NoticeTargetType | 'item' | 'system'

export function notificationIconKey(n: Pick<NotificationRecord, 'kind' | 'targetType'>): NoticeIconKey {
  if (n.kind === 'brief') return 'brief'
  if (n.targetType) return n.targetType
  if (n.kind === 'expiring') return 'item'
  return 'system'
}
