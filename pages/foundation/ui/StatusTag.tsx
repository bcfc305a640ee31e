// A small tinted tag for states and counts.
import type { ReactNode } from 'react'
import './ui.css'

export type StatusTone = 'primary' | 'warning' | 'danger' | 'info' | 'teal' | 'neutral' | 'outline'

export function StatusTag({ tone = 'neutral', children }: { tone?: StatusTone; children?: ReactNode }) {
  return <span className={`ml-tag ml-tag--${tone}`}>{children}</span>
}
