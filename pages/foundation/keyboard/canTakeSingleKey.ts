// Whether a key press may serve as a single-key shortcut: never while typing,
// composing with an input method, or holding Ctrl, Alt or Meta.

type KeyLike = Pick<KeyboardEvent, 'isComposing' | 'keyCode' | 'ctrlKey' | 'altKey' | 'metaKey'> & {
  target: EventTarget | null
}

export function canTakeSingleKey(e: KeyLike): boolean {
  if (e.isComposing || e.keyCode === 229) return false
  if (e.ctrlKey || e.altKey || e.metaKey) return false
  const t = e.target
  if (!t || typeof (t as Element).closest !== 'function') return true
  return (t as Element).closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') === null
}
