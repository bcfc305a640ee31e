// The right-click menu of a list row; the page behind stays usable.
import type { ReactNode } from 'react'
import { ContextMenu } from 'radix-ui'
import type { MenuAction } from './MenuAction'
import { MenuRow } from './MenuRow'
import './menus.css'

export function RowContextMenu({ actions, children }: { actions: readonly MenuAction[]; children: ReactNode }) {
  if (actions.length === 0) return <>{children}</>
  return (
    <ContextMenu.Root modal={false}>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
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
