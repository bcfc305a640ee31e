import { useEffect, useRef } from 'react'
import { hasOpenLayer } from '../ui/hasOpenLayer'
import { canTakeSingleKey } from './canTakeSingleKey'

/** E opens the record's form from a detail pane, unless a field or an open layer has the key. */
export function useEditKey(onEdit: () => void): void {
  const edit = useRef(onEdit)
  useEffect(() => {
    edit.current = onEdit
  })
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'e' && e.key !== 'E') return
      if (!canTakeSingleKey(e) || hasOpenLayer()) return
      e.preventDefault()
      edit.current()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])
}
