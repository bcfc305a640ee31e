// Which pending card takes single-key shortcuts: the one that became active last, while no
// menu or dialog is open and the caret is not in a field.
import { useEffect, useId, useRef } from 'react'
import { canTakeSingleKey } from '../../../foundation/keyboard/canTakeSingleKey'
import { hasOpenLayer } from '../../../foundation/ui/hasOpenLayer'

/** The ids of the cards that want keys, the topmost last. */
export const cardStack: string[] = []

export function useCardKeys(active: boolean, onKey: (e: KeyboardEvent) => boolean): void {
  const id = useId()
  const handler = useRef(onKey)
  useEffect(() => {
    handler.current = onKey
  })
  useEffect(() => {
    if (!active) return
    cardStack.push(id)
    const listen = (e: KeyboardEvent) => {
      if (cardStack.at(-1) !== id || hasOpenLayer() || !canTakeSingleKey(e)) return
      if (handler.current(e)) e.preventDefault()
    }
    window.addEventListener('keydown', listen)
    return () => {
      window.removeEventListener('keydown', listen)
      const at = cardStack.lastIndexOf(id)
      if (at >= 0) cardStack.splice(at, 1)
    }
  }, [active, id])
}
