// The thread view's parts of the page's header and dock: the to-bottom button, and while share
// selection runs its header and its bar (the page hides its own header and composer then).
import { ArrowDown } from 'lucide-react'
import { useStore } from 'zustand'
import { SelectBar, SelectHeader } from '../../common/share/SelectParts'
import type { ThreadControl } from './threadControl'
import './threadView.css'

export function ToBottom({ control }: { control: ThreadControl }) {
  const show = useStore(control.store, (s) => s.showBottom)
  if (!show) return null
  return (
    <button type="button" className="ml-tv__bottom" aria-label="回到最新" title="回到最新" onClick={control.toBottom}>
      <ArrowDown size={14} aria-hidden="true" />
      回到最新
    </button>
  )
}

/** Whether share selection runs, for the page to swap its header and composer. */
export const useSelecting = (control: ThreadControl) => useStore(control.store, (s) => s.share !== null)

export function ThreadSelectHeader({ control }: { control: ThreadControl }) {
  const share = useStore(control.store, (s) => s.share)
  if (!share) return null
  return (
    <SelectHeader
      count={share.count}
      allSelected={share.allSelected}
      canSelect={share.canSelect}
      onCancel={share.cancel}
      onToggleAll={share.toggleAll}
    />
  )
}

export function ThreadSelectBar({ control }: { control: ThreadControl }) {
  const share = useStore(control.store, (s) => s.share)
  if (!share) return null
  return <SelectBar count={share.count} busy={share.busy} onAction={share.run} />
}
