// A number between two bounds, changed one step at a time by a minus and a plus button.
import { Minus, Plus } from 'lucide-react'
import './repeat.css'

export interface StepperProps {
  value: number
  /**
   * Inclusive, like max: at value 1 with min 1 the minus button is disabled.
   */
  min: number
  max: number
  /**
   * Text in front of the minus button; without it no element is rendered.
   */
  before?: string
  unit: string
  /**
   * Gets the new value, not the difference.
   */
  onChange: (value: number) => void
}

/**
 * Keeps no state of its own: the number changes only when the parent passes back what onChange
 * reported. Going from 98 with max 99 reports 99, and the plus button is disabled on the next
 * render.
 */
export function Stepper({ value, min, max, before, unit, onChange }: StepperProps) {
  return (
    <span className="ml-stepper">
      {before ? <span className="ml-stepper__text">{before}</span> : null}
      <button
        type="button"
        className="ml-iconbtn"
        aria-label="减少"
        title="减少"
        disabled={value <= min}
        onClick={() => onChange(Math.max(min, value - 1))}
      >
        <Minus size={14} aria-hidden="true" />
      </button>
      <span className="ml-stepper__value" aria-live="polite">
        {value}
      </span>
      <button
        type="button"
        className="ml-iconbtn"
        aria-label="增加"
        title="增加"
        disabled={value >= max}
        onClick={() => onChange(Math.min(max, value + 1))}
      >
        <Plus size={14} aria-hidden="true" />
      </button>
      <span className="ml-stepper__text">{unit}</span>
    </span>
  )
}
