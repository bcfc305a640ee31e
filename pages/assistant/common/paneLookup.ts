// Lookups over the settings-pane catalogue, and the memory that the main
// window's overlay routing keeps between address changes.
import { PANES, type PaneId, type PaneRow } from '../../shell/panes'

export function paneMeta(id: string): PaneRow | undefined {
  return PANES.find((p) => p.id === id)
}

export function isPaneId(value: unknown): value is PaneId {
  return typeof value === 'string' && value !== '' && PANES.some((p) => p.id === value)
}

export function visiblePanes(vire: boolean): PaneRow[] {
  return PANES.filter((p) => vire || !p.vire)
}

export function isOverlayPath(path: string): boolean {
  return path === '/me' || path.startsWith('/me/') || path === '/notifications'
}

/** One record per page, read and written directly by the route watcher and the overlay opener. */
export const overlayRoute: { lastPage: string | null; skipClose: boolean } = { lastPage: null, skipClose: false }
