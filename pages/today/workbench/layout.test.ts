/*
 * Pins how the stored hidden list is read, changed and carried over from the older record.
 */
import { describe, expect, it } from 'vitest'
import { fromHand, normalize, toggle } from './layout'

describe('the stored front layout', () => {
  // The first row loses the unknown 'x', the number and the second 'heat', then takes block order.
  // The last five hold no list under `hidden`, so nothing is hidden.
  it.each([
    [{ hidden: ['heat', 'x', 'week', 'heat', 3] }, ['week', 'heat']],
    [{ hidden: ['brief.collections', 'usage', 'stats'] }, ['stats', 'usage', 'brief.collections']],
    ['week', []],
    [7, []],
    [null, []],
    [['week'], []],
    [{ hidden: 'week' }, []],
  ])('%j reads as hidden %j', (stored, hidden) => {
    expect(normalize(stored)).toEqual({ hidden })
  })

  it('shows and hides a block, keeping the block order', () => {
    const layout = { hidden: ['usage' as const] }
    expect(toggle(layout, 'week', false)).toEqual({ hidden: ['week', 'usage'] })
    expect(toggle(layout, 'usage', true)).toEqual({ hidden: [] })
    // Hiding a block that is already hidden must not list it twice.
    expect(toggle(layout, 'usage', false)).toEqual({ hidden: ['usage'] })
  })

  // 'week' is no key of the older record, so a list of 'x' and 'week' maps to nothing and gives
  // null, not an empty layout.
  it.each([
    [{ hidden: ['upcoming', 'handy', 'x'] }, { hidden: ['week', 'brief.items'] }],
    [{ hidden: ['vire', 'usage'] }, { hidden: ['usage', 'brief.vire'] }],
    [{ hidden: ['x', 'week'] }, null],
    [{ hidden: [] }, null],
    [{ shown: ['usage'] }, null],
    [null, null],
  ])('the older record %j moves over as %j', (older, layout) => {
    expect(fromHand(older)).toEqual(layout)
  })
})
