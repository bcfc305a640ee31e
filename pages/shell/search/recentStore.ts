// Recent searches in the page's local storage: one list per PC that counts only
// for the user it names. Storage that fails reads as empty and keeps nothing.
import { parseRecent, RECENT_KEY, serializeRecent } from './pure/recent'

export function loadRecent(userId: string | null): string[] {
  try {
    return parseRecent(localStorage.getItem(RECENT_KEY), userId)
  } catch {
    return []
  }
}

export function saveRecent(list: readonly string[], userId: string | null): void {
  try {
    const text = serializeRecent(list, userId)
    if (text === null) localStorage.removeItem(RECENT_KEY)
    else localStorage.setItem(RECENT_KEY, text)
  } catch {
    // a full or blocked storage simply keeps nothing
  }
}
