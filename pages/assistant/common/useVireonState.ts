// The assistant's state on the current place, polled faster while a conversation runs or
// waits, and whether this PC's runtime is installed (not known to be until the host tells).
import { useQuery } from '@tanstack/react-query'
import { vireonTransport } from './transports'
import { useVireWhere } from './useVireWhere'
import type { StateSummary } from './vireonTypes'

export const STATE_BUSY_MS = 8_000
export const STATE_IDLE_MS = 60_000

/** The host does not serve the local assistant in this build, so its runtime is never ready. */
export function useLocalReady(): boolean | null {
  return false
}

export function statePollMs(answer: StateSummary | undefined): number | false {
  if (!answer || !answer.available) return false
  return answer.state === 'running' || answer.state === 'waiting' ? STATE_BUSY_MS : STATE_IDLE_MS
}

export function useVireonState() {
  const where = useVireWhere((s) => s.where)
  const localReady = useLocalReady()
  return useQuery({
    queryKey: ['vireon', where, 'state'],
    queryFn: () => vireonTransport().request<StateSummary>('POST', '/vireon/state'),
    enabled: where === 'remote' || localReady === true,
    staleTime: 5_000,
    retry: false,
    refetchInterval: (q) => statePollMs(q.state.data),
  })
}
