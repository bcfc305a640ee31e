// The assistant's queries and its three silent conversation mutations, each
// on the transport of the current place.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { useEffect } from 'react'
import { bridge } from '../../../foundation/desktop/bridge'
import { useVireWhere } from '../place/useVireWhere'
import { vireonTransport } from '../transport/vireonTransport'
import { useLocalReady } from './localRuntime'
import { vireonKeys } from './vireonKeys'
import type { CommandInfo, CronList, CronRun, SessionInfo, SessionsPage, StateSummary, VireonMe } from './vireonTypes'

export const STATE_BUSY_MS = 8_000
export const STATE_IDLE_MS = 60_000
export const STATE_FRESH_MS = 5_000
export const CRON_LIVE_MS = 15_000

/**
 * The transport is fetched when a query function runs, not when the hook renders.
 */
const post = <T>(path: string, body?: unknown) => vireonTransport().request<T>('POST', path, body)

/** Keys are read inside the render so that a change of place builds new ones. */
function usePlace() {
  return useVireWhere((s) => s.where)
}

export function useVireonMe() {
  usePlace()
  return useQuery({ queryKey: vireonKeys.me, queryFn: () => post<VireonMe>('/vireon/me') })
}

export function useVireonCommands(enabled: boolean) {
  usePlace()
  // The list stays fresh for ten minutes, so mounting another user of it within that time reuses
  // the cached answer.
  return useQuery({
    queryKey: vireonKeys.commands,
    queryFn: () => post<{ commands: CommandInfo[] }>('/vireon/commands/list'),
    enabled,
    staleTime: 10 * 60_000,
  })
}

export function useVireonSessions(enabled: boolean) {
  usePlace()
  return useInfiniteQuery({
    queryKey: vireonKeys.sessions,
    // The first page has a null pageParam and posts an empty body; later pages post the cursor
    // that getNextPageParam took from the page before.
    queryFn: ({ pageParam }) => post<SessionsPage>('/vireon/sessions/list', pageParam ? { cursor: pageParam } : {}),
    initialPageParam: null as string | null,
    // A null cursor becomes undefined, which tells the infinite query that there is no further
    // page.
    getNextPageParam: (last) => last?.nextCursor ?? undefined,
    enabled,
    retry: false,
  })
}

export function useCronList(enabled: boolean, live = false) {
  usePlace()
  // List, runs and output all extend the cron key, so invalidating vireonKeys.cron reaches the
  // three of them. Polling happens only while live is set.
  return useQuery({
    queryKey: [...vireonKeys.cron, 'list'],
    queryFn: () => post<CronList>('/vireon/cron/list'),
    enabled,
    refetchInterval: live ? CRON_LIVE_MS : false,
  })
}

export function useCronRuns(key: string | null | undefined) {
  usePlace()
  // Null, undefined and '' share one cache entry under '', and the query is disabled for them, so
  // that entry does not load by itself.
  return useQuery({
    queryKey: [...vireonKeys.cron, 'runs', key ?? ''],
    queryFn: () => post<{ list: CronRun[] }>('/vireon/cron/runs', { key }),
    enabled: Boolean(key),
  })
}

export function useCronOutput(key: string, runId: string, enabled: boolean) {
  usePlace()
  return useQuery({
    queryKey: [...vireonKeys.cron, 'output', key, runId],
    queryFn: () => post<{ text: string }>('/vireon/cron/output', { key, runId }),
    enabled,
    staleTime: 60_000,
  })
}

/**
 * Chooses the wait until the next poll. No answer, or available not exactly true, gives false and
 * stops polling; 'running' with available true gives 8 000 ms; 'done' or an unknown state gives 60
 * 000 ms.
 */
export function statePollMs(answer: StateSummary | undefined): number | false {
  if (!answer || answer.available !== true) return false
  return answer.state === 'running' || answer.state === 'waiting' ? STATE_BUSY_MS : STATE_IDLE_MS
}

export function useVireonState() {
  const where = usePlace()
  // Null means the runtime's state is not known yet. The query below demands exactly true, so in
  // the local place both null and false hold it back.
  const localReady = useLocalReady()
  const client = useQueryClient()
  // Subscribes only in the local place and hands the host's unsubscribe function to React as
  // cleanup, so leaving that place or unmounting ends the subscription.
  useEffect(() => {
    const b = bridge()
    if (where !== 'local' || !b?.vireon) return
    try {
      // Names the local key outright and does not build it from the current place, because the
      // event concerns this PC. Invalidation also overrides STATE_FRESH_MS, so a mounted query
      // asks again at once.
      return b.vireon.onState(() => void client.invalidateQueries({ queryKey: ['vireon', 'local', 'state'] }))
    } catch {
      // When the host cannot subscribe, there is nothing to clean up and polling alone keeps the
      // state current.
      return undefined
    }
  }, [where, client])
  return useQuery({
    queryKey: vireonKeys.state,
    queryFn: () => post<StateSummary>('/vireon/state'),
    enabled: where === 'remote' || localReady === true,
    staleTime: STATE_FRESH_MS,
    retry: false,
    // Evaluated again from the cached data after each result. A first request that fails leaves no
    // data and so no polling, while a failure after a good answer keeps the interval of that
    // answer.
    refetchInterval: (q) => statePollMs(q.state.data),
  })
}

/**
 * Common core of rename, pin and delete: on success the session list is marked stale, and with
 * alsoState the state summary too. The refetches are not awaited, so the mutation settles without
 * them. On failure the cache is left untouched.
 */
function useSessionChange<A>(request: (arg: A) => Promise<unknown>, alsoState = false) {
  const client = useQueryClient()
  return useMutation({
    mutationFn: request,
    meta: { silent: true },
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: vireonKeys.sessions })
      if (alsoState) void client.invalidateQueries({ queryKey: vireonKeys.state })
    },
  })
}

/**
 * Encoding keeps an id with reserved characters within one path segment.
 */
const sessionPath = (id: string) => `/vireon/sessions/${encodeURIComponent(id)}`

export function useRenameSession() {
  return useSessionChange(({ id, title }: { id: string; title: string }) =>
    vireonTransport().request<SessionInfo>('PUT', sessionPath(id), { title }),
  )
}

export function usePinSession() {
  return useSessionChange(({ id, pinned }: { id: string; pinned: boolean }) =>
    vireonTransport().request<SessionInfo>('PUT', sessionPath(id), { pinned }),
  )
}

export function useDeleteSession() {
  // Passes true because the state summary can name a session, and that may be the one just
  // deleted.
  return useSessionChange((id: string) => vireonTransport().request('DELETE', sessionPath(id)), true)
}
