/*
 * Checks two table-driven functions of the settings catalogue: the one that turns an old sub-path
 * and query string into a pane target, and the one that searches panes by word. Most cases run
 * against the real PANES rows, so changing a label, keyword or row order there can change the
 * expected hits here.
 */
import { describe, expect, it } from 'vitest'
import { visiblePanes } from '../assistant/common/paneLookup'
import { PANES, paneFromLegacy, searchPanes } from './panes'

describe('old /me addresses', () => {
  // Each row gives sub-path, query string and target. The path wins over a tab in the query, a
  // repeated parameter keeps its last value, and the match is case-sensitive, so 'Export' falls
  // back to account.
  it.each([
    ['', '', { pane: 'account', query: {} }],
    ['/', '', { pane: 'account', query: {} }],
    ['profile', '', { pane: 'account', query: {} }],
    ['password', '?x=1', { pane: 'account', query: { x: '1', edit: 'password' }, section: 'password' }],
    ['channels', '', { pane: 'notice', query: {} }],
    ['settings', '', { pane: 'notice', query: {}, section: 'brief' }],
    ['manage', '', { pane: 'organize', query: { tab: 'lists' } }],
    ['tags/', '', { pane: 'organize', query: { tab: 'tags' } }],
    ['locations', '?tab=folders', { pane: 'organize', query: { tab: 'locations' } }],
    ['data', '', { pane: 'shares', query: {} }],
    ['data/shares', '', { pane: 'shares', query: {} }],
    ['shares', '?type=event', { pane: 'shares', query: { type: 'event' } }],
    ['vireon', '', { pane: 'vireon', query: {} }],
    ['export', '?job=j1&job=j2', { pane: 'export', query: { job: 'j2' } }],
    ['nonsense', '?a=b', { pane: 'account', query: { a: 'b' } }],
    ['Export', '', { pane: 'account', query: {} }],
  ])('/me/%s%s', (sub, search, want) => {
    expect(paneFromLegacy(sub, search)).toEqual(want)
  })
})

describe('pane search', () => {
  // Reduces each hit to pane id and section id, with null for a hit on the pane itself, so the
  // tables can compare order and kind of hit.
  const ids = (q: string, panes = PANES) => searchPanes(panes, q).map((h) => [h.pane, h.section?.id ?? null])

  it.each([
    ['密码', [['account', 'password']]],
    [
      '夜间',
      [
        ['notice', 'quiet'],
        ['appearance', null],
      ],
    ],
    ['mcp', [['mcp', null]]],
    ['MCP', [['mcp', null]]],
    ['  api key ', [['ai', 'keys']]],
    ['账号', [['account', 'profile']]],
    ['物品放在', [['organize', 'locations']]],
    ['', []],
    ['   ', []],
    ['没有这个词', []],
  ])('"%s"', (q, want) => {
    expect(ids(q)).toEqual(want)
  })

  it('keeps the pane label on a section hit and skips hidden assistant panes', () => {
    expect(searchPanes(PANES, '黑名单')[0]).toMatchObject({
      pane: 'browser',
      label: '浏览器助手',
      section: { label: '禁止访问的网站' },
    })
    // The same word gives two hits in the full catalogue, which shows that the empty result comes
    // from the filtered rows and not from the search.
    expect(ids('扩展', visiblePanes(false))).toEqual([])
    expect(ids('扩展')).toEqual([
      ['mcp', null],
      ['browser', null],
    ])
  })
})
