// The shared links of all three kinds as one list: the records, the filter, the merge and
// the texts of the cards. Pure; days and times at +08:00.
import { z } from 'zod'
import { addDays, localDate, localTime, monthDay } from '../../foundation/dates'
import { sizeText } from '../../foundation/files/pure/fileRules'
import type { EventShare } from '../../calendar/shares/shareTexts'

export type LinkSource = 'chat' | 'vireon'

export interface ChatShare {
  id: string
  url: string
  title: string
  source: LinkSource
  unitCount: number
  createdAt: string
  viewCount: number
  lastViewedAt: string | null
}

export interface FileShare {
  id: string
  url: string
  name: string
  size: number
  source: LinkSource
  generated: boolean
  createdAt: string
  viewCount: number
  lastViewedAt: string | null
}

export type LinkKind = 'chat' | 'event' | 'file'
export type LinkType = 'all' | LinkKind

/**
 * The kind tag decides the type of share, so a check on kind narrows the record without a cast.
 * Ids are carried as they come and nothing here makes them unique across kinds, so kind and id
 * together identify a link.
 */
export type SharedLink =
  { kind: 'chat'; share: ChatShare } | { kind: 'event'; share: EventShare } | { kind: 'file'; share: FileShare }

export const LINK_TYPES: ReadonlyArray<{ value: LinkType; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'chat', label: '对话' },
  { value: 'event', label: '日程' },
  { value: 'file', label: '文件' },
]

export const KIND_LABEL: Readonly<Record<LinkKind, string>> = { chat: '对话', event: '日程', file: '文件' }
export const SOURCE_LABEL: Readonly<Record<LinkSource, string>> = { chat: '说一句', vireon: '岚隼' }

/**
 * Matches exactly and by case: 'file' stays 'file', while 'FILE', an empty string, null and
 * undefined all fall back to 'all'.
 */
export function parseLinkType(value: string | null | undefined): LinkType {
  return value === 'chat' || value === 'event' || value === 'file' ? value : 'all'
}

export function wants(type: LinkType, kind: LinkKind): boolean {
  return type === 'all' || type === kind
}

// The lists come from the service: a record that does not read as a link of its kind is left
// out rather than drawn half, so one bad entry never takes the pane down.
const instant = z.string().refine((t) => !Number.isNaN(Date.parse(t)))
/**
 * Checks the shape only, so 'soon' fails but '2025-13-45' passes.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)
/**
 * The two view fields fall back to 0 and null when unreadable, since a card can do without them.
 * An empty id or a createdAt that Date.parse rejects drops the whole record; an unreadable
 * createdAt would give mergeLinks NaN to sort by.
 */
const common = {
  id: z.string().min(1),
  url: z.string(),
  createdAt: instant,
  viewCount: z.number().catch(0),
  lastViewedAt: instant.nullable().catch(null),
}
const source = z.enum(['chat', 'vireon'])
const SCHEMAS = {
  chat: z.object({ ...common, title: z.string(), source, unitCount: z.number() }),
  file: z.object({ ...common, name: z.string(), size: z.number(), source, generated: z.boolean().catch(false) }),
  event: z.object({
    ...common,
    name: z.string().nullable(),
    from: day,
    to: day,
    visibility: z.enum(['busy', 'standard', 'full']),
    categories: z.array(z.enum(['work', 'family', 'health', 'other'])),
    includeReminders: z.boolean().catch(false),
  }),
}

type ShareOf = { chat: ChatShare; event: EventShare; file: FileShare }

/**
 * Anything but an array gives an empty list. What goes out is the parsed copy, with the fallbacks
 * filled in and unknown keys stripped. The cast is needed because the compiler cannot tie
 * SCHEMAS[kind] to K.
 */
export function validShares<K extends LinkKind>(kind: K, list: unknown): ShareOf[K][] {
  if (!Array.isArray(list)) return []
  const out: ShareOf[K][] = []
  for (const entry of list) {
    const parsed = SCHEMAS[kind].safeParse(entry)
    if (parsed.success) out.push(parsed.data as ShareOf[K])
  }
  return out
}

const createdMs = (link: SharedLink) => Date.parse(link.share.createdAt)

/**
 * An undefined list adds nothing, so the kinds that have loaded can be merged while another is
 * absent. The result is a fresh array and the inputs are not reordered. Note that files come after
 * type in the parameters.
 */
export function mergeLinks(
  chats: readonly ChatShare[] | undefined,
  events: readonly EventShare[] | undefined,
  type: LinkType,
  files: readonly FileShare[] | undefined,
): SharedLink[] {
  const out: SharedLink[] = []
  if (wants(type, 'chat')) for (const share of chats ?? []) out.push({ kind: 'chat', share })
  if (wants(type, 'event')) for (const share of events ?? []) out.push({ kind: 'event', share })
  if (wants(type, 'file')) for (const share of files ?? []) out.push({ kind: 'file', share })
  // Array sort is stable, so links of one instant keep the chat, event, file order
  return out.sort((a, b) => createdMs(b) - createdMs(a))
}

/**
 * Compares calendar days at +08:00, not elapsed hours: with today as 2025-03-02,
 * '2025-03-01T16:00:00Z' is already midnight of that day and reads 今天 00:00. Yesterday is tested
 * before the year, so on 1 January a link from 31 December still reads 昨天.
 */
export function whenText(instant: string, today: string): string {
  const day = localDate(instant)
  const time = localTime(instant)
  if (day === today) return `今天 ${time}`
  if (day === addDays(today, -1)) return `昨天 ${time}`
  if (day.slice(0, 4) === today.slice(0, 4)) return `${monthDay(day)} ${time}`
  return `${Number(day.slice(0, 4))} 年 ${monthDay(day)} ${time}`
}

export function chatLine(share: ChatShare, today: string): string {
  return `${share.unitCount} 条 · ${whenText(share.createdAt, today)} 分享`
}

/**
 * Only a generated file names its maker: 1536 bytes made by 'vireon' gives '2 KB · 今天 09:05 分享 ·
 * 岚隼做的', and the same file with generated false stops after 分享.
 */
export function fileLine(share: FileShare, today: string): string {
  const base = `${sizeText(share.size)} · ${whenText(share.createdAt, today)} 分享`
  return share.generated ? `${base} · ${SOURCE_LABEL[share.source] ?? share.source}做的` : base
}

const GONE_NOTE = '删除后，对方打开只会看到「链接已失效」，不能恢复。'

export function deleteNote(kind: LinkKind): string {
  return kind === 'chat' ? `${GONE_NOTE}原来的对话不受影响。` : GONE_NOTE
}
