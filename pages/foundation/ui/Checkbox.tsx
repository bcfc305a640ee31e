// A round tick box for list rows; its clicks stay out of the row under it.
import type { MouseEvent } from 'react'
import './ui.css'

export interface CheckboxProps {
  checked: boolean
  onChange: (next: boolean) => void
  disabled?: boolean
  label?: string
  className?: string
}

export function Checkbox({ checked, onChange, disabled, label, className }: CheckboxProps) {
  const name = label ?? (checked ? '标记为未完成' : '标记为完成')
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation()
    onChange(!checked)
  }
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={name}
      disabled={disabled}
      className={['ml-check', checked ? 'ml-check--on' : '', className ?? ''].filter(Boolean).join(' ')}
      onClick={onClick}
      // a row that opens on pointer-down or double click must not see these either
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <span className="ml-check__box" aria-hidden="true">
        {checked ? (
          <svg viewBox="0 0 12 12" width="12" height="12">
            <path
              d="M2.5 6.2 5 8.6 9.6 3.6"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        ) : null}
      </span>
    </button>
  )
}
