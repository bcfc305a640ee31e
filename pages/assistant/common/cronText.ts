// The short text of a scheduled line's next run, at the pages' fixed +08:00.
import { diffDays, localDate, localTime, monthDay, weekdayLabel, type Instant } from '../../foundation/dates'

export function nextShort(iso: Instant, now: Instant): string {
  const day = localDate(iso)
  const n = diffDays(localDate(now), day)
  const time = localTime(iso)
  if (n <= 0) return time
  if (n === 1) return `明天 ${time}`
  if (n <= 6) return `${weekdayLabel(day)} ${time}`
  return `${monthDay(day)} ${time}`
}
