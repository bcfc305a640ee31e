// A single-choice dropdown; choosing the current option still reports it.
import type { ReactNode } from 'react'
import { DropdownMenu } from 'radix-ui'
import { Check } from 'lucide-react'
import { ChoiceDropdown } from './ChoiceDropdown'

export interface SelectOption<V extends string> {
  /**
   * Also the React key, so each option needs its own value.
   */
  value: V
  label: string
  /**
   * Its span is drawn even when there is no icon.
   */
  icon?: ReactNode
}

export interface SelectMenuProps<V extends string> {
  /**
   * Compared strictly with each option's value; null or undefined leaves every option unmarked.
   */
  value: V | null | undefined
  options: readonly SelectOption<V>[]
  onChange: (value: V) => void
  children: ReactNode
  label: string
  className?: string
  disabled?: boolean
}

/**
 * Keeps no choice of its own: the check follows `value`, so a new choice is marked only after the
 * caller passes it back. `children` fills the trigger, while the entries come from `options`.
 */
export function SelectMenu<V extends string>({
  value,
  options,
  onChange,
  children,
  label,
  className,
  disabled,
}: SelectMenuProps<V>) {
  return (
    <ChoiceDropdown trigger={children} label={label} className={className} disabled={disabled}>
      {options.map((o) => (
        <DropdownMenu.Item
          key={o.value}
          className="ml-menu__item"
          textValue={o.label}
          onSelect={() => onChange(o.value)}
        >
          <span className="ml-menu__icon" aria-hidden="true">
            {o.icon}
          </span>
          <span className="ml-menu__label">{o.label}</span>
          {o.value === value ? <Check className="ml-menu__check" size={15} aria-label="当前" /> : null}
        </DropdownMenu.Item>
      ))}
    </ChoiceDropdown>
  )
}
