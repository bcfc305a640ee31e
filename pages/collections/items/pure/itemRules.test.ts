/*
 * Pins down the display and filter rules of the items page with literal inputs. The first group
 * feeds expiry states, day counts, statuses and amounts to the label and tone functions. The
 * second sends address parameters through parsing, writes them back, and turns the parsed filters
 * into list requests, so both directions of the address are covered. It ends with the paging and
 * grid-width boundaries.
 */
import { describe, expect, it } from 'vitest'
import type { ItemRecord } from '../itemTypes'
import {
  expiryLabel,
  expiryTone,
  formatNumber,
  gridColumns,
  hasActiveFilter,
  itemFiltersToSearch,
  itemListQuery,
  itemStatusTag,
  nextPageOf,
  parseItemFilters,
  priceLabel,
  quantityLabel,
} from './itemRules'

const params = (s: string) => new URLSearchParams(s)

describe('expiry, status and number texts', () => {
  it.each([
    [-1, '昨天过期'],
    [-3, '已过期 3 天'],
    [0, '今天到期'],
    [1, '明天到期'],
    [2, '还有 2 天'],
  ])('daysLeft %i reads %s', (daysLeft, text) => {
    expect(expiryLabel({ expiryState: 'expiring', daysLeft })).toBe(text)
  })

  it('shows "—" for no expiry, and tones by the service’s state', () => {
    // The state outranks the day count: 4 days are given, yet the label stays a dash.
    expect(expiryLabel({ expiryState: 'none', daysLeft: 4 })).toBe('—')
    // 30 and 31 sit on either side of the limit for the info tone; a null count gets no tone.
    const tones: [ItemRecord['expiryState'], number | null, string | null][] = [
      ['expired', -2, 'danger'],
      ['expiring', 3, 'warning'],
      ['normal', 30, 'info'],
      ['normal', 31, null],
      ['normal', null, null],
      ['none', null, null],
    ]
    for (const [expiryState, daysLeft, tone] of tones) expect(expiryTone({ expiryState, daysLeft })).toBe(tone)
  })

  it('tags archived items first, then the service’s expiry', () => {
    // The first two rows show precedence: an expired status wins over a normal expiry state, and a
    // used-up item stays neutral although its date has passed.
    const cases: [ItemRecord['status'], ItemRecord['expiryState'], string, string][] = [
      ['expired', 'normal', '已过期', 'danger'],
      ['used_up', 'expired', '已用完', 'neutral'],
      ['discarded', 'none', '已丢弃', 'neutral'],
      ['active', 'expiring', '临期', 'warning'],
      ['active', 'normal', '在用', 'teal'],
    ]
    for (const [status, expiryState, label, tone] of cases)
      expect(itemStatusTag({ status, expiryState })).toEqual({ label, tone })
  })

  it('writes numbers, quantities and prices', () => {
    // At most two decimals remain and trailing zeros go, so 2.1 does not become 2.10.
    expect([formatNumber(2), formatNumber(2.1), formatNumber(0.333), formatNumber(1.5)]).toEqual([
      '2',
      '2.1',
      '0.33',
      '1.5',
    ])
    expect([quantityLabel(2, '盒'), quantityLabel(2.5, null)]).toEqual(['2 盒', '2.5'])
    // Prices differ from plain numbers: a fraction is padded to two decimals, a whole amount has
    // none.
    expect([priceLabel(12.5), priceLabel(0), priceLabel(12)]).toEqual(['¥12.50', '¥0', '¥12'])
  })
})

describe('filters in the address and as list requests', () => {
  it('reads the address and ignores values it does not know', () => {
    // "soon" is no known range and "GRID" fails on its case, so both fall back; the encoded spaces
    // around 奶 are trimmed.
    expect(parseItemFilters(params('expiring=soon&view=GRID&q=%20奶%20'))).toEqual({
      q: '奶',
      expiring: null,
      location: null,
      category: null,
      view: 'list',
    })
    const f = parseItemFilters(params('view=grid&category=none&location=L1&expiring=7d&q=x'))
    expect(itemFiltersToSearch(f)).toEqual({ q: 'x', expiring: '7d', location: 'L1', category: 'none', view: 'grid' })
    // toEqual ignores key order, so the order in which the address is written is checked
    // separately.
    expect(Object.keys(itemFiltersToSearch(f))).toEqual(['q', 'expiring', 'location', 'category', 'view'])
    // The view alone does not count as a filter.
    expect([hasActiveFilter(f), hasActiveFilter(parseItemFilters(params('view=grid')))]).toEqual([true, false])
  })

  it('builds list queries', () => {
    const base = parseItemFilters(params(''))
    expect(itemListQuery(base)).toEqual({ pageSize: 30 })
    // An expiry filter also brings its sort order.
    expect(itemListQuery({ ...base, expiring: '30d' })).toEqual({ pageSize: 30, expiring: '30d', sort: 'expiresOn' })
    expect(itemListQuery({ ...base, location: 'L1' })).toEqual({ pageSize: 30, locationId: 'L1', includeSub: true })
    expect(itemListQuery({ ...base, category: 'none' })).toEqual({ pageSize: 30, uncategorized: true })
    expect(itemListQuery({ ...base, category: 'c1', q: '奶' })).toEqual({ pageSize: 30, q: '奶', categoryId: 'c1' })
  })

  it('pages on while the total reaches past the loaded pages', () => {
    // 2 × 30 = 60 covers a total of 60 exactly, so there is no next page; one more record opens
    // page 3.
    expect(nextPageOf({ page: 2, pageSize: 30, total: 60 })).toBeUndefined()
    expect(nextPageOf({ page: 2, pageSize: 30, total: 61 })).toBe(3)
  })

  // 720 gives (720 − 24) / 140 ≈ 4.97, floored to 4; 200 gives 1, raised to the minimum of 2.
  it.each([
    [420, 2],
    [720, 4],
    [200, 2],
  ])('a list %i px wide has %i grid columns', (width, cols) => expect(gridColumns(width)).toBe(cols))
})
