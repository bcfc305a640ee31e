// The notice pane's small rules: reading a channel's configuration, the address checks of
// the two prompts, and the quiet range's title text. Pure.

export function configString(config: Record<string, unknown> | null | undefined, key: string): string | null {
  const value = config?.[key]
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

export function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text.trim()).protocol === 'https:'
  } catch {
    return false
  }
}

/** No white space, one "@" with something before it, and after it a dot that neither starts nor ends the part. */
export function isEmailAddress(text: string): boolean {
  if (/\s/.test(text)) return false
  const parts = text.split('@')
  if (parts.length !== 2 || parts[0] === '') return false
  const domain = parts[1]!
  const dot = domain.indexOf('.')
  return dot > 0 && domain.lastIndexOf('.') < domain.length - 1
}

/** A time of day cut to HH:MM; a setting that is not a text shows as empty. */
export const cutTime = (time: unknown): string => (typeof time === 'string' ? time.slice(0, 5) : '')

export function quietRange(start: unknown, end: unknown): string {
  return `${cutTime(start)}–${cutTime(end)}`
}
