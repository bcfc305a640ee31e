// Puts a pane form's unsaved state into the settings dialog's dirty set, under a key of the
// form's own, so leaving the pane or closing the dialog asks first.
import { use, useEffect, useId } from 'react'
import { markDirty } from '../shell/overlayStores'
import { InDialog } from './settingsContext'

export function useDirtyGuard(dirty: boolean): void {
  const key = useId()
  const inDialog = use(InDialog)
  const on = inDialog && dirty
  useEffect(() => {
    if (!on) return
    markDirty(key, true)
    return () => markDirty(key, false)
  }, [key, on])
}
