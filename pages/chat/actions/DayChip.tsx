// A card's day chip: a month grid whose pick applies at once.
import { useState } from 'react'
import { MonthGrid } from '../../foundation/blocks/MonthGrid'
import { PopoverPanel } from '../../foundation/menus/PopoverPanel'
import { useSettings } from '../../foundation/reference/referenceQueries'

export interface DayChipProps {
  className?: string
  disabled?: boolean
  label: string
  title: string
  value: string
  today: string
  onPick: (date: string) => void
}

/**
 * Keeps no draft of the day: the grid shows the value from the parent, and a pick reaches the
 * label only when the parent passes new props.
 */
export function DayChip({ className, disabled, label, title, value, today, onPick }: DayChipProps) {
  const { settings } = useSettings()
  // Held here, not left to the panel, so that a pick can close it.
  const [open, setOpen] = useState(false)
  const trigger = (
    <button type="button" className={className} disabled={disabled}>
      {label}
    </button>
  )
  return (
    <PopoverPanel open={open} onOpenChange={setOpen} trigger={trigger} label={title}>
      <MonthGrid
        value={value}
        today={today}
        weekStart={settings.weekStart}
        onPick={(date) => {
          // Hands the day up first and then closes; there is no confirm step, so one click is the
          // whole edit.
          onPick(date)
          setOpen(false)
        }}
      />
    </PopoverPanel>
  )
}
