// The kit's button: four looks, a full-width variant and a busy state.
import type { ButtonHTMLAttributes, Ref } from 'react'
import './ui.css'

export type ButtonVariant = 'primary' | 'ghost' | 'danger' | 'text'

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant
  block?: boolean
  /**
   * Also disables the button, even when `disabled` is false.
   */
  loading?: boolean
  ref?: Ref<HTMLButtonElement>
}

export function Button({
  variant = 'primary',
  block,
  loading,
  disabled,
  type,
  className,
  children,
  ...rest
}: ButtonProps) {
  const cls = ['ml-btn', `ml-btn--${variant}`, block ? 'ml-btn--block' : '', className ?? ''].filter(Boolean).join(' ')
  // `rest` is spread first so that the attributes computed here win over it. Without the 'button'
  // default, a button inside a form would submit it on click. `aria-busy` is left out entirely
  // when not loading.
  return (
    <button
      {...rest}
      type={type ?? 'button'}
      className={cls}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <span className="ml-spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  )
}
