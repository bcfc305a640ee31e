// A date pill that opens a popover of quick picks and the month grid. Picking closes it;
// clearing the date is left to the form that owns the field.
import { useState } from 'react'
import { addDays, relativeDay, weekdayLabel } from '../dates'
import { PopoverPanel } from '../menus/PopoverPanel'
import { useSettings } from '../reference/referenceQueries'
import { nextWeekStart } from '../../today/pageHelpers'
import { MonthGrid } from './MonthGrid'
import './blocks.css'

export interface DateFieldProps {
  value: string | null
  today: string
  /**
   * Receives a picked date only, never null.
   */
  onChange: (date: string) => void
  placeholder?: string
  min?: string
  label: string
}

/**
 * Builds the shortcut dates from `today` as passed in, not from the clock, so the pills agree with
 * the day marked in the grid.
 */
export function quickPicks(today: string, weekStart: number, min?: string): { label: string; date: string }[] {
  const picks = [
    { label: '今天', date: today },
    { label: '明天', date: addDays(today, 1) },
    { label: '下周一', date: nextWeekStart(today, weekStart) },
  ]
  // Compares dates as text, which matches calendar order for zero-padded year-month-day strings.
  // With today 2024-05-10 and min 2024-05-11, today's pick goes and tomorrow's stays, because min
  // itself is allowed.
  return min === undefined ? picks : picks.filter((p) => p.date >= min)
}

export function DateField({ value, today, onChange, placeholder = '选择日期', min, label }: DateFieldProps) {
  const [open, setOpen] = useState(false)
  // The week start feeds both the next-week pick and the grid's columns, so the two follow the
  // same setting.
  const { settings } = useSettings()
  // Shared by the quick picks and the grid, so either way of choosing reports the date and then
  // closes the popover.
  const pick = (date: string) => {
    onChange(date)
    setOpen(false)
  }
  const trigger = (
    <button
      type="button"
      className={value ? 'ml-chip ml-chip--active ml-datefield__pill' : 'ml-chip ml-chip--muted ml-datefield__pill'}
      aria-label={label}
    >
      {value ? `${relativeDay(value, today)} ${weekdayLabel(value)}` : placeholder}
    </button>
  )
  return (
    <PopoverPanel open={open} onOpenChange={setOpen} trigger={trigger} label={label}>
      <div className="ml-datefield">
        <div className="ml-datefield__picks">
          {quickPicks(today, settings.weekStart, min).map((p) => (
            <button key={p.label} type="button" className="ml-chip" onClick={() => pick(p.date)}>
              {p.label}
            </button>
          ))}
        </div>
        <MonthGrid value={value} today={today} weekStart={settings.weekStart} min={min} onPick={pick} />
      </div>
    </PopoverPanel>
  )
}
