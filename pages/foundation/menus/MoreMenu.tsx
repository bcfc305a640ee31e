// The "更多" dropdown of a row with every action; its menu code loads on first need.
import { MoreHorizontal } from 'lucide-react'
import { CLOSED_MENU, menuKit, useLazyTrigger } from './lazyMenu'
import type { MenuAction } from './MenuAction'
import '../ui/ui.css'
import './menus.css'

/**
 * Draws a plain button until the kit is loaded, then the real dropdown in its place.
 */
export function MoreMenu({ actions, label = '更多' }: { actions: readonly MenuAction[]; label?: string }) {
  const { loaded: kit, stand, realRef } = useLazyTrigger(menuKit)
  // Spread on both the early button and the real trigger, so the swap changes neither class nor
  // accessible name.
  const trigger = { className: 'ml-iconbtn ml-menu__more', 'aria-label': label, title: label }
  const icon = <MoreHorizontal size={16} aria-hidden="true" />
  // `stand` keeps an early press or key and useLazyTrigger replays it on the element given to
  // `realRef`; without either one, the first click would not open the menu.
  if (!kit) {
    return (
      <button type="button" {...trigger} {...CLOSED_MENU} {...stand}>
        {icon}
      </button>
    )
  }
  const { DropdownMenu, MenuRow } = kit
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger ref={realRef} {...trigger}>
        {icon}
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
