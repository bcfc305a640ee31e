import { describe, expect, it } from 'vitest'
import { clamp, placeCard } from './placeCard'

const view = { width: 1000, height: 700 }
const card = { width: 320, height: 200 }

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [42, 0, 10, 10],
    [5, 12, 4, 12], // an empty range gives its low end
  ])('clamp(%d, %d, %d) = %d', (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want)
  })
})

describe('placing the tour card', () => {
  it.each([
    [
      'centred',
      'center' as const,
      { left: 10, top: 10, width: 50, height: 50 },
      { width: 440, height: 201 },
      { left: 280, top: 250, arrow: null },
    ],
    [
      'without a target, centred',
      'right' as const,
      null,
      { width: 321, height: 200 },
      { left: 340, top: 250, arrow: null },
    ],
    // beside a sidebar entry: in the open, the arrow points at the middle
    [
      'right of a target in the open',
      'right' as const,
      { left: 0, top: 200, width: 64, height: 40 },
      card,
      { left: 78, top: 120, arrow: { side: 'left', offset: 94 } },
    ],
    // next to the right edge: held 12 px inside, the arrow kept on the card
    [
      'right of a target at the right edge',
      'right' as const,
      { left: 960, top: 300, width: 36, height: 36 },
      card,
      { left: 668, top: 218, arrow: { side: 'left', offset: 94 } },
    ],
    // near the top: the card stops at the margin, the arrow at its first allowed spot
    [
      'right of a target at the top',
      'right' as const,
      { left: 0, top: 0, width: 40, height: 20 },
      card,
      { left: 54, top: 12, arrow: { side: 'left', offset: 14 } },
    ],
    // near the bottom: the arrow at its last allowed spot, 26 px from the card's end
    [
      'right of a target at the bottom',
      'right' as const,
      { left: 0, top: 690, width: 40, height: 10 },
      card,
      { left: 54, top: 488, arrow: { side: 'left', offset: 174 } },
    ],
    // the top bar's button: right edges aligned, below by the gap
    [
      'below a top-bar button',
      'below' as const,
      { left: 700, top: 4, width: 80, height: 28 },
      card,
      { left: 460, top: 46, arrow: { side: 'top', offset: 274 } },
    ],
    [
      'below a button at the left edge',
      'below' as const,
      { left: 0, top: 4, width: 30, height: 28 },
      card,
      { left: 12, top: 46, arrow: { side: 'top', offset: 14 } },
    ],
    [
      'below a target at the bottom',
      'below' as const,
      { left: 500, top: 650, width: 40, height: 40 },
      card,
      { left: 220, top: 488, arrow: { side: 'top', offset: 294 } },
    ],
  ])('%s', (_what, place, target, size, want) => {
    expect(placeCard(place, target, size, view)).toEqual(want)
  })

  it('keeps the margin in a window smaller than the card', () => {
    expect(placeCard('right', { left: 0, top: 0, width: 10, height: 10 }, card, { width: 300, height: 150 })).toEqual({
      left: 12,
      top: 12,
      arrow: { side: 'left', offset: 14 },
    })
  })

  it('takes another gap', () => {
    expect(placeCard('right', { left: 0, top: 200, width: 64, height: 40 }, card, view, 20).left).toBe(84)
  })

  it('rounds only the centred position', () => {
    expect(placeCard('right', { left: 0.5, top: 200.25, width: 64, height: 40 }, card, view)).toEqual({
      left: 78.5,
      top: 120.25,
      arrow: { side: 'left', offset: 94 },
    })
  })
})
