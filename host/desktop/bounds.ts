// Which stored main-window rectangle is still usable on the displays at hand,
// and which window takes a page handed over to the assistant.
import type { DisplayLike, Rect } from './shell'

const MIN_SIDE = 200
const MIN_OVERLAP_X = 100
const MIN_OVERLAP_Y = 60

export function restoreBounds(stored: Rect | null | undefined, displays: readonly DisplayLike[]): Rect | null {
  if (!stored || !(stored.width >= MIN_SIDE) || !(stored.height >= MIN_SIDE)) return null
  const usable = displays.some((d) => {
    const a = d.workArea
    const w = Math.min(a.x + a.width, stored.x + stored.width) - Math.max(a.x, stored.x)
    const h = Math.min(a.y + a.height, stored.y + stored.height) - Math.max(a.y, stored.y)
    return w >= MIN_OVERLAP_X && h >= MIN_OVERLAP_Y
  })
  return usable ? { x: stored.x, y: stored.y, width: stored.width, height: stored.height } : null
}

export type Where = 'local' | 'remote'

export interface HandoffCandidate {
  id: number
  primary: boolean
  visible: boolean
  minimized: boolean
  where: Where | null
  focusedAt: number
}

/** The page id of the window that takes the page, or null for a new window. */
export function pickTarget(windows: readonly HandoffCandidate[], primaryWhere: Where | null): number | null {
  const modeOf = (w: HandoffCandidate): Where | null => w.where ?? (w.primary ? primaryWhere : null)
  let best: HandoffCandidate | null = null
  for (const w of windows) {
    if (!(w.visible || w.minimized) || modeOf(w) !== 'local') continue
    // Strictly later focus wins, so on a tie the earlier window in app order stays.
    if (!best || w.focusedAt > best.focusedAt) best = w
  }
  if (best) return best.id
  const main = windows.find((w) => w.primary)
  return main && modeOf(main) === 'local' ? main.id : null
}
