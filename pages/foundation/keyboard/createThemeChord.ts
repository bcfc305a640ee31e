// Ctrl+K, then T within CHORD_MS, opens the theme picker. The chord keeps only
// a deadline and compares it with the clock at the next key press.
import { CHORD_MS, MODIFIERS } from '../../shell/overlayStores'

type KeyLike = Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>

export function createThemeChord(now: () => number = Date.now): (e: KeyLike) => 'arm' | 'open' | undefined {
  let deadline = 0
  return (e) => {
    if (e.isComposing || e.keyCode === 229 || MODIFIERS.includes(e.key)) return undefined
    const key = e.key.toLowerCase()
    const t = now()
    const armed = deadline !== 0 && t <= deadline
    deadline = 0
    if (armed && key === 't' && !e.altKey && !e.shiftKey && !e.metaKey) return 'open'
    if (key === 'k' && e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
      deadline = t + CHORD_MS
      return 'arm'
    }
    return undefined
  }
}
