// The head of a today column: name, count, tools that show on hover or focus, the link on.
import type { ReactNode } from 'react'
import { ChevronRight } from 'lucide-react'

export function SecHead(props: { name: string; count: string; children?: ReactNode; to: string; onMore: () => void }) {
  return (
    <header className="ml-wb-sec__head">
      <h2 className="ml-wb-sec__name">{props.name}</h2>
      <span className="ml-wb-sec__count">{props.count}</span>
      <span className="ml-wb-sec__spacer" />
      <span className="ml-wb-sec__tools">{props.children}</span>
      <button type="button" className="ml-wb-sec__more" onClick={props.onMore}>
        {props.to}
        <ChevronRight size={14} aria-hidden="true" />
      </button>
    </header>
  )
}
