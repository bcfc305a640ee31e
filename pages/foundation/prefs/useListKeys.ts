// The keyboard of a list page: arrows or j/k move, Enter opens, Space toggles,
// Delete or Backspace deletes. Text entry and open layers keep their keys.
import { useEffect, useRef } from 'react'
import { canTakeSingleKey } from '../keyboard/canTakeSingleKey'
import { hasOpenLayer } from '../ui/hasOpenLayer'

/**
 * A selectedId that is null, undefined or not among the items means no current item: a move then
 * goes to the first item, and open, toggle and delete do nothing.
 */
export interface ListKeysOptions<T extends { id: string | number }> {
  items: readonly T[]
  selectedId?: T['id'] | null
  onSelect: (item: T) => void
  onOpen?: (item: T) => void
  onToggle?: (item: T) => void
  onDelete?: (item: T) => void
  enabled?: boolean
}

export function useListKeys<T extends { id: string | number }>(options: ListKeysOptions<T>): void {
  // Holds the options of the last committed render, so the window listener can stay in place
  // across renders and still see current items and callbacks. Without it, the handler would keep
  // those of the render that added it.
  const latest = useRef(options)
  useEffect(() => {
    latest.current = options
  })
  const enabled = options.enabled ?? true

  useEffect(() => {
    if (!enabled) return
    const onKey = (e: KeyboardEvent) => {
      if (!canTakeSingleKey(e) || hasOpenLayer()) return
      const { items, selectedId, onSelect, onOpen, onToggle, onDelete } = latest.current
      if (items.length === 0) return
      const i = selectedId == null ? -1 : items.findIndex((it) => it.id === selectedId)
      const current = i >= 0 ? items[i] : undefined
      // The browser's default is cancelled only when a callback is about to run, so Space without
      // onToggle still scrolls.
      const act = (fn: () => void) => {
        e.preventDefault()
        fn()
      }
      switch (e.key) {
        case 'ArrowDown':
        case 'j':
        case 'J':
          // With three items, index 2 gives min(3, 2) = 2, so the last item is selected again
          // rather than wrapping round.
          return act(() => onSelect(items[i < 0 ? 0 : Math.min(i + 1, items.length - 1)]))
        case 'ArrowUp':
        case 'k':
        case 'K':
          return act(() => onSelect(items[i < 0 ? 0 : Math.max(i - 1, 0)]))
        case 'Enter':
          if (current && onOpen) act(() => onOpen(current))
          return
        case ' ':
          if (current && onToggle) act(() => onToggle(current))
          return
        case 'Delete':
        case 'Backspace':
          if (current && onDelete) act(() => onDelete(current))
          return
      }
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [enabled])
}
