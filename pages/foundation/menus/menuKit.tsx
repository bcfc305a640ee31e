// The menu primitives and the parts of the kit's menus that draw with them, in one module that
// loads on first need (see lazyMenu.tsx), so a page shows its menu buttons without their code.
import { useEffect, useRef } from 'react'
import { createPortal } from 'react-dom'
import { ContextMenu } from 'radix-ui'
import type { MenuAction } from './MenuAction'
import { MenuRow } from './MenuRow'

export { ContextMenu, DropdownMenu } from 'radix-ui'
export { MenuRow } from './MenuRow'

export interface MenuAt {
  x: number
  y: number
  /** counts the requests, so each right click opens the menu again */
  n: number
}

/**
 * A row's right-click menu, opened at `at`. Its trigger is a hidden element of its own, so the row
 * itself stays as it is drawn; the menu is placed at the pointer, as a context menu always is.
 */
export function RowMenu({ actions, at }: { actions: readonly MenuAction[]; at: MenuAt }) {
  const trigger = useRef<HTMLSpanElement>(null)
  useEffect(() => {
    trigger.current?.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y }),
    )
  }, [at])
  return (
    <ContextMenu.Root modal={false}>
      {createPortal(
        <ContextMenu.Trigger asChild>
          <span ref={trigger} hidden />
        </ContextMenu.Trigger>,
        document.body,
      )}
      <ContextMenu.Portal>
        <ContextMenu.Content className="ml-menu" collisionPadding={8}>
          {actions.map((a, i) => (
            <MenuRow key={a.key} action={a} index={i} menu="context" />
          ))}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  )
}
