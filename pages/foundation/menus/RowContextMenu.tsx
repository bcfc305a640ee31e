// The right-click menu of a list row; the page behind stays usable. The row is drawn as given
// and the menu's code loads when the pointer first comes over it or at the first right click.
import { Children, cloneElement, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react'
import type { MenuAction } from './MenuAction'
import { menuKit, useLazyPart } from './lazyMenu'
import type { MenuAt } from './menuKit'
import './menus.css'

interface RowProps {
  onContextMenu?: (e: MouseEvent) => void
  onPointerEnter?: (e: unknown) => void
}

const warm = () => void menuKit.load().catch((e: unknown) => console.error('菜单没能载入', e))

export function RowContextMenu({ actions, children }: { actions: readonly MenuAction[]; children: ReactNode }) {
  const kit = useLazyPart(menuKit)
  const [at, setAt] = useState<MenuAt | null>(null)
  if (actions.length === 0) return <>{children}</>
  const row = Children.only(children) as ReactElement<RowProps>
  const own = row.props
  const trigger = cloneElement(row, {
    onPointerEnter: (e: unknown) => {
      own.onPointerEnter?.(e)
      warm()
    },
    onContextMenu: (e: MouseEvent) => {
      own.onContextMenu?.(e)
      if (e.defaultPrevented) return
      e.preventDefault()
      warm()
      const { clientX: x, clientY: y } = e
      setAt((was) => ({ x, y, n: (was?.n ?? 0) + 1 }))
    },
  })
  return (
    <>
      {trigger}
      {kit && at ? <kit.RowMenu actions={actions} at={at} /> : null}
    </>
  )
}
