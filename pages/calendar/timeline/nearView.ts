// Painting only what lies near the visible part of the agenda's scrolling area: a heavy day
// holds hundreds of events, a heavy week thousands. A part far from view is a blank of the
// height it had painted (or of an estimate until it was); one that turns painted or blank
// wholly above the visible part moves the offset by what it changed, so what the user sees
// stays in place.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react'

/** How far beyond the visible part things are painted, and kept once painted. */
export const PAINT_MARGIN = 1200
export const SCROLL_AREA = '.ml-cal-scroll'

/** Height of one timeline line with its gap, before any was measured; then an average of those measured. */
let line = 72
export const lineHeight = () => line
export function measuredLines(height: number, lines: number): void {
  if (lines > 0 && height > 0) line = (line * 3 + height / lines) / 4
}

/** Whether an element lies within the margin around the visible part of its scrolling area. */
export function nearView(el: HTMLElement, area: HTMLElement): boolean {
  const r = el.getBoundingClientRect()
  const a = area.getBoundingClientRect()
  return r.bottom >= a.top - PAINT_MARGIN && r.top <= a.bottom + PAINT_MARGIN
}

const watching = () => typeof IntersectionObserver !== 'undefined'

export interface NearViewOptions {
  /** Painted wherever it is (the part that brings the now marker into view). */
  keep: boolean
  /** The height a blank keeps, read from the element as it was painted. */
  blankHeight: (el: HTMLElement) => number
  /** Told of the element once painted, to learn the height of a line. */
  painted?: (el: HTMLElement) => void
}

/**
 * Whether the element given to `attach` is painted. Outside a scrolling area of the agenda
 * (a preview, a test document without layout) everything is painted.
 */
export function useNearView({ keep, blankHeight, painted }: NearViewOptions) {
  const ref = useRef<HTMLElement | null>(null)
  const [near, setNear] = useState(() => !watching())
  const [height, setHeight] = useState<number | null>(null)
  const before = useRef<number | null>(null)
  const shown = near || keep
  const nearRef = useRef(near)
  const keepRef = useRef(keep)
  const opts = useRef({ blankHeight, painted })
  useLayoutEffect(() => {
    nearRef.current = near
    keepRef.current = keep
    opts.current = { blankHeight, painted }
  })

  // a change wholly above the visible part is taken up by the offset (declared before the
  // first decision, which it must not take for a change of its own render)
  useLayoutEffect(() => {
    const el = ref.current
    const was = before.current
    before.current = null
    const area = el?.closest<HTMLElement>(SCROLL_AREA)
    if (!el || !area) return
    if (shown) opts.current.painted?.(el)
    if (was === null) return
    const now = el.offsetHeight
    // where its bottom was before the change: at or above the top edge, all of it lies above
    if (now !== was && el.getBoundingClientRect().top + was <= area.getBoundingClientRect().top + 1) {
      area.scrollTop += now - was
    }
  }, [shown])

  // the first decision is taken before the first paint, so what is in view shows at once
  useLayoutEffect(() => {
    const el = ref.current
    const area = el?.closest<HTMLElement>(SCROLL_AREA)
    if (!el || !watching()) return
    if (!area) {
      // oxlint-disable-next-line react/set-state-in-effect
      setNear(true)
      return
    }
    const turn = (next: boolean) => {
      if (next === nearRef.current) return
      if (!keepRef.current) {
        before.current = el.offsetHeight
        if (!next) setHeight(opts.current.blankHeight(el))
      }
      nearRef.current = next
      setNear(next)
    }
    if (nearView(el, area)) turn(true)
    const seen = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1)
        if (entry) turn(entry.isIntersecting)
      },
      { root: area, rootMargin: `${PAINT_MARGIN}px 0px` },
    )
    seen.observe(el)
    return () => seen.disconnect()
  }, [])

  const attach = useCallback((el: HTMLElement | null) => {
    ref.current = el
  }, [])
  return { attach, shown, height }
}

/**
 * Whether an element has come near the visible part once; what it starts then (a fetch) it
 * keeps. Outside a scrolling area of the agenda, at once. While not `active` it is not looked
 * at, so a place it holds only for now (below a part still loading) does not count.
 */
export function useSeenOnce<T extends HTMLElement = HTMLDivElement>(active = true) {
  const ref = useRef<T | null>(null)
  const [seen, setSeen] = useState(() => !watching())
  useLayoutEffect(() => {
    const el = ref.current
    if (seen || !active || !el) return
    const area = el.closest<HTMLElement>(SCROLL_AREA)
    if (!area || nearView(el, area)) {
      // oxlint-disable-next-line react/set-state-in-effect
      setSeen(true)
      return
    }
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setSeen(true)
      },
      { root: area, rootMargin: `${PAINT_MARGIN}px 0px` },
    )
    watch.observe(el)
    return () => watch.disconnect()
  }, [seen, active])
  return { ref, seen }
}

/**
 * Keeps what the user sees in place when the element turns drawn (from a blank of its own) while
 * wholly above the visible part of its scrolling area: the offset moves by what it grew.
 */
export function useDrawnInPlace(ref: RefObject<HTMLElement | null>, drawn: boolean): void {
  const blank = useRef<number | null>(null)
  useLayoutEffect(() => {
    const el = ref.current
    const area = el?.closest<HTMLElement>(SCROLL_AREA)
    if (!el || !area) return
    if (!drawn) {
      blank.current = el.offsetHeight
      return
    }
    const was = blank.current
    blank.current = null
    if (was !== null && el.getBoundingClientRect().top + was <= area.getBoundingClientRect().top + 1) {
      area.scrollTop += el.offsetHeight - was
    }
  }, [drawn, ref])
}
