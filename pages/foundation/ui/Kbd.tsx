// A key cap for shortcut hints.
import type { ReactNode } from 'react'
import './ui.css'

export function Kbd({ children }: { children?: ReactNode }) {
  return <kbd className="ml-kbd">{children}</kbd>
}
