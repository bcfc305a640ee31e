// One quick-add line made into fields and bodies: the service's reading of the line merged
// with what the user fixed on the chips and the page's default date, the automatic type,
// the preview chips, the four create bodies and the match of a storage place. The service's
// reading is checked field by field first; what does not fit is left out.
import { monthDay, toIso } from '../../../foundation/dates'
import type { LocationNode } from '../../../foundation/reference/pure/locations'
import type { EventCreateBody } from '../../../calendar/events/eventTypes'
import { domainOf, extractUrl, isDateString, isHttpUrl } from '../../pageHelpers'
import { parseTime } from '../../quickParse'

export const ORDER = ['todo', 'event', 'item', 'collection'] as const
export type QuickType = (typeof ORDER)[number]

export const QUICK_TYPE_LABELS: Readonly<Record<QuickType, string>> = {
  todo: '待办',
  event: '日程',
  item: '物品',
  collection: '收藏',
}

export const SAVED_TOAST: Readonly<Record<QuickType, string>> = {
  todo: '已加入待办',
  event: '已加入日程',
  item: '已加入物品',
  collection: '已收藏',
}

/** What the service read from the line; any field may be missing. */
export interface QuickParseResult {
  type?: QuickType | null
  title?: string | null
  date?: string | null
  time?: string | null
  endTime?: string | null
  url?: string | null
  locationHint?: string | null
}

export interface QuickFields {
  title: string
  date: string | null
  /** Never set without a date. */
  time: string | null
  endTime: string | null
  url: string | null
  locationHint: string | null
}

/** What the user fixed by hand on the chips; an untouched field is absent. */
export interface QuickOverrides {
  date?: string
  time?: string
}

export interface QuickChipData {
  key: 'date' | 'time' | 'location' | 'url' | 'type'
  label: string
}

export interface QuickTodoBody {
  title: string
  rawText: string
  dueAt?: string
  dueAllDay?: boolean
}

export interface QuickItemBody {
  name: string
  rawText: string
  locationId?: string
}

export type QuickCollectionBody = { type: 'link'; url: string; title?: string } | { type: 'text'; content: string }

const RAW_MAX = 500
const LINK_TITLE_MAX = 200

export function isQuickType(v: unknown): v is QuickType {
  return typeof v === 'string' && (ORDER as readonly string[]).includes(v)
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null)
const clock = (v: unknown): string | null =>
  typeof v === 'string' && /^\d{2}:\d{2}$/.test(v) && parseTime(v) === v ? v : null

/** The service's answer as far as it holds: a malformed field counts as not read. */
export function cleanParseResult(raw: unknown): QuickParseResult {
  if (typeof raw !== 'object' || raw === null) return {}
  const r = raw as Record<string, unknown>
  const out: QuickParseResult = {}
  if (isQuickType(r.type)) out.type = r.type
  if (text(r.title) !== null) out.title = r.title as string
  if (isDateString(r.date)) out.date = r.date
  if (clock(r.time)) out.time = r.time as string
  if (clock(r.endTime)) out.endTime = r.endTime as string
  // a link becomes something the user can open; only web links qualify
  if (isHttpUrl(r.url)) out.url = (r.url as string).trim()
  if (text(r.locationHint)?.trim()) out.locationHint = (r.locationHint as string).trim()
  return out
}

/** A link in the line makes it a collection, whatever the service proposes. */
export function autoType(line: string, parsed: QuickParseResult | null | undefined): QuickType {
  if (extractUrl(line)) return 'collection'
  return parsed?.type ?? 'todo'
}

