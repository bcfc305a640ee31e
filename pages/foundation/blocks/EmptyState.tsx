// The centred block of an empty list: a large thin glyph, the text, an optional action.
import type { ComponentType, ReactNode } from 'react'
import './blocks.css'

type Glyph = ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean | 'true' }>

export function EmptyState({ icon: Icon, text, action }: { icon: Glyph; text: ReactNode; action?: ReactNode }) {
  return (
    <div className="ml-empty">
      <span className="ml-empty__icon">
        <Icon size={48} strokeWidth={1.25} aria-hidden="true" />
      </span>
      <p className="ml-empty__text">{text}</p>
      {action ?? null}
    </div>
  )
}
