/*
 * Checks the words, tones and links of the items and collections lines, and the value, unit and
 * note of the AI cell. Each function is pure, so the tables pair an input directly with its
 * expected output, including null for data that has not arrived.
 */
import { describe, expect, it } from 'vitest'
import type { UsageView } from './usage'
import { aiCell } from './aiCell'
import { collectionsLine, itemsLine } from './briefLines'

/**
 * Joins the segments, separators included, so a row can state the whole line as one string.
 */
const text = (l: { segs: { text: string }[] }) => l.segs.map((s) => s.text).join('')

describe('the brief lines', () => {
  it.each([
    [
      { expired: 2, within7d: 5, within30d: 9 },
      [{ name: '牛奶' }, { name: '面包' }],
      '过期 2 · 7 天内到期 5 · 牛奶、面包今天到期',
      '/items?expiring=expired',
    ],
    [{ expired: 0, within7d: 0, within30d: 3 }, [], '没有快到期的东西', '/items?expiring=7d'],
    [null, [], '—', '/items?expiring=7d'],
    [null, [{ name: '酸奶' }], '酸奶今天到期', '/items?expiring=7d'],
  ])('items from %o', (summary, today, words, to) => {
    const line = itemsLine(summary, today)
    expect([text(line), line.to, line.label, line.key]).toEqual([words, to, '物品', 'brief.items'])
    // Only the expired count carries the danger tone; a zero count or a null summary leaves none.
    expect(line.segs.filter((s) => s.tone === 'danger').map((s) => s.text)).toEqual(summary?.expired ? ['过期 2'] : [])
  })

  it.each([
    [null, '—', null],
    [{ thisWeek: 0, thisMonth: 4, total: 20, latest: { title: '旧文' } }, '本周还没收藏', '本月 4 条 · 共 20 条'],
    [
      { thisWeek: 2, thisMonth: 4, total: 20, latest: { title: '<img src=x>' } },
      '本周收了 2 条 · 最近《<img src=x>》',
      '本月 4 条 · 共 20 条',
    ],
  ])('collections from %o', (c, words, second) => {
    const line = collectionsLine(c)
    expect([text(line), line.second, line.to]).toEqual([words, second, '/collections'])
  })
})

/**
 * A view with nothing used, no quota and no money; each row overrides only what it tests.
 */
const view = (over: Partial<UsageView>): UsageView => ({
  degraded: false,
  today: 0,
  chatToday: 0,
  vireToday: 0,
  computerToday: 0,
  cachedToday: 0,
  twoSeries: false,
  bars: [],
  max: 0,
  quota: null,
  money: null,
  ...over,
})

describe('the AI cell', () => {
  it.each([
    [null, ['—', '', '']],
    [view({ degraded: true, today: 900 }), ['—', '', '']],
    [view({ today: 0, money: { today: 3, total: 3 } }), ['0', '', '今天还没用']],
    [view({ today: 12_345, money: { today: 0.5, total: 2 } }), ['12.3K', 'token', '自己的密钥 ¥0.50']],
    [view({ today: 900, quota: { kind: 'system', text: '3 / 50 次' } }), ['900', 'token', '说一句额度 3 / 50 次']],
    [view({ today: 900, quota: { kind: 'custom' } }), ['900', 'token', '']],
  ])('from %o', (v, cell) => {
    // Degraded data shows "—" even with 900 tokens, and zero use wins over money spent. Otherwise
    // money above zero comes before the quota, with 0.5 written as 0.50, and a custom quota leaves
    // the note empty.
    const c = aiCell(v)
    expect([c.value, c.unit, c.note]).toEqual(cell)
  })
})
