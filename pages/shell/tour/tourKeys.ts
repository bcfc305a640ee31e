// The tour's hold on the keyboard while a step is shown: its own keys act, and
// no other key reaches the page's shortcuts. One listener on the window in the
// capture phase, put there before the page's own handlers, sees every key first.

export interface TourKeyTarget {
  /** The card's main button; Enter on any other button of the card is that button's. */
  mainButton(): HTMLElement | null
  card(): HTMLElement | null
  next(): void
  prev(): void
  finish(): void
}

export function handleTourKey(e: KeyboardEvent, t: TourKeyTarget): void {
  if (e.isComposing || e.keyCode === 229) return
  if (e.key === 'Tab') return
  let act: (() => void) | null = null
  if (e.key === 'ArrowRight') act = t.next
  else if (e.key === 'ArrowLeft') act = t.prev
  else if (e.key === 'Escape') act = t.finish
  else if (e.key === 'Enter') {
    const focused = document.activeElement
    const onOtherButton =
      focused instanceof HTMLElement &&
      focused !== t.mainButton() &&
      focused.tagName === 'BUTTON' &&
      !!t.card()?.contains(focused)
    if (!onOtherButton) act = t.next
  }
  if (act) e.preventDefault()
  e.stopImmediatePropagation()
  e.stopPropagation()
  act?.()
}

let holder: TourKeyTarget | null = null
let installed = false

/** Gives the keyboard to the shown step, or (null) back to the page. */
export function holdKeys(target: TourKeyTarget | null): void {
  holder = target
}

/**
 * Puts the one listener in place. Called when the tour's module loads, ahead of
 * the shell and of every page, so that no capturing handler of theirs comes first.
 */
export function installTourKeys(win: Window): void {
  if (installed) return
  installed = true
  win.addEventListener(
    'keydown',
    (e) => {
      if (holder) handleTourKey(e, holder)
    },
    true,
  )
}
