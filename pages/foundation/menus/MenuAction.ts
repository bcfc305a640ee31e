// One action of a list row, offered by its right-click menu, hover buttons and "更多" menu.
import type { ReactNode } from 'react'

export interface MenuAction {
  key: string
  label: string
  icon?: ReactNode
  shortcut?: string
  danger?: boolean
  disabled?: boolean
  hover?: boolean
  onSelect: () => void
}
