// The trigger and scrolling panel that the select and cascade menus share; each
// fills the panel with its own entries.
import type { ReactNode } from 'react'
import { DropdownMenu } from 'radix-ui'
import './menus.css'

export interface ChoiceDropdownProps {
  trigger: ReactNode
  label: string
  className?: string
  disabled?: boolean
  children: ReactNode
}

export function ChoiceDropdown({ trigger, label, className, disabled, children }: ChoiceDropdownProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className={className ?? 'ml-select'} aria-label={label} disabled={disabled}>
        {trigger}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu ml-menu--scroll" align="start" sideOffset={4} collisionPadding={8}>
          {children}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
