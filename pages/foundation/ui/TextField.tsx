// A labelled one-line input with its error text underneath.
import type { InputHTMLAttributes, Ref } from 'react'
import './ui.css'

/**
 * Ties an input to its label and error text through ids built from one base. An empty error counts
 * as none, so the paragraph and the aria attributes go together.
 */
export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string
  error?: string
  ref?: Ref<HTMLInputElement>
}

export function TextField({ label, error, id, name, className, ref, ...rest }: TextFieldProps) {
  // Name "email" gives f-email and f-email-err. Without an id, the name must be unique on the page
  // for the label to reach its own input.
  const inputId = id ?? `f-${name ?? ''}`
  const errId = `${inputId}-err`
  return (
    <div className={['ml-field', className ?? ''].filter(Boolean).join(' ')}>
      {label ? (
        <label className="ml-field__label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      <input
        {...rest}
        ref={ref}
        id={inputId}
        name={name}
        className={error ? 'ml-input ml-input--invalid' : 'ml-input'}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errId : undefined}
      />
      {error ? (
        <p className="ml-field__error" id={errId}>
          {error}
        </p>
      ) : null}
    </div>
  )
}
