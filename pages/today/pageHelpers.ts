// Small helpers shared by the quick-add card, the calendar, todos, collections and items
// pages and the renderer foundation: cache shapes and rollback, page visibility, week and
// month ranges, links in text, and a debounced value. Dates step through the date
// arithmetic at the fixed default offset (+08:00), never the user's zone setting.

import { useEffect, useState, useSyncExternalStore } from 'react'
import type { QueryClient, QueryKey } from '@tanstack/react-query'
import {
  addDays,
  eachDay,
  localDate,
  localTime,
  relativeDay,
  startOfMonth,
  startOfWeek,
  toIso,
} from '../foundation/dates'

export { SplitEmpty } from './SplitEmpty'

/** Indexed by weekday number modulo 7: 0 Sunday … 6 Saturday. */
export const WEEKDAY_SHORT = ['日', '一', '二', '三', '四', '五', '六'] as const

/** How long the pointer rests on a day of the month grid before its tip shows. */
export const TIP_DELAY = 300

export interface DateRange {
  from: string
  to: string
  days: string[]
}

/** Pairs [query key, cached data] taken before an optimistic change, in the order taken. */
export type CacheSnapshot = ReadonlyArray<readonly [QueryKey, unknown]>

// ---- cache shapes and rollback ----

export function isPage(v: unknown): v is { list: unknown[] } {
  return typeof v === 'object' && v !== null && Array.isArray((v as { list?: unknown }).list)
}

export function isInfinite(v: unknown): v is { pages: unknown[] } {
  return typeof v === 'object' && v !== null && Array.isArray((v as { pages?: unknown }).pages)
}

export function restore(queryClient: QueryClient, snapshot: CacheSnapshot): void {
  for (const [key, data] of snapshot) queryClient.setQueryData(key, data)
}

// ---- page visibility ----

export function subscribeVisibility(callback: () => void): () => void {
  if (typeof document === 'undefined') return () => {}
  document.addEventListener('visibilitychange', callback)
  return () => document.removeEventListener('visibilitychange', callback)
}

const isVisibleNow = () => typeof document === 'undefined' || document.visibilityState === 'visible'

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, isVisibleNow, () => true)
}

// ---- dates ----

export function isDateString(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && addDays(v, 0) === v
}

const mod7 = (n: number) => ((n % 7) + 7) % 7

export function weekRange(date: string, weekStart: number): DateRange {
  const from = startOfWeek(date, weekStart)
  const to = addDays(from, 6)
  return { from, to, days: eachDay(from, to) }
}

export function weekdayHeaders(weekStart: number): string[] {
  return Array.from({ length: 7 }, (_, i) => WEEKDAY_SHORT[mod7(weekStart + i)])
}

/** Always six full weeks, so the grid keeps its height from month to month. */
export function monthGridRange(date: string, weekStart: number): DateRange {
  const from = startOfWeek(startOfMonth(date), weekStart)
  const to = addDays(from, 41)
  return { from, to, days: eachDay(from, to) }
}

export function nextWeekStart(today: string, weekStart: number): string {
  return addDays(startOfWeek(today, weekStart), 7)
}

export function pad(n: number): string {
  return n >= 0 && n < 10 ? '0' + n : String(n)
}

/** The instant's wall clock at +08:00 with seconds, milliseconds dropped. */
export function isoOf(instant: string | number): string {
  const ms = typeof instant === 'number' ? instant : Date.parse(instant)
  const seconds = Math.floor((((ms % 60_000) + 60_000) % 60_000) / 1000)
  return toIso(localDate(ms), `${localTime(ms)}:${pad(seconds)}`)
}

export function shortDate(iso: string | number, today: string = localDate(Date.now())): string {
  return relativeDay(localDate(iso), today)
}

// ---- links ----

function parseUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

export function domainOf(url: string | null | undefined): string | null {
  if (!url) return null
  const u = parseUrl(url)
  return u === null ? null : u.hostname.replace(/^www\./, '')
}

export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const u = parseUrl(text.trim())
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:')
}

// A link ends at white space, CJK punctuation that never belongs to one, angle brackets
// or quotes; ASCII punctuation such as "." or ")" stays part of it.
const LINK_AT = /https?:\/\/[^\s，。、「」<>"']*/i

export function extractUrl(text: string | null | undefined): string | null {
  if (!text) return null
  const m = LINK_AT.exec(text)
  if (m === null) return null
  const candidate = m[0]
  const scheme = candidate.indexOf('//') + 2
  if (candidate.length <= scheme) return null
  return isHttpUrl(candidate) ? candidate : null
}

// ---- debounce ----

/** The value as it stood after `delay` ms without a change; the first value at once. */
export function useDebounce<T>(value: T, delay = 300): T {
  const [settled, setSettled] = useState(value)
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay)
    return () => clearTimeout(timer)
  }, [value, delay])
  return settled
}
