// A small tinted tag for states and counts.
import type { ReactNode } from 'react'
import type { StatusTone } from './statusTone'
import './ui.css'

export type { StatusTone }

export function StatusTag({ tone = 'neutral', children }: { tone?: StatusTone; children?: ReactNode }) {
  return <span className={`ml-tag ml-tag--${tone}`}>{children}</span>
}
