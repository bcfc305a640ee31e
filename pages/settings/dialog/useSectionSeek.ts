// Scrolls the settings body back to the top, then looks for the asked section every 100 ms
// (the pane may still be loading it) and scrolls it to the top; gives up after 16 looks.
import { useEffect, useRef, type RefObject } from 'react'

export const SEEK_MS = 100
export const SEEK_LOOKS = 16

/** The ref goes on the scrolling body. */
export function useSectionSeek(
  pane: string,
  section: string | undefined,
  nonce: number,
): RefObject<HTMLDivElement | null> {
  const body = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const el = body.current
    if (!el) return
    el.scrollTop = 0
    if (!section) return
    let looks = 0
    const timer = setInterval(() => {
      looks += 1
      const target = el.querySelector<HTMLElement>(`[data-section="${CSS.escape(section)}"]`)
      if (target) {
        clearInterval(timer)
        el.scrollTop += target.getBoundingClientRect().top - el.getBoundingClientRect().top
      } else if (looks >= SEEK_LOOKS) clearInterval(timer)
    }, SEEK_MS)
    return () => clearInterval(timer)
  }, [pane, section, nonce])
  return body
}
