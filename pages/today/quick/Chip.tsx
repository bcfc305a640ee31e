// One preview chip of the quick-add card. The date and the time chips open a small popover
// to correct the value; the others are plain labels. Closing a popover returns to the line.
import { useState, type KeyboardEvent } from 'react'
import { Popover } from 'radix-ui'
import { localDate } from '../../foundation/dates'
import { MonthGrid } from '../../foundation/blocks/MonthGrid'
import '../../foundation/menus/menus.css'
import { useSettings } from '../../foundation/reference/referenceQueries'
import { useNow } from '../../foundation/useNow'
import { parseTime } from '../quickParse'
import type { QuickChipData } from './pure/quickFields'

/**
 * The parent owns the date and the time: a popover reports a new value through onDate or onTime,
 * and the chip changes when new props arrive. These two are the bare values a popover starts from,
 * while chip.label is display text, such as 10:00–11:00 for a time of 10:00.
 */
export interface ChipProps {
  chip: QuickChipData
  date: string | null
  time: string | null
  onDate: (date: string) => void
  onTime: (time: string) => void
  refocus: () => void
}

export function Chip({ chip, date, time, onDate, onTime, refocus }: ChipProps) {
  const [open, setOpen] = useState(false)
  const [draft, setDraft] = useState('')
  const { settings } = useSettings()
  const now = useNow()
  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // even if the chip's key changes between renders.
  if (chip.key !== 'date' && chip.key !== 'time') {
    return <span className={`ml-quick__chip ml-quick__chip--${chip.key}`}>{chip.label}</span>
  }

  // Opening seeds the box from the current time, so text left from an abandoned edit does not come
  // back. Radix reports its own opens and closes here too, such as Escape or a press outside.
  const openChange = (next: boolean) => {
    if (next) setDraft(time ?? '')
    setOpen(next)
  }
  const close = () => openChange(false)

  const onTimeKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's candidate must not apply the time. Key code 229
    // marks a key the input method is handling, for browsers where isComposing is already false by
    // then.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return
    e.preventDefault()
    // an unreadable entry closes the box and keeps the old time
    const t = parseTime(draft)
    if (t) onTime(t)
    close()
  }

  return (
    <Popover.Root open={open} onOpenChange={openChange}>
      <Popover.Trigger asChild>
        <button type="button" className="ml-quick__chip ml-quick__chip--button" tabIndex={-1}>
          {chip.label}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="ml-popover"
          align="start"
          sideOffset={6}
          collisionPadding={8}
          aria-label={chip.key === 'date' ? '修改日期' : '修改时间'}
          // back into the line, not onto the chip
          onCloseAutoFocus={(e) => {
            // Radix focuses the trigger on close unless this event is cancelled, which would take
            // the focus away from where refocus puts it.
            e.preventDefault()
            refocus()
          }}
        >
          {chip.key === 'date' ? (
            <MonthGrid
              value={date}
              today={localDate(now)}
              weekStart={settings.weekStart}
              onPick={(d) => {
                onDate(d)
                close()
              }}
            />
          ) : (
            <div className="ml-quick__timebox">
              <label className="ml-field__label" htmlFor="ml-quick-time">
                时间
              </label>
              <input
                id="ml-quick-time"
                className="ml-input"
                placeholder="17:00"
                maxLength={5}
                autoFocus
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
                onKeyDown={onTimeKey}
              />
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}
