// The quick-add popover of the top bar with its card, loaded by RecordButton on first need.
import type { Ref } from 'react'
import { Plus } from 'lucide-react'
import { useQuickAdd } from '../foundation/editorStores'
import { PopoverPanel } from '../foundation/menus/PopoverPanel'
import { QuickAddCard, readPreset } from '../today/quick/QuickAddCard'
import { IconButton } from './TopbarButton'

export function RecordPopover({ triggerRef }: { triggerRef: Ref<HTMLButtonElement> }) {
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
        <IconButton ref={triggerRef} label="记一下" kbd="N" open={open}>
          <Plus size={18} aria-hidden="true" />
        </IconButton>
      }
    >
      {open ? <QuickAddCard preset={readPreset(preset)} onClose={() => useQuickAdd.getState().hide()} /> : null}
    </PopoverPanel>
  )
}
