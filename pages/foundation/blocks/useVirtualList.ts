// Windowed rows for a long list that scrolls inside an ancestor (a pane, a column): only the rows
// on screen plus a margin are mounted. The scroller is found from the list's own element, the
// list's distance from the scroller's top is kept as the scroll margin, and a row holding focus
// stays mounted while it is out of view, so focus survives a scroll away and back.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type VirtualItem,
} from '@tanstack/react-virtual'

export interface VirtualListOptions {
  count: number
  estimateSize: (index: number) => number
  getItemKey?: (index: number) => string | number
  /** changes whenever the keys may have: the key function is rebuilt only then */
  keysVersion?: unknown
  /** space between rows, px */
  gap?: number
  /** rows mounted beyond each edge of the view */
  overscan?: number
  /** names the list's sizes kept from its last mount, so a list shown again (a page visited
   *  again) lays out as it was and a remembered scroll offset lands on the same rows */
  sizesKey?: string
  /** 'end' for a list that grows at its top (older pages): the row at the view's top keeps its
   *  place on screen when rows are put above it, and the view stays at the end while it is there */
  anchorTo?: 'start' | 'end'
  /** the scroller; by default the nearest scrolling ancestor of the list */
  scroller?: () => HTMLElement | null
}

/** Sizes measured by lists that unmounted, by their sizesKey; only the latest few are kept. */
const KEPT_SIZES = new Map<string, VirtualItem[]>()
const KEPT_MAX = 4

/** The nearest ancestor that scrolls vertically; the parent when none is styled to. */
export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  if (!el) return null
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll' || y === 'overlay') return p
  }
  return el.parentElement
}

/** Offset of el's top from the top of the scroller's content. */
function offsetIn(el: HTMLElement, scroller: HTMLElement): number {
  return Math.round(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop)
}

export function useVirtualList<T extends HTMLElement = HTMLDivElement>(options: VirtualListOptions) {
  const listRef = useRef<T | null>(null)
  const [scroller, setScroller] = useState<HTMLElement | null>(null)
  const [margin, setMargin] = useState(0)
  const focused = useRef<number | null>(null)
  const pick = options.scroller

  // The scroller is looked up when the list element appears (it renders only with rows); the
  // list's distance from the scroller's top is measured only when the rows change or the scroller
  // resizes, so a render (a streamed delta) forces no style or layout work.
  const hasRows = options.count > 0
  useLayoutEffect(() => {
    const next = pick ? pick() : scrollParent(listRef.current)
    setScroller((old) => (old === next ? old : next))
  }, [hasRows, pick])
  const measureMargin = useCallback(() => {
    const el = listRef.current
    if (!el || !scroller) return
    const m = offsetIn(el, scroller)
    setMargin((old) => (old === m ? old : m))
  }, [scroller])
  // Measured before paint when the list first shows; later, a change of rows (an older page put
  // above) does not move the list's own top, and whatever does is seen by the observer below
  // once the frame is laid out, so a new page forces no layout of its own here.
  useLayoutEffect(measureMargin, [measureMargin, hasRows])
  // Whatever sits above the list (a header that wraps, a section that folds) moves it without a
  // change of its own rows: the scroller and its children are watched for size changes.
  useEffect(() => {
    if (!scroller || typeof ResizeObserver === 'undefined') return
    const ro = new ResizeObserver(measureMargin)
    ro.observe(scroller)
    for (const child of Array.from(scroller.children)) ro.observe(child)
    return () => ro.disconnect()
  }, [scroller, measureMargin, options.count])

  const keyOf = useRef(options.getItemKey)
  keyOf.current = options.getItemKey
  const keysVersion = options.keysVersion === undefined ? options.getItemKey : options.keysVersion
  // oxlint-disable-next-line react-hooks/exhaustive-deps
  const getItemKey = useCallback((i: number) => keyOf.current?.(i) ?? i, [keysVersion])

  const rangeExtractor = useCallback((range: Range) => {
    const rows = defaultRangeExtractor(range)
    const f = focused.current
    if (f == null || f >= range.count || rows.includes(f)) return rows
    return [...rows, f].sort((a, b) => a - b)
  }, [])

  // The pages are not built with a memoising compiler, so the virtualiser's fresh functions are fine.
  // oxlint-disable-next-line react/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: options.count,
    getScrollElement: () => scroller,
    estimateSize: options.estimateSize,
    getItemKey,
    overscan: options.overscan ?? 6,
    gap: options.gap ?? 0,
    scrollMargin: margin,
    rangeExtractor,
    anchorTo: options.anchorTo ?? 'start',
    initialMeasurementsCache: options.sizesKey ? KEPT_SIZES.get(options.sizesKey) : undefined,
    // A pane without layout (hidden, or a page test) still gets a window of rows, at their estimates.
    measureElement: (el, entry, instance) => {
      const size = measureElement(el, entry, instance)
      return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(el))
    },
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight || 800 }),
      ),
  })

  const { sizesKey } = options
  const instance = useRef(virtualizer)
  instance.current = virtualizer
  useEffect(() => {
    if (!sizesKey) return
    return () => {
      KEPT_SIZES.delete(sizesKey)
      KEPT_SIZES.set(sizesKey, instance.current.measurementsCache)
      while (KEPT_SIZES.size > KEPT_MAX) KEPT_SIZES.delete(KEPT_SIZES.keys().next().value!)
    }
  }, [sizesKey])

  /** Spread on the list element: remembers which row holds focus, by its data-index. */
  const focusProps = {
    onFocus: (e: React.FocusEvent) => {
      const row = (e.target as Element).closest?.('[data-index]')
      focused.current = row ? Number(row.getAttribute('data-index')) : null
    },
    onBlur: (e: React.FocusEvent) => {
      const to = e.relatedTarget as Node | null
      if (!to || !(e.currentTarget as Node).contains(to)) focused.current = null
    },
  }

  return { listRef, virtualizer, margin, focusProps }
}
