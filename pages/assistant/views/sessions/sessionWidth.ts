// The session column's width, remembered on this PC in the page's storage
// (shared by every window of the app). A bad or missing value gives the default.
export const WIDTH_KEY = 'marlune.vireon.sessionsWidth'
export const WIDTH_MIN = 262
export const WIDTH_MAX = 420
export const WIDTH_DEFAULT = 280

export function clampWidth(px: number): number {
  return Math.min(WIDTH_MAX, Math.max(WIDTH_MIN, Math.round(px)))
}

export function readWidth(): number {
  try {
    const stored = Number(localStorage.getItem(WIDTH_KEY) ?? '')
    return Number.isFinite(stored) && stored > 0 ? clampWidth(stored) : WIDTH_DEFAULT
  } catch {
    return WIDTH_DEFAULT
  }
}

export function storeWidth(px: number): void {
  try {
    localStorage.setItem(WIDTH_KEY, String(px))
  } catch {
    // a full or closed storage only loses the remembered width
  }
}
