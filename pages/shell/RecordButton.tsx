// "记一下": the quick-add popover of the top bar, bound to the quick-add store
// so that the N key, list pages and this button all open the same card. The card is
// made afresh each time the popover opens and stays open, emptied, after a save.
import { Plus } from 'lucide-react'
import { useQuickAdd } from '../foundation/editorStores'
import { PopoverPanel } from '../foundation/menus/PopoverPanel'
import { QuickAddCard, readPreset } from '../today/quick/QuickAddCard'
import { IconButton } from './TopbarButton'

export function RecordButton() {
  const open = useQuickAdd((s) => s.open)
  const preset = useQuickAdd((s) => s.preset)
  const onOpenChange = (next: boolean) => {
    const q = useQuickAdd.getState()
    // no preset: the shown list page's own preset applies
    if (next) q.show()
    else q.hide()
  }
  return (
    <PopoverPanel
      open={open}
      onOpenChange={onOpenChange}
      align="end"
      label="记一笔"
      trigger={
        <IconButton label="记一下" kbd="N" open={open}>
          <Plus size={18} aria-hidden="true" />
        </IconButton>
      }
    >
      {open ? <QuickAddCard preset={readPreset(preset)} onClose={() => useQuickAdd.getState().hide()} /> : null}
    </PopoverPanel>
  )
}
