// A segmented switch drawn as a tab list; the caller keeps the value.
import './ui.css'

/**
 * Draws one button per option and holds no state: a click hands that option's value to onChange,
 * and the highlight moves once the caller passes the new value back. Clicking the selected tab
 * reports too. Values serve as React keys, so they must be distinct.
 */
export interface SegmentedOption<V extends string> {
  value: V
  label: string
}

export interface SegmentedProps<V extends string> {
  value: V
  options: readonly SegmentedOption<V>[]
  onChange: (value: V) => void
  label: string
  className?: string
}

export function Segmented<V extends string>({ value, options, onChange, label, className }: SegmentedProps<V>) {
  return (
    <div role="tablist" aria-label={label} className={['ml-seg', className ?? ''].filter(Boolean).join(' ')}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="tab"
          aria-selected={o.value === value}
          className={o.value === value ? 'ml-seg__tab ml-seg__tab--on' : 'ml-seg__tab'}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  )
}
