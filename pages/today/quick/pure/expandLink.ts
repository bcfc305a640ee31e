// A quick-add draft carried in an in-app link, /expand with its fields as query keys, and
// read back from one. The link holds only characters that the host takes in an in-app path.
import { isDateString, isHttpUrl } from '../../pageHelpers'
import { parseTime } from '../../quickParse'
import { isQuickType, type QuickFields, type QuickType } from './quickFields'

export interface QuickExpand extends QuickFields {
  type: QuickType
  /** The line as typed. */
  raw: string
  /** The page's default date. */
  presetDate: string | null
}

export const KEYS = ['title', 'date', 'time', 'endTime', 'url', 'locationHint', 'raw', 'presetDate'] as const
export const EXPAND_TYPES: readonly QuickType[] = ['todo', 'event', 'item', 'collection']

const VALUE_MAX = 500

/** "/expand?type=…&…": the keys in their fixed order, empty ones left out, form-encoded. */
export function expandPath(draft: QuickExpand): string {
  const q = new URLSearchParams({ type: draft.type })
  for (const key of KEYS) {
    const value = draft[key]
    if (typeof value === 'string' && value !== '') q.append(key, value)
  }
  // the form encoding leaves "*" as it is; the host refuses it in a path
  return `/expand?${q.toString().replaceAll('*', '%2A')}`
}

const dateOr = (v: string | null) => (isDateString(v) ? v : null)
const timeOr = (v: string | null) => (v !== null && parseTime(v) === v ? v : null)

/**
 * Null unless the type is one of the four; every value is cut to its first 500 characters.
 * Any link may lead here, so dates, times and the link that do not read as such count as absent.
 */
export function parseExpand(params: URLSearchParams): QuickExpand | null {
  const type = params.get('type')
  if (!isQuickType(type) || !EXPAND_TYPES.includes(type)) return null
  const read = (key: (typeof KEYS)[number]) => params.get(key)?.slice(0, VALUE_MAX) || null
  const url = read('url')
  const title = read('title') ?? ''
  return {
    type,
    title,
    date: dateOr(read('date')),
    time: timeOr(read('time')),
    endTime: timeOr(read('endTime')),
    url: url !== null && isHttpUrl(url) ? url : null,
    locationHint: read('locationHint'),
    // a link too long for the host leaves out a line that only repeats the title
    raw: read('raw') ?? title,
    presetDate: dateOr(read('presetDate')),
  }
}
