// The thread view's part of the page's dock: the to-bottom button.
import { ArrowDown } from 'lucide-react'
import { useStore } from 'zustand'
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
