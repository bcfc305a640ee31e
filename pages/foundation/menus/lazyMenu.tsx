// Menus whose code loads on first need. Until it is there a menu button is drawn alone, with the
// attributes of a closed trigger; pointing at it or focusing it fetches the code, and a press or
// key that came first is played again on the real trigger once drawn, so the menu opens (and a
// keyboard opening focuses its first entry) as if the code had always been there.
import { useCallback, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react'
import { lazyPart, useLazyPart, type LazyPart } from '../lazyPart'

export { lazyPart, useLazyPart, type LazyPart }

export const menuKit = lazyPart(() => import('./menuKit'))

const warm = (part: LazyPart<unknown>) => () => void part.load().catch((e: unknown) => console.error('菜单没能载入', e))

const OPENING_KEYS = ['Enter', ' ', 'ArrowDown']

type Wish = { kind: 'key'; key: string } | { kind: 'press' }

export interface StandProps {
  ref: (el: HTMLElement | null) => (() => void) | undefined
  onPointerEnter: () => void
  onFocus: () => void
  onPointerDown?: (e: PointerEvent) => void
  onKeyDown?: (e: KeyboardEvent) => void
}

/**
 * For a trigger drawn before `part` is loaded (`stand`) and after (`realRef` on the real one).
 * With `replay`, a press (left button) or an opening key on the stand-in is kept and sent to the
 * real trigger when it is drawn; without it, the caller's own click handler does the opening.
 */
export function useLazyTrigger<T>(part: LazyPart<T>, replay = true) {
  const loaded = useLazyPart(part)
  const real = useRef<HTMLElement | null>(null)
  const wish = useRef<Wish | null>(null)
  const refocus = useRef(false)
  // called once with the stand-in and once as it leaves, while it is still in the page to ask
  const standRef = useCallback((el: HTMLElement | null) => {
    if (!el) return
    return () => {
      refocus.current = el === document.activeElement
    }
  }, [])
  useEffect(() => {
    const el = real.current
    if (!loaded || !el) return
    if (refocus.current) {
      refocus.current = false
      if (!document.activeElement || document.activeElement === document.body) el.focus()
    }
    const w = wish.current
    wish.current = null
    // after the menu's own effects, which watch the keyboard from the document
    if (w?.kind === 'key')
      el.dispatchEvent(new window.KeyboardEvent('keydown', { key: w.key, bubbles: true, cancelable: true }))
    else if (w) el.dispatchEvent(new window.PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }))
  }, [loaded])
  const load = warm(part)
  const props: StandProps = {
    ref: standRef,
    onPointerEnter: load,
    onFocus: load,
  }
  if (replay) {
    props.onPointerDown = (e) => {
      if (e.button !== 0 || e.ctrlKey) return
      // as the real trigger does: the menu, not the button, takes the focus
      e.preventDefault()
      wish.current = { kind: 'press' }
      load()
    }
    props.onKeyDown = (e) => {
      if (!OPENING_KEYS.includes(e.key)) return
      e.preventDefault()
      wish.current = { kind: 'key', key: e.key }
      load()
    }
  }
  return { loaded, stand: props, realRef: (el: HTMLElement | null) => void (real.current = el) }
}

/** What a closed menu trigger says of itself. */
export const CLOSED_MENU = { 'aria-haspopup': 'menu', 'aria-expanded': false, 'data-state': 'closed' } as const
