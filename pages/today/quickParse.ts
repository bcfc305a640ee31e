// Reading of quick-add text on the client side: the time-text reader shared by the
// quick-add time chip and the time field.

/** "9", "930", "17：30", "17.30" → "HH:MM"; null for anything else or an impossible time. */
export function parseTime(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const t = text.trim().replace(/[：.。]/g, ':')
  let hour: number
  let minute: number
  const split = /^(\d{1,2}):(\d{1,2})$/.exec(t)
  if (split) {
    hour = Number(split[1])
    minute = Number(split[2])
  } else if (/^\d{1,4}$/.test(t)) {
    hour = Number(t.length <= 2 ? t : t.slice(0, -2))
    minute = t.length <= 2 ? 0 : Number(t.slice(-2))
  } else {
    return null
  }
  if (hour > 23 || minute > 59) return null
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
}
