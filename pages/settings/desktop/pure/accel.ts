// Global shortcuts as accelerator texts, made from physical key codes so that the keyboard
// layout never changes what is recorded.

export const NAMED: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Delete: 'Delete',
}

export function keyOf(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code)
  if (letter) return letter[1]
  // The digit row and the numpad fall together: Digit7 and Numpad7 both give 7.
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code)
  if (digit) return digit[1]
  // Takes F1 to F24 only; F0 and F25 match no branch and end as undefined.
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code)
  if (fn) return code
  // The own-key check keeps inherited names such as toString from returning a function.
  return Object.hasOwn(NAMED, code) ? NAMED[code] : undefined
}

export interface KeyLike {
  code: string
  ctrlKey: boolean
  altKey: boolean
  shiftKey: boolean
  metaKey: boolean
}

export function accelFromEvent(e: KeyLike): string | undefined {
  const key = keyOf(e.code)
  if (!key) return undefined
  // The order is fixed, so the same keys give the same text: Shift, Win and F5 make
  // Shift+Super+F5. Modifiers not held are false here and filtered out.
  const parts = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Super', key]
  return parts.filter(Boolean).join('+')
}

export function usableAccel(accel: string): boolean {
  // The modifier must be a whole part with something after it. Control+7 passes, while Shift+N and
  // a bare N do not.
  return /(?:^|\+)(?:Control|Alt|Super)\+/.test(accel)
}

/**
 * Parts not listed, such as Alt or F5, are shown unchanged.
 */
const SHOWN: Readonly<Record<string, string>> = { Control: 'Ctrl', Super: 'Win' }

export function accelLabel(accel: string): string {
  return accel
    .split('+')
    .map((p) => SHOWN[p] ?? p)
    .join(' ')
}