/** Hand-set values over the service's, the service's over the page's default date. */
export function resolveFields(
  line: string,
  parsed: QuickParseResult | null | undefined,
  overrides: QuickOverrides,
  presetDate: string | null | undefined,
): QuickFields {
  const trimmed = line.trim()
  const date = overrides.date ?? parsed?.date ?? presetDate ?? null
  const time = date === null ? null : (overrides.time ?? parsed?.time ?? null)
  const title = parsed?.title?.trim() || trimmed
  // a parsed end no longer fits a start the user changed
  const endTime = overrides.time !== undefined ? null : (parsed?.endTime ?? null)
  return {
    title,
    date,
    time,
    endTime,
    url: parsed?.url ?? extractUrl(trimmed),
    locationHint: parsed?.locationHint ?? null,
  }
}

/** The end that an event will be saved with: only one later than its start. */
function savedEnd(fields: QuickFields): string | null {
  return fields.time !== null && fields.endTime !== null && fields.endTime > fields.time ? fields.endTime : null
}

/** An event's span as it will be saved, so an end at or before the start reads 23:59. */
export function previewTime(fields: QuickFields, type: QuickType): string | null {
  if (fields.time === null) return null
  if (type !== 'event') return fields.time
  return `${fields.time}–${savedEnd(fields) ?? '23:59'}`
}

export function previewChips(fields: QuickFields, type: QuickType): QuickChipData[] {
  const chips: QuickChipData[] = []
  if (type === 'todo' || type === 'event') {
    if (fields.date) chips.push({ key: 'date', label: monthDay(fields.date) })
    const time = previewTime(fields, type)
    if (time) chips.push({ key: 'time', label: time })
  } else if (type === 'item') {
    if (fields.locationHint) chips.push({ key: 'location', label: fields.locationHint })
  } else if (fields.url) {
    chips.push({ key: 'url', label: domainOf(fields.url) || '链接' })
  }
  chips.push({ key: 'type', label: QUICK_TYPE_LABELS[type] })
  return chips
}

export function todoBody(fields: QuickFields, rawText: string): QuickTodoBody {
  const body: QuickTodoBody = { title: fields.title, rawText: rawText.trim().slice(0, RAW_MAX) }
  if (fields.date) {
    body.dueAt = toIso(fields.date, fields.time ?? '00:00')
    body.dueAllDay = fields.time === null
  }
  return body
}

/** An end at or before the start is dropped, never moved to the next day. */
export function eventBody(fields: QuickFields, rawText: string, today: string): EventCreateBody {
  const day = fields.date ?? today
  const base = { title: fields.title, rawText: rawText.trim() }
  if (fields.time === null) return { ...base, allDay: true, startsAt: toIso(day, '00:00') }
  const body: EventCreateBody = { ...base, allDay: false, startsAt: toIso(day, fields.time) }
  const end = savedEnd(fields)
  if (end !== null) body.endsAt = toIso(day, end)
  return body
}

export function itemBody(fields: QuickFields, rawText: string, locations: readonly LocationNode[]): QuickItemBody {
  const body: QuickItemBody = { name: fields.title, rawText: rawText.trim() }
  const locationId = matchLocation(fields.locationHint, locations)
  if (locationId !== null) body.locationId = locationId
  return body
}

export function collectionBody(line: string, fields: Pick<QuickFields, 'url'>): QuickCollectionBody {
  const trimmed = line.trim()
  if (!fields.url) return { type: 'text', content: trimmed }
  const rest = trimmed.replace(fields.url, '').trim().slice(0, LINK_TITLE_MAX)
  return rest ? { type: 'link', url: fields.url, title: rest } : { type: 'link', url: fields.url }
}

/** An exact name first, else a name within the hint or the hint within a name; the deepest wins. */
export function matchLocation(hint: string | null | undefined, flat: readonly LocationNode[]): string | null {
  const h = hint?.trim()
  if (!h) return null
  const named = flat.filter((n) => typeof n.name === 'string' && n.name !== '')
  let candidates = named.filter((n) => n.name === h)
  if (candidates.length === 0) candidates = named.filter((n) => n.name.includes(h) || h.includes(n.name))
  let best: LocationNode | null = null
  for (const n of candidates) if (best === null || n.depth > best.depth) best = n
  return best?.id ?? null
}
