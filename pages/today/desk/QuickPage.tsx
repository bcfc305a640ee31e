// The page of the quick-add window: one card without preset, hidden on Esc and a moment
// after a save, handing an expanded draft to the main window, and telling the host how
// tall it is (the card's panel, its shadow room, and room for a chip's popover).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useAuth } from '../../foundation/auth/useAuth'
import { hasOpenLayer } from '../../foundation/ui/hasOpenLayer'
import { QuickAddCard } from '../quick/QuickAddCard'
import type { QuickExpand } from '../quick/pure/expandLink'
import { hide, open, resizeQuick } from './deskBridge'
import { fitExpandPath } from './expandFit'
import './desk.css'

export const HIDE_AFTER_MS = 1000
export const QUICK_SHADOW_GAP = 8
export const POPOVER_ROOM = 320

const POPOVER = '[data-radix-popper-content-wrapper]'

/** The height to ask for: the panel rounded up, its shadow room, and room for an open popover. */
export function quickHeight(panel: number, popover: boolean): number {
  return Math.ceil(panel) + 2 * QUICK_SHADOW_GAP + (popover ? POPOVER_ROOM : 0)
}

export function QuickPage() {
  const status = useAuth((s) => s.status)
  const [card, setCard] = useState(0)
  const panel = useRef<HTMLDivElement | null>(null)
  const fresh = () => setCard((n) => n + 1)

  useEffect(() => {
    document.title = '记一笔'
  }, [])

  const report = useCallback(() => {
    const el = panel.current
    if (!el) return
    resizeQuick(quickHeight(el.getBoundingClientRect().height, document.querySelector(POPOVER) !== null))
  }, [])

  useLayoutEffect(() => {
    report()
    const el = panel.current
    const sized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report)
    if (el) sized?.observe(el)
    // popovers are placed directly under the body while open
    const layers = new MutationObserver(report)
    layers.observe(document.body, { childList: true })
    return () => {
      sized?.disconnect()
      layers.disconnect()
    }
  }, [status, report])

  useEffect(() => {
    const onFocus = () => panel.current?.querySelector<HTMLElement>('input, textarea')?.focus()
    // ahead of every layer's own handler, so that an open layer is still seen as open
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.defaultPrevented) return
      if (hasOpenLayer()) return
      hide()
    }
    window.addEventListener('focus', onFocus)
    window.addEventListener('keydown', onKey, true)
    return () => {
      window.removeEventListener('focus', onFocus)
      window.removeEventListener('keydown', onKey, true)
    }
  }, [])

  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(() => () => clearTimeout(hideTimer.current), [])

  const onSaved = () => {
    clearTimeout(hideTimer.current)
    hideTimer.current = setTimeout(() => {
      hide()
      fresh()
    }, HIDE_AFTER_MS)
  }

  // the card starts afresh only once the main window has the whole draft; a cut or
  // refused link leaves the line here for another try
  const onExpand = (draft: QuickExpand) => {
    const { path, cut } = fitExpandPath(draft)
    void open(path).then((shown) => {
      if (shown && !cut) fresh()
    })
  }

  return (
    <div className="ml-desk-quick" ref={panel}>
      {status === 'authenticated' ? (
        <QuickAddCard key={card} preset={null} onClose={hide} onSaved={onSaved} onExpand={onExpand} />
      ) : (
        <p className="ml-desk-quick__note">{status === 'booting' ? '正在准备…' : '请先在栖澜里登录，再用随手记。'}</p>
      )}
    </div>
  )
}
