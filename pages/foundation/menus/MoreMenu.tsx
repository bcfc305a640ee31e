// The "更多" dropdown of a row with every action.
import { DropdownMenu } from 'radix-ui'
import { MoreHorizontal } from 'lucide-react'
import type { MenuAction } from './MenuAction'
import { MenuRow } from './MenuRow'
import '../ui/ui.css'
import './menus.css'

export function MoreMenu({ actions, label = '更多' }: { actions: readonly MenuAction[]; label?: string }) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="ml-iconbtn ml-menu__more" aria-label={label} title={label}>
        <MoreHorizontal size={16} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu" align="end" sideOffset={4} collisionPadding={8}>
          {actions.map((a, i) => (
            <MenuRow key={a.key} action={a} index={i} menu="dropdown" />
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
