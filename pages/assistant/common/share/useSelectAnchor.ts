// Keeps the tapped message where it was on screen while the selection mode changes the
// layout around it (header, check column), and follows the end again when the mode closes.
import { useLayoutEffect, useRef, type RefObject } from 'react'

/** Compared as text, never put into a selector: refs come from conversation records. */
export function findRef(box: ParentNode, ref: string): HTMLElement | null {
  for (const el of box.querySelectorAll<HTMLElement>('[data-share-ref]'))
    if (el.getAttribute('data-share-ref') === ref) return el
  return null
}

export function useSelectAnchor(
  scroller: RefObject<HTMLElement | null>,
  active: boolean,
  stuck: boolean,
): { keepInPlace(ref: string): void } {
  const anchor = useRef<{ ref: string; top: number } | null>(null)
  const seen = useRef(active)
  useLayoutEffect(() => {
    if (seen.current === active) return
    seen.current = active
    const box = scroller.current
    const kept = anchor.current
    anchor.current = null
    if (!box) return
    if (active && kept) {
      const el = findRef(box, kept.ref)
      if (el) box.scrollTo({ top: box.scrollTop + el.getBoundingClientRect().top - kept.top })
    } else if (!active && stuck) box.scrollTo({ top: box.scrollHeight })
  }, [active, stuck, scroller])
  return {
    keepInPlace(ref) {
      const box = scroller.current
      const el = box ? findRef(box, ref) : null
      anchor.current = el ? { ref, top: el.getBoundingClientRect().top } : null
    },
  }
}
