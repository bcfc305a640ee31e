// The box of a tour target on screen, found by its data-tour mark.
import type { Rect } from './pure/placeCard'

/** Pixels added on every side of a target's box. */
export const PAD = 4

export function measure(target: string | null | undefined): Rect | null {
  if (!target) return null
  // compared as text, so no value can break a selector
  const el = [...document.querySelectorAll('[data-tour]')].find((e) => e.getAttribute('data-tour') === target)
  if (!el) return null
  const r = el.getBoundingClientRect()
  if (r.width === 0 || r.height === 0) return null
  return { left: r.left - PAD, top: r.top - PAD, width: r.width + 2 * PAD, height: r.height + 2 * PAD }
}
