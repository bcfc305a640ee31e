// Where the window's dialogs show. The dialog's code (and its modal kit) loads with the first
// request, or earlier when preloaded, so a first screen without a question carries none of it.
import { useEffect } from 'react'
import { lazyPart, useLazyPart } from '../lazyPart'
import { closeDialog, useDialogs } from './useDialogs'

export const dialogView = lazyPart(() => import('./DialogView'))

export function DialogHost() {
  const asked = useDialogs((s) => s.current !== null)
  const view = useLazyPart(dialogView)
  useEffect(() => {
    if (!asked || view) return
    dialogView.load().catch((e: unknown) => {
      console.error('对话框没能载入', e)
      // never left waiting: the question counts as dismissed, as closing it would
      const req = useDialogs.getState().current
      if (req) closeDialog(req, req.kind === 'confirm' || req.kind === 'alert' ? false : undefined)
    })
  }, [asked, view])
  return view && asked ? <view.DialogView /> : null
}
