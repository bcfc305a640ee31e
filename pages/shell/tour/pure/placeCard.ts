// Where the tour's card stands beside its target, held inside the window, and
// where its arrow sits on the card's edge so that it points at the target's middle.

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface Size {
  width: number
  height: number
}

export type Arrow = { side: 'top' | 'left'; offset: number } | null

export interface CardPosition {
  left: number
  top: number
  arrow: Arrow
}

export type Place = 'center' | 'below' | 'right'

/** The card keeps this far from the window's edges. */
export const MARGIN = 12
/** Half the arrow's square: the offset is where the square starts, not its middle. */
const ARROW_HALF = 6
/** The arrow keeps this far from the card's start, and ARROW_END from its end. */
const ARROW_START = 14
const ARROW_END = 26

/** v held between lo and hi; lo wins when the range is empty. */
export function clamp(v: number, lo: number, hi: number): number {
  if (hi < lo) return lo
  return Math.min(Math.max(v, lo), hi)
}

export function placeCard(place: Place, target: Rect | null, card: Size, view: Size, gap = 14): CardPosition {
  if (place === 'center' || !target) {
    return {
      left: Math.round((view.width - card.width) / 2),
      top: Math.round((view.height - card.height) / 2),
      arrow: null,
    }
  }
  const maxLeft = view.width - card.width - MARGIN
  const maxTop = view.height - card.height - MARGIN
  if (place === 'below') {
    // the card's right edge lines up with the target's
    const left = clamp(target.left + target.width - card.width, MARGIN, maxLeft)
    const top = clamp(target.top + target.height + gap, MARGIN, maxTop)
    const offset = clamp(target.left + target.width / 2 - left - ARROW_HALF, ARROW_START, card.width - ARROW_END)
    return { left, top, arrow: { side: 'top', offset } }
  }
  const left = clamp(target.left + target.width + gap, MARGIN, maxLeft)
  const top = clamp(target.top + target.height / 2 - card.height / 2, MARGIN, maxTop)
  const offset = clamp(target.top + target.height / 2 - top - ARROW_HALF, ARROW_START, card.height - ARROW_END)
  return { left, top, arrow: { side: 'left', offset } }
}
