// An on/off switch.
import './ui.css'

/**
 * Keeps no state: a click passes the opposite of checked to onChange, so true asks for false, and
 * the look changes once the caller passes the new value back.
 */
export interface SwitchProps {
  checked: boolean
  onChange: (next: boolean) => void
  label: string
  disabled?: boolean
}

export function Switch({ checked, onChange, label, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'ml-switch ml-switch--on' : 'ml-switch'}
      onClick={() => onChange(!checked)}
    >
      <span className="ml-switch__knob" aria-hidden="true" />
    </button>
  )
}
