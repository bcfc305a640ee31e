// The centred block the page shows when it has no thread to show.
import type { ReactNode } from 'react'
import { VireMark } from '../thread/VireMark'
import './strip.css'

export function Placeholder({ title, text, children }: { title: string; text?: string; children?: ReactNode }) {
  return (
    <div className="ml-placeholder">
      <VireMark className="ml-placeholder__mark" size={40} />
      <h2 className="ml-placeholder__title">{title}</h2>
      {text ? <p className="ml-placeholder__text">{text}</p> : null}
      {children}
    </div>
  )
}
