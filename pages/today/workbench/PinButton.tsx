// The pin toggle of a today column: puts its strip on the desktop or takes it off.
import { Pin } from 'lucide-react'
import { hasBridge } from '../../foundation/desktop/bridge'
import { setPin, useDesktop } from '../../foundation/desktop/useDesktop'
import { IconButton } from '../../foundation/ui/IconButton'
import { NAMES } from './layout'

export function pinLabel(kind: 'todos' | 'events', on: boolean): string {
  return on ? `取下「${NAMES[kind]}」` : `把「${NAMES[kind]}」钉到桌面`
}

export function PinButton({ kind }: { kind: 'todos' | 'events' }) {
  const on = useDesktop((s) => s.pins?.[kind]?.on ?? false)
  if (!hasBridge()) return null
  return (
    <IconButton
      aria-label={pinLabel(kind, on)}
      aria-pressed={on}
      active={on}
      onClick={() => void setPin(kind, { on: !on })}
    >
      <Pin size={14} fill={on ? 'currentColor' : 'none'} aria-hidden="true" />
    </IconButton>
  )
}
