// "记一下": the quick-add popover of the top bar, bound to the quick-add store
// so that the N key, list pages and this button all open the same card. The card is
// made afresh each time the popover opens and stays open, emptied, after a save.
// The popover and its card load on first need: pointing at the button, focusing it,
// or the first wish to open it, which then shows as soon as they are there.
import { useEffect } from 'react'
import { Plus } from 'lucide-react'
import { useQuickAdd } from '../foundation/editorStores'
import { lazyPart, useLazyTrigger } from '../foundation/menus/lazyMenu'
import { IconButton } from './TopbarButton'

export const recordPopover = lazyPart(() => import('./RecordPopover'))

export function RecordButton() {
  const open = useQuickAdd((s) => s.open)
  const { loaded, stand, realRef } = useLazyTrigger(recordPopover, false)
  useEffect(() => {
    if (open && !loaded) recordPopover.load().catch((e: unknown) => console.error('记一笔没能载入', e))
  }, [open, loaded])
  if (loaded) return <loaded.RecordPopover triggerRef={realRef} />
  return (
    <IconButton
      label="记一下"
      kbd="N"
      open={open}
      aria-haspopup="dialog"
      aria-expanded={false}
      data-state="closed"
      {...stand}
      onClick={() => useQuickAdd.getState().show()}
    >
      <Plus size={18} aria-hidden="true" />
    </IconButton>
  )
}
