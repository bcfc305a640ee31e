// Windowed rows for a long list that scrolls inside an ancestor (a pane, a column): only the rows
// on screen plus a margin are mounted. The scroller is found from the list's own element, the
// list's distance from the scroller's top is kept as the scroll margin, and a row holding focus
// stays mounted while it is out of view, so focus survives a scroll away and back.
import { useCallback, useLayoutEffect, useRef, useState } from 'react'
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
} from '@tanstack/react-virtual'

export interface VirtualListOptions {
  count: number
  estimateSize: (index: number) => number
  getItemKey?: (index: number) => string | number
  /** space between rows, px */
  gap?: number
  /** rows mounted beyond each edge of the view */
  overscan?: number
  /** the scroller; by default the nearest scrolling ancestor of the list */
  scroller?: () => HTMLElement | null
}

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

  // Measured after every render, as whatever sits above the list may have changed height; state
  // is set only when a value differs, so this settles in one pass.
  // oxlint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = listRef.current
    const next = pick ? pick() : scrollParent(el)
    if (next !== scroller) setScroller(next)
    if (el && next) {
      const m = offsetIn(el, next)
      if (m !== margin) setMargin(m)
    }
  })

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
    getItemKey: options.getItemKey,
    overscan: options.overscan ?? 6,
    gap: options.gap ?? 0,
    scrollMargin: margin,
    rangeExtractor,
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
