// The frame of every settings pane, in four layouts: a nested block with a heading, a bare
// nested block, a pane of the settings dialog (whose header shows the title), or a page.
import { use, useEffect, type ReactNode } from 'react'
import { InDialog, Nested } from './settingsContext'
import './settings.css'

export interface SubPageProps {
  title: string
  extra?: ReactNode
  children?: ReactNode
}

export function SubPage({ title, extra, children }: SubPageProps) {
  const nested = use(Nested)
  const inDialog = use(InDialog)

  useEffect(() => {
    if (!inDialog) document.title = `${title} · 栖澜`
  }, [inDialog, title])

  if (nested === 'heading') {
    return (
      <section className="ml-subpage ml-subpage--heading">
        <div className="ml-subpage__head">
          <h2 className="ml-subpage__title">{title}</h2>
          {extra ? <div className="ml-subpage__extra">{extra}</div> : null}
        </div>
        {children}
      </section>
    )
  }
  if (nested === 'bare' || inDialog) {
    return (
      <div className={nested === 'bare' ? 'ml-subpage ml-subpage--bare' : 'ml-subpage ml-subpage--dialog'}>
        {extra ? <div className="ml-subpage__bar">{extra}</div> : null}
        {children}
      </div>
    )
  }
  return (
    <div className="ml-subpage ml-subpage--page">
      <header className="ml-subpage__head">
        <h1 className="ml-subpage__title">{title}</h1>
        {extra ? <div className="ml-subpage__extra">{extra}</div> : null}
      </header>
      {children}
    </div>
  )
}
