// Loads older pages as the reader nears the top of a list, keeping what is on
// screen in place while the older items are added above it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useStableCallback } from '../../../foundation/useStableCallback'

export interface OlderPagesArgs {
  scroller: HTMLElement | null
  hasMore: boolean
  load: () => Promise<boolean> | boolean
  /** Any value that changes whenever the list changes. */
  version: unknown
  /** Moves the scroll offset by the growth itself; false where the list keeps its own place
   *  (a windowed list anchored to its rows). Default true. */
  keepPlace?: boolean
}

export function useOlderPages({ scroller, hasMore, load, version, keepPlace = true }: OlderPagesArgs) {
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null)
  const [loading, setLoading] = useState(false)
  const running = useRef(false)
  const note = useRef<{ height: number; top: number } | null>(null)
  const box = useRef(scroller)
  useLayoutEffect(() => {
    box.current = scroller
  })
  const loadNewest = useStableCallback(() => load())

  const start = useCallback(async () => {
    const el = box.current
    if (running.current || !el) return
    running.current = true
    note.current = { height: el.scrollHeight, top: el.scrollTop }
    setLoading(true)
    try {
      if (!(await loadNewest())) note.current = null
    } catch {
      note.current = null
    } finally {
      running.current = false
      setLoading(false)
    }
  }, [loadNewest])

  useEffect(() => {
    if (!sentinel || !hasMore || loading || typeof IntersectionObserver === 'undefined') return
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void start()
      },
      { root: scroller, rootMargin: '200px 0px 0px 0px' },
    )
    watch.observe(sentinel)
    return () => watch.disconnect()
  }, [sentinel, hasMore, loading, scroller, start])

  useLayoutEffect(() => {
    const n = note.current
    const el = box.current
    if (!n || !el || !keepPlace) return
    const grown = el.scrollHeight - n.height
    if (grown === 0) return
    el.scrollTop = n.top + grown
    note.current = null
  }, [version, keepPlace])

  return { sentinel: setSentinel, loading }
}
