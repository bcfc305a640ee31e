// How many days before expiry an item warns: the standard choices and the options of the
// choice dialog, which also offers a current value outside them. Pure.

export const WARN_DAYS: readonly number[] = [1, 3, 7, 14, 30, 60, 90, 180, 365]

export function warnDayOptions(current?: number | null): { key: string; text: string }[] {
  const days = new Set(WARN_DAYS)
  if (typeof current === 'number' && Number.isInteger(current) && current >= 0) days.add(current)
  return [...days].sort((a, b) => a - b).map((d) => ({ key: String(d), text: d === 0 ? '当天' : `${d} 天` }))
}
