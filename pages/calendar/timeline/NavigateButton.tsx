// The map search for an event's place, opened outside the app (the host hands web
// addresses to the system browser). Its clicks and keys stay off the card around it.
import type { KeyboardEvent, MouseEvent } from 'react'
import { Navigation } from 'lucide-react'
import { amapSearchUrl } from '../../foundation/timeline'

export function NavigateButton({ location }: { location: string }) {
  const open = (e: MouseEvent) => {
    e.stopPropagation()
    e.preventDefault()
    window.open(amapSearchUrl(location), '_blank', 'noopener,noreferrer')
  }
  const keep = (e: KeyboardEvent) => e.stopPropagation()
  return (
    <button type="button" className="ml-cal-nav" aria-label="导航" title="导航" onClick={open} onKeyDown={keep}>
      <Navigation size={14} aria-hidden="true" />
    </button>
  )
}
