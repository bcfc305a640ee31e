// The recent-search list of the quick search palette: its stored form and the
// rules that keep it short, newest first and free of repeats. Reading and
// writing the page's storage is recentStore's.

/** Local storage key of the recent searches. */
export const RECENT_KEY = 'marlune.h5.recent-search'
/** The most recent searches kept. */
export const RECENT_MAX = 8

/** The list stored under the key, for that user only; anything unreadable is an empty list. */
export function parseRecent(raw: string | null | undefined, userId: string | null): string[] {
  if (!raw) return []
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return []
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return []
  const rec = value as { user?: unknown; list?: unknown }
  if ((rec.user ?? null) !== userId) return []
  if (!Array.isArray(rec.list)) return []
  return rec.list.filter((e): e is string => typeof e === 'string' && e.trim() !== '').slice(0, RECENT_MAX)
}

/** The list with the trimmed text first; a blank text gives back the same list. */
export function pushRecent(list: readonly string[], q: string, max = RECENT_MAX): readonly string[] {
  const text = q.trim()
  if (!text) return list
  return [text, ...list.filter((e) => e !== text)].slice(0, max)
}

/** The stored text of a list; null when the key is to be removed. */
export function serializeRecent(list: readonly string[], userId: string | null): string | null {
  return list.length === 0 ? null : JSON.stringify({ user: userId, list })
}
