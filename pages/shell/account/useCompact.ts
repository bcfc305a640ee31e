// Whether the main window is narrow enough for the compact sidebar.
import { useSyncExternalStore } from 'react'

export const COMPACT = '(max-width: 1279px)'

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(COMPACT) : null
}

function subscribe(callback: () => void): () => void {
  // Every query() call makes a new list object, so the clean-up must use this same mq to take its
  // listener off.
  const mq = query()
  if (!mq) return () => {}
  mq.addEventListener('change', callback)
  return () => mq.removeEventListener('change', callback)
}

/**
 * With the snapshot a plain boolean, resizing redraws only on crossing the limit: 1279px is
 * compact, 1280px is not.
 */
export function useCompact(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => query()?.matches ?? false,
    () => false,
  )
}
