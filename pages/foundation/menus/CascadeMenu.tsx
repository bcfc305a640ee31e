// A nested dropdown for trees (categories, locations): a parent opens its
// children beside it and can itself be picked through "<label>（整个）". That entry is the
// parent's one place in its sub-menu: a child option carrying the parent's own value (as the
// location options bring one) is not listed again.
import type { ReactNode } from 'react'
import { DropdownMenu } from 'radix-ui'
import { Check, ChevronRight } from 'lucide-react'
import { ChoiceDropdown } from './ChoiceDropdown'

/**
 * One node of the tree. `value` is both the React key and what onChange receives, so siblings need
 * distinct values. A missing or empty `children` makes a plain entry.
 */
export interface CascadeOption<V extends string = string> {
  value: V
  label: string
  children?: readonly CascadeOption<V>[]
}

export interface CascadeMenuProps<V extends string> {
  options: readonly CascadeOption<V>[]
  value: V | null | undefined
  onChange: (value: V) => void
  /**
   * The content of the trigger button, not entries; `label` is the button's accessible name.
   */
  children: ReactNode
  label: string
  className?: string
  disabled?: boolean
}

/**
 * The same value and onChange go down to every depth, so a nested entry reports its own value
 * directly and its parents take no part.
 */
export function CascadeMenu<V extends string>({
  options,
  value,
  onChange,
  children,
  label,
  className,
  disabled,
}: CascadeMenuProps<V>) {
  return (
    <ChoiceDropdown trigger={children} label={label} className={className} disabled={disabled}>
      <Entries options={options} value={value} onChange={onChange} />
    </ChoiceDropdown>
  )
}

/**
 * Draws one level and calls itself for the next. A node with children becomes a sub-menu holding
 * an Entry for the node itself, a separator and the remaining children: kitchen with children
 * kitchen and fridge gives "厨房（整个）", then only fridge.
 */
function Entries<V extends string>({
  options,
  value,
  onChange,
}: Pick<CascadeMenuProps<V>, 'options' | 'value' | 'onChange'>) {
  return (
    <>
      {options.map((o) =>
        o.children && o.children.length > 0 ? (
          <DropdownMenu.Sub key={o.value}>
            <DropdownMenu.SubTrigger className="ml-menu__item" textValue={o.label}>
              <span className="ml-menu__label">{o.label}</span>
              <ChevronRight className="ml-menu__chevron" size={15} aria-hidden="true" />
            </DropdownMenu.SubTrigger>
            <DropdownMenu.Portal>
              <DropdownMenu.SubContent className="ml-menu ml-menu--scroll" sideOffset={2} collisionPadding={8}>
                <Entry value={o.value} label={`${o.label}（整个）`} current={value} onChange={onChange} />
                <DropdownMenu.Separator className="ml-menu__sep" />
                <Entries options={o.children.filter((c) => c.value !== o.value)} value={value} onChange={onChange} />
              </DropdownMenu.SubContent>
            </DropdownMenu.Portal>
          </DropdownMenu.Sub>
        ) : (
          <Entry key={o.value} value={o.value} label={o.label} current={value} onChange={onChange} />
        ),
      )}
    </>
  )
}

/**
 * The check needs strict equality with `current`, so null or undefined marks nothing. Sub-menu
 * triggers are not drawn through here and carry no check, even when the current value lies below
 * them.
 */
function Entry<V extends string>({
  value,
  label,
  current,
  onChange,
}: {
  value: V
  label: string
  current: V | null | undefined
  onChange: (v: V) => void
}) {
  return (
    <DropdownMenu.Item className="ml-menu__item" textValue={label} onSelect={() => onChange(value)}>
      <span className="ml-menu__label">{label}</span>
      {value === current ? <Check className="ml-menu__check" size={15} aria-label="当前" /> : null}
    </DropdownMenu.Item>
  )
}
