// The placeholder of an empty detail column in the list/detail pages.
import type { ReactNode } from 'react'
import './SplitEmpty.css'

export function SplitEmpty({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className="split-empty">
      <p className="split-empty__text">{text}</p>
      {children}
    </div>
  )
}
