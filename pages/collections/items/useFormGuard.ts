// The leave guard of a form route: Escape cancels, a move to another path while the form
// holds changes asks first, and leave() lets the move after a save pass unasked.
import { useCallback, useRef } from 'react'
import { useEscape } from '../../foundation/ui/useEscape'
import { useLeaveGuard } from '../../foundation/ui/useLeaveGuard'

export function useFormGuard(onCancel: () => void): { onDirtyChange: (dirty: boolean) => void; leave: () => void } {
  const dirty = useRef(false)
  const leaving = useRef(false)
  useLeaveGuard(() => dirty.current && !leaving.current)
  useEscape(onCancel)
  const onDirtyChange = useCallback((d: boolean) => {
    dirty.current = d
  }, [])
  const leave = useCallback(() => {
    leaving.current = true
  }, [])
  return { onDirtyChange, leave }
}
