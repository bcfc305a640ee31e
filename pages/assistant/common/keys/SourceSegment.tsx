// The two-option switch between the system and the custom source. A blocked option says why
// by tooltip, and by a toast when clicked, and sends nothing.
import { toast } from '../../../foundation/dialogs/toast'
import type { AiSource } from './aiTypes'
import { SOURCE_LABEL } from './providers'
import './keys.css'

/**
 * A null value leaves both options unselected. The blocked callback returns the reason an option
 * cannot be chosen, or null when it can; without the callback both are open.
 */
export interface SourceSegmentProps {
  value: AiSource | null
  onChange: (source: AiSource) => void
  blocked?: (source: AiSource) => string | null
  wide?: boolean
  label: string
}

const OPTIONS: AiSource[] = ['system', 'custom']

export function SourceSegment({ value, onChange, blocked, wide, label }: SourceSegmentProps) {
  return (
    <div role="radiogroup" aria-label={label} className={wide ? 'ml-srcseg ml-srcseg--wide' : 'ml-srcseg'}>
      {OPTIONS.map((option) => {
        const reason = blocked?.(option) ?? null
        const selected = option === value
        // The selected option is not muted even if it is blocked, so the source in use still reads
        // as current.
        const muted = !selected && reason !== null
        return (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={selected}
            title={muted ? reason! : undefined}
            className={['ml-srcseg__opt', selected ? 'is-on' : '', muted ? 'is-muted' : ''].filter(Boolean).join(' ')}
            onClick={() => {
              // The order matters: a click on the current option ends here, before its reason
              // could be shown. The button is not disabled, because a blocked option must still
              // receive the click that brings up its toast.
              if (selected) return
              if (reason !== null) return void toast.show(reason)
              onChange(option)
            }}
          >
            {SOURCE_LABEL[option]}
          </button>
        )
      })}
    </div>
  )
}
