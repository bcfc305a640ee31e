// Household items as the pages receive and send them, the list filters of the items page
// and the fixed tables every item screen reads.
import type { StatusTone } from '../../foundation/ui/StatusTag'

export interface StoredImage {
  id: string
  url: string
  thumbUrl: string | null
}

export type ItemStatus = 'active' | 'used_up' | 'discarded' | 'expired'
export type ExpiryState = 'none' | 'normal' | 'expiring' | 'expired'

/**
 * An item as a reply carries it. Null means no value, so a price of null differs from 0, while
 * quantity and warnDays are always numbers. Tags and images come as objects here but go back as
 * plain ids in tagIds and fileIds.
 */
export interface ItemRecord {
  id: string
  name: string
  categoryId: string | null
  categoryName: string | null
  locationId: string | null
  locationPath: string | null
  quantity: number
  unit: string | null
  purchasedOn: string | null
  expiresOn: string | null
  warnDays: number
  price: number | null
  tags: { id: string; name: string }[]
  note: string | null
  purchaseUrl: string | null
  images: StoredImage[]
  cover: StoredImage | null
  status: ItemStatus
  expiryState: ExpiryState
  daysLeft: number | null
}

export interface ItemCreateBody {
  name: string
  categoryId: string | null
  locationId: string | null
  quantity: number
  unit: string | null
  purchasedOn: string | null
  expiresOn: string | null
  warnDays: number
  price: number | null
  note: string | null
  purchaseUrl: string | null
  fileIds: string[]
  tagIds: string[]
  rawText?: string
}

/**
 * Fields may be left out of a change. rawText belongs to creation alone, and 'expired' can be read
 * as a status but not sent.
 */
export type ItemUpdateBody = Partial<Omit<ItemCreateBody, 'rawText'>> & { status?: 'active' | 'used_up' | 'discarded' }

export type ExpiringFilter = 'expired' | '7d' | '30d'

export interface ItemFilters {
  q: string
  expiring: ExpiringFilter | null
  location: string | null
  /** A category id, or UNCATEGORIZED. */
  category: string | null
  view: 'list' | 'grid'
}

/**
 * What useItemList sends and keys its cache by. The page number is missing on purpose: it is added
 * per request from pageParam, so the pages of one filter share one cache entry. The `true` flags
 * are either present or absent, never false.
 */
export interface ItemListQuery {
  pageSize: number
  q?: string
  expiring?: ExpiringFilter
  sort?: 'expiresOn'
  locationId?: string
  includeSub?: true
  uncategorized?: true
  categoryId?: string
}

export interface ItemPage {
  list: ItemRecord[]
  page: number
  pageSize: number
  total: number
}

export interface ExpiringSummary {
  expired: number
  within7d: number
  within30d: number
}

export const ITEMS_PAGE_SIZE = 30
/**
 * Shares ItemFilters.category with real ids, so it has to stay a value that no category id takes.
 */
export const UNCATEGORIZED = 'none'
export const DEFAULT_WARN_DAYS = 7

export const EXPIRING_FILTERS: ReadonlyArray<{ key: ExpiringFilter; label: string; tone: StatusTone }> = [
  { key: 'expired', label: '已过期', tone: 'danger' },
  { key: '7d', label: '7 天内', tone: 'warning' },
  { key: '30d', label: '30 天内', tone: 'info' },
]

export const ITEM_STATUS_LABELS: Readonly<Record<ItemStatus, string>> = {
  active: '在用',
  used_up: '已用完',
  discarded: '已丢弃',
  expired: '已过期',
}

/**
 * Builds a colour pair from a tone's name: 'warning' gives var(--warning-tint) behind
 * var(--warning). It fits only tones whose CSS variables follow that naming.
 */
const soft = (tone: string) => ({ bg: `var(--${tone}-tint)`, fg: `var(--${tone})` })
const plain = { bg: 'var(--bg)', fg: 'var(--text-3)' }

/**
 * The Record over StatusTone makes the compiler demand an entry here as soon as a tone is added.
 */
export const TONE_COLORS: Readonly<Record<StatusTone, { bg: string; fg: string }>> = {
  primary: { bg: 'var(--primary-tint)', fg: 'var(--primary)' },
  warning: soft('warning'),
  danger: soft('danger'),
  info: soft('info'),
  teal: soft('teal'),
  neutral: plain,
  outline: plain,
}
