// The workbench statistics: POST /me/workbench/stats, stale after a minute; an account the
// service keeps no numbers for (404) reads as null. The record is checked before use, as it
// comes from outside: a reply of the wrong shape reads as no numbers too.
import { useQuery } from '@tanstack/react-query'
import { z } from 'zod'
import { api } from '../../foundation/api/api'
import { isApiError } from '../../foundation/api/errors'
import { handKeys } from './layout'
import type { WorkbenchStats } from './stats'

export const STATS_STALE_MS = 60_000

const count = z.number().int().nonnegative()
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)
const Stats = z.object({
  today: date,
  weekStart: date,
  weekDone: count,
  lastWeekSamePeriod: count,
  due30: z.object({ total: count, done: count }),
  days: z.array(z.object({ date, done: count })).max(400),
  collections: z.object({
    thisWeek: count,
    thisMonth: count,
    total: count,
    latest: z.object({ title: z.string() }).nullable(),
  }),
}) satisfies z.ZodType<WorkbenchStats>

/** The record, or null for anything not of its shape (a reply from outside, an older cached copy). */
export function readStats(v: unknown): WorkbenchStats | null {
  const r = Stats.safeParse(v)
  return r.success ? r.data : null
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
