// Where the shell reads the assistant's place, the local runtime check and
// the state summary. The assistant's own stores are not in this build yet, so
// the entry keeps their start values: remote in the main window, local in an
// extra window, nothing known about the runtime, no summary.
import { isExtraWindow } from '../foundation/boot/windowRole'
import type { StateSummaryLike, Where } from './pure/vireEntry'

export function useVirePlace(): Where {
  return isExtraWindow() ? 'local' : 'remote'
}

export function useVireSources(): { where: Where; localReady: boolean | null; summary: StateSummaryLike | null } {
  return { where: useVirePlace(), localReady: null, summary: null }
}
