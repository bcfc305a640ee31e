// The frame of the sign-in and sign-up pages: caption, lockup, one card and a
// footer. The page itself moves the window; the card and footer do not.
import { useId, type ReactNode } from 'react'
import { WindowCaption } from '../chrome/WindowCaption'
import { LockupV } from '../chrome/LockupV'
import './login.css'

export interface AuthShellProps {
  title: string
  subtitle?: string
  footer?: ReactNode
  children?: ReactNode
}

export function AuthShell({ title, subtitle, footer, children }: AuthShellProps) {
  const headingId = useId()
  return (
    <main className="ml-auth">
      <WindowCaption />
      <div className="ml-auth__column">
        <LockupV wordSize={24} />
        <section className="ml-auth__card" aria-labelledby={headingId}>
          <h1 id={headingId} className="ml-auth__title">
            {title}
          </h1>
          {subtitle ? <p className="ml-auth__subtitle">{subtitle}</p> : null}
          {children}
        </section>
        {footer ? <div className="ml-auth__footer">{footer}</div> : null}
      </div>
    </main>
  )
}
