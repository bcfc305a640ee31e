// The leave guard of a record form route (events, collections, items): while the form is
// changed and not being left after a save, moving to another path asks first; Escape cancels.
import { useCallback, useRef } from 'react'
import { useEscape } from './useEscape'
import { useLeaveGuard } from './useLeaveGuard'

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
