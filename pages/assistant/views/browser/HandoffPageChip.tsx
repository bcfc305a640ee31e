// The page handed over from Chrome, held above the composer for the next fresh conversation.
import { AppWindow, X } from 'lucide-react'
import type { HandoffPage } from '../../../foundation/desktop/bridgeTypes'
import { clearHandoff } from './browserStore'
import { hostOf } from './stepLine'
import './browser.css'

/**
 * Shows the page it is given and keeps no state: the close button empties the store's handoff, and
 * the parent decides whether the chip stays. The full address is in the tooltip, and a blank title
 * gets a placeholder.
 */
export function HandoffPageChip({ page }: { page: HandoffPage }) {
  return (
    <div className="ml-handoff-chip" title={page.url}>
      <AppWindow size={14} aria-hidden="true" />
      <span className="ml-handoff-chip__title">{page.title.trim() || '（无标题）'}</span>
      <small className="ml-handoff-chip__host">{hostOf(page.url)}</small>
      <button type="button" className="ml-handoff-chip__close" aria-label="不带这一页" onClick={clearHandoff}>
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  )
}
