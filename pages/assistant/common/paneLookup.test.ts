/*
 * Pins the pane lookups to exact matches: an id has to equal a catalogue row's id, case included,
 * and an overlay path has to match whole or go on from `/me` with a slash.
 */
import { describe, expect, it } from 'vitest'
import { isOverlayPath, isPaneId, paneMeta, visiblePanes } from './paneLookup'

describe('pane lookups', () => {
  it.each([
    ['mcp', true],
    ['about', true],
    ['', false],
    [null, false],
    ['Mcp', false],
    ['toString', false],
  ])('isPaneId(%j) is %s', (v, want) => {
    expect(isPaneId(v)).toBe(want)
  })

  // The order is checked too, since `visiblePanes` filters the catalogue without sorting it. The
  // flag adds four panes, from ten to 14.
  it('lists the ten panes outside the assistant when it is not offered', () => {
    expect(visiblePanes(false).map((p) => p.id)).toEqual([
      'account',
      'notice',
      'ai',
      'appearance',
      'desktop',
      'organize',
      'shares',
      'export',
      'trash',
      'about',
    ])
    expect(visiblePanes(true)).toHaveLength(14)
    expect(paneMeta('export')?.label).toBe('数据导出')
    expect(paneMeta('nope')).toBeUndefined()
  })

  it.each([
    ['/me', true],
    ['/me/', true],
    ['/me/password', true],
    ['/notifications', true],
    ['/meet', false],
    ['/notifications/x', false],
    ['/workbench', false],
  ])('isOverlayPath(%s) is %s', (p, want) => {
    expect(isOverlayPath(p)).toBe(want)
  })
})
