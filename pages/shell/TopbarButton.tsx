// The top bar's own square icon button: tooltip with its key, tour anchor,
// and the active look while its page or popover is open.
import { forwardRef } from 'react'
import type { ButtonHTMLAttributes, ReactNode } from 'react'

export interface TopbarButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  label: string
  kbd?: string
  on?: boolean
  open?: boolean
  tour?: string
  children: ReactNode
}

export const IconButton = forwardRef<HTMLButtonElement, TopbarButtonProps>(function IconButton(
  { label, kbd, on, open, tour, children, className, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      className={['ml-topbtn', on || open ? 'is-active' : '', className ?? ''].filter(Boolean).join(' ')}
      title={kbd ? `${label}（${kbd}）` : label}
      aria-label={label}
      aria-current={on ? 'page' : undefined}
      data-tour={tour}
    >
      {children}
    </button>
  )
})
