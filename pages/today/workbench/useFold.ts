// How many of a column's rows fit its body's measured room, followed as it is resized; all of
// them when the rows are not fitted. Before the body is measured the room is taken as the
// page's tallest (the window's height, at least the front page's floor): the body is never
// taller in the fitted layout, so the first render draws no more than could fit rather than
// every row of a heavy day, and the measure folds it down before it is painted. A measured room that would
// draw the same rows is only noted, not drawn again: a second pass at the first commit would
// also pull every effect of the page ahead of its first paint. A later render that would draw
// differently with the noted room (more rows arrived) takes it before it is painted.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { fold, type Fold } from './sections'

/** The front page's floor: it fills the window's height and never less. */
const PAGE_FLOOR_H = 720

function roomBeforeMeasure(): number {
  const h = typeof window === 'undefined' ? NaN : window.innerHeight
  return Number.isFinite(h) ? Math.max(h, PAGE_FLOOR_H) : Infinity
}

export function useFold(
  ref: RefObject<HTMLElement | null>,
  fit: boolean,
  length: number,
  reserve: number,
  rowH: number,
): Fold {
  const [room, setRoom] = useState(roomBeforeMeasure)
  // what the last commit drew with, and the room last measured
  const seen = useRef({ room, measured: room, shown: (r: number) => fold(length, r, reserve, rowH).shown })
  useLayoutEffect(() => {
    const s = seen.current
    s.room = room
    s.shown = (r) => fold(length, r, reserve, rowH).shown
    if (s.shown(room) !== s.shown(s.measured)) setRoom(s.measured)
  }, [room, length, reserve, rowH])
  useLayoutEffect(() => {
    const el = ref.current
    const take = (next: number) => {
      const s = seen.current
      s.measured = next
      if (s.shown(s.room) !== s.shown(next)) setRoom(next)
    }
    if (!fit || !el) {
      take(Infinity)
      return
    }
    const measure = () => {
      const style = getComputedStyle(el)
      const pad = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0)
      take(Math.floor(el.clientHeight - pad))
    }
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const watch = new ResizeObserver(measure)
    watch.observe(el)
    return () => watch.disconnect()
  }, [ref, fit])
  return fold(length, fit ? room : Infinity, reserve, rowH)
}
