// A toggle chip: pressed while active.
import type { ReactNode } from 'react'
import './ui.css'

export interface ChipProps {
  active?: boolean
  /**
   * Changes only the styling class; a muted chip still takes clicks.
   */
  muted?: boolean
  icon?: ReactNode
  onClick?: () => void
  children?: ReactNode
  className?: string
}

export function Chip({ active, muted, icon, onClick, children, className }: ChipProps) {
  const cls = ['ml-chip', active ? 'ml-chip--active' : '', muted ? 'ml-chip--muted' : '', className ?? '']
  // `!!` turns a missing `active` into false; with undefined, React would omit `aria-pressed` and
  // the chip would no longer be exposed as a toggle.
  return (
    <button type="button" className={cls.filter(Boolean).join(' ')} aria-pressed={!!active} onClick={onClick}>
      {icon ? (
        <span className="ml-chip__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {children}
    </button>
  )
}
