// One entry of a row's context menu or "更多" menu.
import { ContextMenu, DropdownMenu } from 'radix-ui'
import type { MenuAction } from './MenuAction'
import './menus.css'

export interface MenuRowProps {
  action: MenuAction
  /** the entry's place in its list: a dangerous entry after the first gets a separator */
  index: number
  menu: 'dropdown' | 'context'
}

export function MenuRow({ action, index, menu }: MenuRowProps) {
  const M = menu === 'context' ? ContextMenu : DropdownMenu
  return (
    <>
      {action.danger && index > 0 ? <M.Separator className="ml-menu__sep" /> : null}
      <M.Item
        className={action.danger ? 'ml-menu__item ml-menu__item--danger' : 'ml-menu__item'}
        disabled={action.disabled}
        textValue={action.label}
        onSelect={() => action.onSelect()}
      >
        <span className="ml-menu__icon" aria-hidden="true">
          {action.icon}
        </span>
        <span className="ml-menu__label">{action.label}</span>
        {action.shortcut ? <span className="ml-menu__hint">{action.shortcut}</span> : null}
      </M.Item>
    </>
  )
}
