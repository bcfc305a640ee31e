// Calls a handler for Escape unless an open layer, an input method or an
// earlier handler has already claimed the key.
import { useEffect, useRef } from 'react'
import { hasOpenLayer } from './hasOpenLayer'

export function useEscape(onEscape: () => void, enabled = true): void {
  const latest = useRef(onEscape)
  useEffect(() => {
    latest.current = onEscape
  })
  useEffect(() => {
    if (!enabled) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      if (e.isComposing || e.keyCode === 229) return
      if (e.defaultPrevented) return
      if (hasOpenLayer()) return
      latest.current()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [enabled])
}
