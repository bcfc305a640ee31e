// The keys that work everywhere in the signed-in main window. Ctrl shortcuts
// and the theme chord also work while typing; single keys give way to text
// entry and to open layers.
import { useEffect } from 'react'
import { hasOpenLayer } from '../ui/hasOpenLayer'
import { canTakeSingleKey } from './canTakeSingleKey'
import { createThemeChord } from './createThemeChord'
import {
  openQuickSearch,
  openSettings,
  openThemePicker,
  recordNote,
  useOverlay,
  useShortcutHelp,
} from '../../shell/overlayStores'

/**
 * Installs two window listeners. The first runs while the event bubbles, after the focused element
 * has seen the key; the second runs in the capture phase, before it.
 */
export function useAppShortcuts(navigate: (to: string) => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const ctrlOnly = e.ctrlKey && !e.altKey && !e.shiftKey
      if (ctrlOnly && e.key.toLowerCase() === 'f') {
        e.preventDefault()
        openQuickSearch()
        return
      }
      if (ctrlOnly && e.key === ',') {
        e.preventDefault()
        // The default is prevented before this check, so Ctrl+, is swallowed even when settings
        // are already open.
        if (useOverlay.getState().overlay?.kind !== 'settings') void openSettings()
        return
      }
      // Must stay below the Ctrl branches, since canTakeSingleKey refuses keys with Ctrl held and
      // keys typed in a field.
      if (!canTakeSingleKey(e) || hasOpenLayer()) return
      switch (e.key) {
        case '/':
          e.preventDefault()
          openQuickSearch()
          return
        case 'n':
        case 'N':
          e.preventDefault()
          recordNote()
          return
        case 's':
        case 'S':
          e.preventDefault()
          navigate('/chat')
          return
        case '?':
          e.preventDefault()
          useShortcutHelp.getState().toggle()
          return
      }
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [navigate])

  useEffect(() => {
    const step = createThemeChord()
    const onKey = (e: KeyboardEvent) => {
      // Runs before the layer check so that keys pressed under an open layer still arm or disarm
      // the chord.
      const r = step(e)
      if (!r || hasOpenLayer()) return
      e.preventDefault()
      // Keeps a chord key from the focused field and from the bubbling listener above.
      e.stopPropagation()
      if (r === 'open') openThemePicker()
    }
    window.addEventListener('keydown', onKey, true)
    return () => window.removeEventListener('keydown', onKey, true)
  }, [])
}
