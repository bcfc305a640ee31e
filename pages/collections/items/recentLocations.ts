// The places this PC used last, shared by every window and account: read by the item form
// when it opens, written after a save or a move. Storage failures never surface.
import { mergeRecent } from './pure/itemLocations'

export const RECENT_LOCATIONS_KEY = 'marlune.h5.recent-locations'
export const RECENT_LOCATIONS_MAX = 5

export function readRecentLocations(): string[] {
  try {
    const raw = window.localStorage.getItem(RECENT_LOCATIONS_KEY)
    if (raw === null) return []
    const parsed: unknown = JSON.parse(raw)
    if (!Array.isArray(parsed)) return []
    return parsed.filter((x): x is string => typeof x === 'string').slice(0, RECENT_LOCATIONS_MAX)
  } catch {
    return []
  }
}

export function pushRecentLocation(id: string): void {
  try {
    const next = mergeRecent(readRecentLocations(), id, RECENT_LOCATIONS_MAX)
    window.localStorage.setItem(RECENT_LOCATIONS_KEY, JSON.stringify(next))
  } catch {
    // a full or blocked storage only loses the hint
  }
}
