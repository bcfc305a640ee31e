// A popover whose open state the caller holds; the caller's element is the trigger.
import type { ReactElement, ReactNode } from 'react'
import { Popover } from 'radix-ui'
import './menus.css'

export interface PopoverPanelProps {
  open: boolean
  /**
   * Receives the wished state, for instance false on Escape; the panel changes only when the
   * caller passes a new `open`.
   */
  onOpenChange: (open: boolean) => void
  /**
   * Drawn with asChild, so it must be one element that passes the merged handlers and ref on to
   * its DOM node.
   */
  trigger: ReactElement
  children: ReactNode
  align?: 'start' | 'center' | 'end'
  label: string
}

export function PopoverPanel({ open, onOpenChange, trigger, children, align = 'start', label }: PopoverPanelProps) {
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="ml-popover" align={align} sideOffset={6} collisionPadding={8} aria-label={label}>
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}
