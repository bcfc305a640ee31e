// Where the shell reads the assistant's place, the local runtime check and
// the state summary of the current place, from the assistant's own stores.
import { useLocalReady } from '../assistant/common/queries/localRuntime'
import { useVireonState } from '../assistant/common/queries/vireonQueries'
import { useVireWhere } from '../assistant/common/place/useVireWhere'
import type { StateSummaryLike, Where } from './pure/vireEntry'

export function useVirePlace(): Where {
  return useVireWhere((s) => s.where)
}

export function useVireSources(): { where: Where; localReady: boolean | null; summary: StateSummaryLike | null } {
  const where = useVirePlace()
  const localReady = useLocalReady()
  const summary = useVireonState().data
  return { where, localReady, summary: summary ? (summary as StateSummaryLike) : null }
}
