// A transparent caption strip with the window buttons, for full-window pages
// that have no top bar of their own.
import { bridge } from '../desktop/bridge'
import { windowRole } from '../boot/windowRole'
import { needsTopEdge } from './needsTopEdge'
import { useMaximized } from './useMaximized'
import { WindowControls } from './WindowControls'
import './chrome.css'

export function WindowCaption() {
  if (windowRole() !== 'main' || !bridge()) return null
  return <Caption />
}

function Caption() {
  const maximized = useMaximized()
  const edge = !maximized && needsTopEdge(navigator.userAgent)
  return (
    <div className="ml-caption" data-edge={edge ? '' : undefined}>
      <WindowControls maximized={maximized} />
    </div>
  )
}
