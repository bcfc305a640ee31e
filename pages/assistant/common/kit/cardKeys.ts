// Which pending card takes single-key shortcuts: the one that became active last, while no
// menu or dialog is open and the caret is not in a field.
import { useEffect, useId, useRef } from 'react'
import type { RefObject } from 'react'
import { canTakeSingleKey } from '../../../foundation/keyboard/canTakeSingleKey'
import { hasOpenLayer } from '../../../foundation/ui/hasOpenLayer'

/** The ids of the cards that want keys, the topmost last. */
export const cardStack: string[] = []

// A key aimed at one of these already does something of its own (Enter on a focused "不行"
// would click it): the card leaves it alone.
const CONTROL =
  'button, a[href], summary, [role="button"], [role="option"], [role="menuitem"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"]'

function aimedAtControl(target: EventTarget | null): boolean {
  return !!target && typeof (target as Element).closest === 'function' && (target as Element).closest(CONTROL) !== null
}

/** Enter belongs to the card only with the focus nowhere in particular or inside the card. */
function enterIsOurs(card: HTMLElement | null | undefined): boolean {
  const focus = document.activeElement
  return !focus || focus === document.body || focus === document.documentElement || (!!card && card.contains(focus))
}

export function useCardKeys(
  active: boolean,
  onKey: (e: KeyboardEvent) => boolean,
  card?: RefObject<HTMLElement | null>,
): void {
  const id = useId()
  const handler = useRef(onKey)
  useEffect(() => {
    handler.current = onKey
  })
  useEffect(() => {
    if (!active) return
    cardStack.push(id)
    const listen = (e: KeyboardEvent) => {
      if (cardStack.at(-1) !== id || e.defaultPrevented || hasOpenLayer() || !canTakeSingleKey(e)) return
      if (aimedAtControl(e.target)) return
      if (e.key === 'Enter' && !enterIsOurs(card?.current)) return
      if (handler.current(e)) e.preventDefault()
    }
    window.addEventListener('keydown', listen)
    return () => {
      window.removeEventListener('keydown', listen)
      const at = cardStack.lastIndexOf(id)
      if (at >= 0) cardStack.splice(at, 1)
    }
  }, [active, id, card])
}
