// The workbench statistics: POST /me/workbench/stats, stale after a minute; an account the
// service keeps no numbers for (404) reads as null. The record is checked before use, as it
// comes from outside: a reply of the wrong shape reads as no numbers too.
import { useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { isApiError } from '../../foundation/api/errors'
import { isDateString } from '../pageHelpers'
import { handKeys } from './layout'
import type { WorkbenchStats } from './stats'

export const STATS_STALE_MS = 60_000

// Checked by hand: this small record is all the workbench checks, and a schema kit would be the
// largest thing the front page loads. Known fields are copied out, anything else is dropped.
const MAX_DAYS = 400

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0
// a real calendar date: "9999-99-99" has the shape but no day to stand for
const isDate = isDateString

function readDays(v: unknown): WorkbenchStats['days'] | null {
  if (!Array.isArray(v) || v.length > MAX_DAYS) return null
  const days: WorkbenchStats['days'] = []
  for (const d of v as unknown[]) {
    if (!isRecord(d) || !isDate(d.date) || !isCount(d.done)) return null
    days.push({ date: d.date, done: d.done })
  }
  return days
}

function readCollections(v: unknown): WorkbenchStats['collections'] | null {
  if (!isRecord(v) || !isCount(v.thisWeek) || !isCount(v.thisMonth) || !isCount(v.total)) return null
  const latest = v.latest
  if (latest !== null && !(isRecord(latest) && typeof latest.title === 'string')) return null
  return {
    thisWeek: v.thisWeek,
    thisMonth: v.thisMonth,
    total: v.total,
    latest: latest === null ? null : { title: latest.title as string },
  }
}

/** The record, or null for anything not of its shape (a reply from outside, an older cached copy). */
export function readStats(v: unknown): WorkbenchStats | null {
  if (!isRecord(v) || !isDate(v.today) || !isDate(v.weekStart)) return null
  if (!isCount(v.weekDone) || !isCount(v.lastWeekSamePeriod)) return null
  const due = v.due30
  if (!isRecord(due) || !isCount(due.total) || !isCount(due.done)) return null
  const days = readDays(v.days)
  const collections = readCollections(v.collections)
  if (!days || !collections) return null
  return {
    today: v.today,
    weekStart: v.weekStart,
    weekDone: v.weekDone,
    lastWeekSamePeriod: v.lastWeekSamePeriod,
    due30: { total: due.total, done: due.done },
    days,
    collections,
  }
}

export async function fetchWorkbenchStats(signal?: AbortSignal): Promise<unknown> {
  try {
    return await api.post<unknown>('/me/workbench/stats', {}, { signal })
  } catch (e) {
    if (isApiError(e) && e.status === 404) return null
    throw e
  }
}

export function useWorkbenchStats() {
  return useQuery({
    queryKey: handKeys.stats,
    queryFn: ({ signal }) => fetchWorkbenchStats(signal),
    select: readStats,
    staleTime: STATS_STALE_MS,
  })
}
