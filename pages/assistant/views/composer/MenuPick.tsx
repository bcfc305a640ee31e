// One entry of the composer's drop-down menus: an icon, the label and, after " · ", a note in
// small type. A disabled entry cannot be chosen; choosing one closes its menu.
import type { ReactNode } from 'react'
import { DropdownMenu } from 'radix-ui'
import '../../../foundation/menus/menus.css'
import './composer.css'

export interface MenuPickProps {
  icon: ReactNode
  label: string
  note?: string | null
  disabled?: boolean
  onSelect: () => void
}

export function MenuPick({ icon, label, note, disabled = false, onSelect }: MenuPickProps) {
  return (
    <DropdownMenu.Item className="ml-menu__item" disabled={disabled} textValue={label} onSelect={onSelect}>
      <span className="ml-menu__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="ml-menu__label">
        {label}
        {note ? <span className="ml-vcpick__note"> · {note}</span> : null}
      </span>
    </DropdownMenu.Item>
  )
}

/** Where every menu of the composer stands: above its pill, from its start edge, inside the window. */
export const ABOVE = { side: 'top', align: 'start', sideOffset: 6, collisionPadding: 8 } as const
