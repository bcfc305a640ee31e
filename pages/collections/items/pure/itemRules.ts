// The items page's filters in the address and as list requests, paging, and how status,
// expiry, quantities and prices read. Pure: the service judges expiry, these only show it.
import type { StatusTone } from '../../../foundation/ui/StatusTag'
import {
  ITEM_STATUS_LABELS,
  ITEMS_PAGE_SIZE,
  UNCATEGORIZED,
  type ExpiringFilter,
  type ItemFilters,
  type ItemListQuery,
  type ItemPage,
  type ItemRecord,
} from '../itemTypes'

/**
 * Structural, so URLSearchParams fits without this module depending on it.
 */
type Query = { get(key: string): string | null }

export function isExpiring(value: unknown): value is ExpiringFilter {
  return value === 'expired' || value === '7d' || value === '30d'
}

/**
 * Turns address text into filters that need no further checks: the search is trimmed, empty ids
 * become null, and an unknown expiry range or view falls back to its default.
 */
export function parseItemFilters(query: Query): ItemFilters {
  const expiring = query.get('expiring')
  return {
    q: (query.get('q') ?? '').trim(),
    expiring: isExpiring(expiring) ? expiring : null,
    location: query.get('location') || null,
    category: query.get('category') || null,
    view: query.get('view') === 'grid' ? 'grid' : 'list',
  }
}

/**
 * Inverse of parseItemFilters. Defaults are left out, so an unfiltered list view gives an empty
 * query and a clean address.
 */
export function itemFiltersToSearch(f: ItemFilters): Record<string, string> {
  const out: Record<string, string> = {}
  if (f.q) out.q = f.q
  if (f.expiring) out.expiring = f.expiring
  if (f.location) out.location = f.location
  if (f.category) out.category = f.category
  if (f.view === 'grid') out.view = 'grid'
  return out
}

export function hasActiveFilter(f: ItemFilters): boolean {
  // The view is left out because it changes the layout, not which items are listed.
  return Boolean(f.q || f.expiring || f.location || f.category)
}

export function itemListQuery(f: ItemFilters): ItemListQuery {
  const q: ItemListQuery = { pageSize: ITEMS_PAGE_SIZE }
  if (f.q) q.q = f.q
  // Unset filters add no key to the request; this one also sorts by expiry date.
  if (f.expiring) {
    q.expiring = f.expiring
    q.sort = 'expiresOn'
  }
  if (f.location) {
    q.locationId = f.location
    // Picking a place asks for the items in its sub-places too.
    q.includeSub = true
  }
  // Must come before the id branch, or the marker for "no category" would be sent as a category
  // id.
  if (f.category === UNCATEGORIZED) q.uncategorized = true
  else if (f.category) q.categoryId = f.category
  return q
}

export function nextPageOf(last: Pick<ItemPage, 'page' | 'pageSize' | 'total'>): number | undefined {
  // Page numbers count from 1: page 2 of 30 with a total of 61 leaves one record, so page 3 is
  // next. Undefined means there are no more pages.
  return last.page * last.pageSize < last.total ? last.page + 1 : undefined
}

type Expiry = Pick<ItemRecord, 'expiryState' | 'daysLeft'>

export function expiryLabel(item: Expiry): string {
  const d = item.daysLeft
  // Without this exit a missing count would reach the last line and be printed as text.
  if (item.expiryState === 'none' || d === null || d === undefined) return '—'
  if (d === -1) return '昨天过期'
  // Day counts are negative after the date, so the sign is flipped: -3 reads as 3 days past.
  if (d < -1) return `已过期 ${-d} 天`
  if (d === 0) return '今天到期'
  if (d === 1) return '明天到期'
  return `还有 ${d} 天`
}

export function expiryTone(item: Expiry): StatusTone | null {
  if (item.expiryState === 'expired') return 'danger'
  if (item.expiryState === 'expiring') return 'warning'
  // The null check matters because null <= 30 is true in JavaScript, which would tone an item
  // without a count.
  if (item.expiryState === 'normal' && item.daysLeft !== null && item.daysLeft <= 30) return 'info'
  return null
}

export function itemStatusTag(item: Pick<ItemRecord, 'status' | 'expiryState'>): { label: string; tone: StatusTone } {
  // Archived statuses go first, so a used-up item is not flagged as expired or expiring.
  if (item.status === 'used_up' || item.status === 'discarded')
    return { label: ITEM_STATUS_LABELS[item.status], tone: 'neutral' }
  // Either source is enough: the item's own status or the expiry state.
  if (item.status === 'expired' || item.expiryState === 'expired') return { label: '已过期', tone: 'danger' }
  if (item.expiryState === 'expiring') return { label: '临期', tone: 'warning' }
  return { label: '在用', tone: 'teal' }
}

export function isArchived(item: Pick<ItemRecord, 'status'>): boolean {
  return item.status === 'used_up' || item.status === 'discarded'
}

export function formatNumber(n: number): string {
  if (Number.isInteger(n)) return String(n)
  // toFixed rounds to two places and Number drops the zeros it pads: 2.1 goes to "2.10" and back
  // to 2.1.
  return String(Number(n.toFixed(2)))
}

export function quantityLabel(quantity: number, unit: string | null | undefined): string {
  const text = formatNumber(quantity)
  return unit ? `${text} ${unit}` : text
}

export function priceLabel(price: number): string {
  // Fractions keep both decimals, so 12.5 reads ¥12.50 while 12 reads ¥12.
  return Number.isInteger(price) ? `¥${price}` : `¥${price.toFixed(2)}`
}

/** Columns of the grid at a list width: cells of about 140 px, never fewer than 2. */
export function gridColumns(width: number): number {
  // 24 px come off the width before dividing: 420 leaves 396, which holds 2 cells of 140.
  return Math.max(2, Math.floor((width - 24) / 140))
}
