// The workbench's own polling of the assistant: whether the account has it, and the state,
// conversations and scheduled lines of each place it is watched on, polled every 8 s while
// either place is busy and every 60 s otherwise, never retried.
import { useEffect } from 'react'
import { useQuery, useQueryClient } from '@tanstack/react-query'
import { bridge } from '../../foundation/desktop/bridge'
import { localTransport, remoteTransport, type VireonTransport } from '../../assistant/common/transports'
import { useLocalReady } from '../../assistant/common/useVireonState'
import type { CronList, SessionInfo, StateSummary, VireonMe } from '../../assistant/common/vireonTypes'
import { handKeys } from './layout'
import { recordsOf } from './readers'
import { BUSY_MS, IDLE_MS, isBusy, mergeBusy, type BusySide, type BusyView, type Place } from './vire'

const ME_FRESH_MS = 5 * 60_000
const CRON_FRESH_MS = 60_000
export const SESSION_LIMIT = 20

/**
 * Every caller shares one cache key, so the availability hook and the busy hook use the same
 * answer instead of each keeping its own.
 */
function useVireMe() {
  return useQuery({
    queryKey: handKeys.vire('remote', 'me'),
    queryFn: () => remoteTransport.request<VireonMe>('POST', '/vireon/me'),
    staleTime: ME_FRESH_MS,
    retry: false,
  })
}

/**
 * Undefined means not answered yet, which callers can tell from a definite no. An error counts as
 * no, even if an earlier answer is still cached, and only a literal true counts as yes.
 */
export function useVireAvailable(): boolean | undefined {
  const me = useVireMe()
  if (me.isError) return false
  return me.data ? me.data.available === true : undefined
}

/**
 * The queries of one place, keyed by it so that the two places never mix. They are set up on every
 * render, as hooks must be, and the enabled flag alone decides whether they fetch.
 */
export function useSide(
  place: Place,
  transport: VireonTransport,
  enabled: boolean,
  interval: number,
  withCron: boolean,
) {
  const state = useQuery({
    queryKey: handKeys.vire(place, 'state'),
    queryFn: () => transport.request<StateSummary>('POST', '/vireon/state'),
    enabled,
    refetchInterval: interval,
    retry: false,
  })
  const sessions = useQuery({
    queryKey: handKeys.vire(place, 'sessions'),
    queryFn: () =>
      transport.request<{ list: SessionInfo[] }>('POST', '/vireon/sessions/list', { limit: SESSION_LIMIT }),
    enabled,
    refetchInterval: interval,
    retry: false,
  })
  // Unlike the other two, this query has no interval; its answer counts as fresh for a minute.
  const cron = useQuery({
    queryKey: handKeys.vire(place, 'cron'),
    queryFn: () => transport.request<CronList>('POST', '/vireon/cron/list'),
    enabled: enabled && withCron,
    staleTime: CRON_FRESH_MS,
    retry: false,
  })
  return { state, sessions, cron }
}

export interface VireBusy {
  available: boolean | undefined
  view: BusyView
  cron: CronList | undefined
}

export function useVireBusy(): VireBusy {
  const client = useQueryClient()
  const me = useVireMe()
  const localReady = useLocalReady()
  const available = me.isError ? false : me.data ? me.data.available === true : undefined
  const remoteOn = available === true
  // The states are read from the cache because the interval is needed before the queries below are
  // set up. This read does not subscribe; the queries on the same keys cause the render that picks
  // up a new answer.
  const remoteState = client.getQueryData<StateSummary>(handKeys.vire('remote', 'state'))
  const localState = client.getQueryData<StateSummary>(handKeys.vire('local', 'state'))
  // The local place depends on the remote one: the account must have the assistant, the remote
  // state must report a local side, and that side must be ready here.
  const localOn = remoteOn && remoteState?.local === true && localReady === true
  // Both places share one pace, so work on either speeds up both. The local state counts only
  // while that place is on, so an old busy answer left in the cache cannot keep the fast pace
  // going.
  const interval = isBusy(remoteState) || (localOn && isBusy(localState)) ? BUSY_MS : IDLE_MS
  const cronOn = me.data?.cron?.enabled === true

  const remote = useSide('remote', remoteTransport, remoteOn, interval, cronOn)
  const local = useSide('local', localTransport, localOn, interval, false)

  useEffect(() => {
    const onState = bridge()?.vireon?.onState
    if (!localOn || !onState) return
    // The desktop's state events refresh the local queries without waiting for the next poll. What
    // the subscription returns goes to React as the effect's cleanup, run when the local place
    // goes off or the component unmounts.
    return onState(() => {
      void client.invalidateQueries({ queryKey: handKeys.vire('local', 'state') })
      void client.invalidateQueries({ queryKey: handKeys.vire('local', 'sessions') })
    })
  }, [localOn, client])

  // A place joins once its sessions have answered, though its state may still be undefined. The on
  // flags are checked again because a disabled query can still hold cached data.
  const sides: BusySide[] = []
  if (remoteOn && remote.sessions.data)
    sides.push({ where: 'remote', sessions: recordsOf(remote.sessions.data.list), state: remote.state.data })
  if (localOn && local.sessions.data)
    sides.push({ where: 'local', sessions: recordsOf(local.sessions.data.list), state: local.state.data })

  return { available, view: mergeBusy(sides), cron: remoteOn && cronOn ? remote.cron.data : undefined }
}
