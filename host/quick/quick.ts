// The quick-add window raised by the global shortcut: one window at most,
// placed near the top of the pointer's display, hidden when it loses focus.
import type { GlobalShortcutApi, ScreenLike, WindowLike } from '../desktop/shell'

/**
 * Used both to centre the window and to size it; the two must agree or the window sits off centre.
 */
export const WIDTH = 480
export const MIN_HEIGHT = 80
export const MAX_HEIGHT = 640
const TOP_SHARE = 0.18

/**
 * Takes a display's work area in screen coordinates; adding its x and y keeps the result on that
 * display. For 1600 by 900 at the origin it gives x (1600 - 480) / 2 = 560 and y 0.18 * 900 = 162.
 */
export function quickPosition(area: { x: number; y: number; width: number; height: number }): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - WIDTH) / 2), y: Math.round(area.y + TOP_SHARE * area.height) }
}

export interface QuickInputs {
  createWindow(): WindowLike
  screen: ScreenLike
  globalShortcut: Pick<GlobalShortcutApi, 'register' | 'unregister'>
  signedIn(): boolean
  showMain(): void
}

export function createQuick(inputs: QuickInputs) {
  let win: WindowLike | null = null
  let current: string | null = null

  // A destroyed window counts as none, so callers never touch one.
  const live = (): WindowLike | null => (win && !win.isDestroyed() ? win : null)

  function show(): void {
    if (!inputs.signedIn()) {
      inputs.showMain()
      return
    }
    let w = live()
    const fresh = !w
    if (!w) {
      const made = inputs.createWindow()
      w = made
      win = made
      made.on('blur', () => {
        if (!made.isDestroyed()) made.hide()
      })
      // The closed event of an old window can arrive after a reset and a new show; the comparison
      // keeps it from clearing the newer window.
      made.on('closed', () => {
        if (win === made) win = null
      })
    }
    // Worked out at each show, so a reused window follows the pointer to another display. It keeps
    // its current height, which resize may have changed.
    const area = inputs.screen.getDisplayNearestPoint(inputs.screen.getCursorScreenPoint()).workArea
    const b = w.getBounds()
    w.setBounds({ ...quickPosition(area), width: WIDTH, height: b.height })
    const target = w
    const reveal = () => {
      if (target.isDestroyed()) return
      target.show()
      target.focus()
    }
    // A new window waits until its page can be painted; a reused one is shown at once.
    if (fresh) target.once('ready-to-show', reveal)
    else reveal()
  }

  function toggle(): void {
    const w = live()
    if (w && w.isVisible()) w.hide()
    else show()
  }

  return {
    // Releases the held shortcut first, so a refused or throwing registration returns false and
    // leaves no shortcut active.
    register(accelerator: string): boolean {
      if (current !== null) {
        try {
          inputs.globalShortcut.unregister(current)
        } catch {
          // Already gone; nothing to release.
        }
        current = null
      }
      let ok = false
      try {
        ok = inputs.globalShortcut.register(accelerator, toggle)
      } catch {
        ok = false
      }
      if (ok) current = accelerator
      return ok
    },
    show,
    hide(): void {
      live()?.hide()
    },
    resize(height: number): void {
      const w = live()
      if (!w) return
      const h = Math.round(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, height)))
      const b = w.getBounds()
      // Skips the call when the clamped, rounded height is unchanged.
      if (h !== b.height) w.setBounds({ x: b.x, y: b.y, width: b.width, height: h })
    },
    reset(): void {
      const w = live()
      // Cleared before closing, so the next show builds a new window even if the close takes a
      // while.
      win = null
      if (w) w.close()
    },
    /** The open quick-add window, if any. */
    window: (): WindowLike | null => live(),
  }
}

export type Quick = ReturnType<typeof createQuick>
