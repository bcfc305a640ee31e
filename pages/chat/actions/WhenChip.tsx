// A card's day-and-time chip: a panel with the month grid and a time field, applied with "确定".
// An emptied time means nine in the morning; the cards never turn a time into an all-day value.
import { useState } from 'react'
import { MonthGrid } from '../../foundation/blocks/MonthGrid'
import { TimeField } from '../../foundation/blocks/TimeField'
import { PopoverPanel } from '../../foundation/menus/PopoverPanel'
import { useSettings } from '../../foundation/reference/referenceQueries'
import { Button } from '../../foundation/ui/Button'

export const DEFAULT_TIME = '09:00'

export interface WhenChipProps {
  className?: string
  disabled?: boolean
  label: string
  title: string
  date: string
  time: string | null
  min?: string
  today: string
  onPick: (date: string, time: string) => void
}

export function WhenChip({ className, disabled, label, title, date, time, min, today, onPick }: WhenChipProps) {
  const { settings } = useSettings()
  const [open, setOpen] = useState(false)
  const [day, setDay] = useState(date)
  const [at, setAt] = useState<string | null>(time)
  const toggle = (next: boolean) => {
    // each opening starts again from the chip's own values
    if (next) {
      setDay(date)
      setAt(time)
    }
    setOpen(next)
  }
  const apply = () => {
    onPick(day, at || DEFAULT_TIME)
    setOpen(false)
  }
  const trigger = (
    <button type="button" className={className} disabled={disabled}>
      {label}
    </button>
  )
  return (
    <PopoverPanel open={open} onOpenChange={toggle} trigger={trigger} label={title}>
      <div className="ml-actwhen">
        <MonthGrid value={day} today={today} weekStart={settings.weekStart} min={min} onPick={setDay} />
        <div className="ml-actwhen__foot">
          <TimeField value={at} onChange={setAt} label={`${title}：时刻`} placeholder={DEFAULT_TIME} />
          <Button onClick={apply}>确定</Button>
        </div>
      </div>
    </PopoverPanel>
  )
}
