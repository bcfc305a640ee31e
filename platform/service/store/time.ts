// Instants go out as ISO text at the account's fixed offset ("+08:00" unless its time zone
// names another); there is no daylight saving, as the client assumes.

export const TZ_OFFSETS: Record<string, number> = {
  'Asia/Shanghai': 480,
  'Asia/Chongqing': 480,
  'Asia/Hong_Kong': 480,
  'Asia/Taipei': 480,
  'Asia/Singapore': 480,
  'Asia/Tokyo': 540,
  UTC: 0,
}

export const DEFAULT_OFFSET = 480

export function offsetOf(timezone: string | null | undefined): number {
  if (timezone != null && Object.hasOwn(TZ_OFFSETS, timezone)) return TZ_OFFSETS[timezone]!
  return DEFAULT_OFFSET
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function offsetText(offset: number): string {
  const sign = offset < 0 ? '-' : '+'
  const abs = Math.abs(offset)
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

/** YYYY-MM-DDTHH:MM:SS±HH:MM for an instant in ms. */
export function iso(ms: number, offset = DEFAULT_OFFSET): string {
  const d = new Date(ms + offset * 60_000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${offsetText(offset)}`
  )
}

export function isoOrNull(ms: number | null | undefined, offset = DEFAULT_OFFSET): string | null {
  return ms == null ? null : iso(ms, offset)
}

/** Local date YYYY-MM-DD of an instant. */
export function localDate(ms: number, offset = DEFAULT_OFFSET): string {
  return iso(ms, offset).slice(0, 10)
}

/** Parses an ISO instant that carries a zone; null for anything else. */
export function parseInstant(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : ms
}
