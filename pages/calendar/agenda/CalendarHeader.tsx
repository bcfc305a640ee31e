// The head of the agenda column: the view day's month (a month grid to jump anywhere), the
// way back to today, and the share and new-event buttons.
import { useState } from 'react'
import { CalendarPlus, ChevronDown, Share2 } from 'lucide-react'
import { MonthGrid } from '../../foundation/blocks/MonthGrid'
import { PopoverPanel } from '../../foundation/menus/PopoverPanel'
import { IconButton } from '../../foundation/ui/IconButton'

/**
 * Days are YYYY-MM-DD strings throughout: the title reads year and month by position, and the way
 * back to today shows only while viewDate and today differ as strings.
 */
export interface CalendarHeaderProps {
  viewDate: string
  today: string
  weekStart: number
  onPick: (date: string) => void
  onShare: () => void
  onNew: () => void
}

export function CalendarHeader({ viewDate, today, weekStart, onPick, onShare, onNew }: CalendarHeaderProps) {
  // Held here rather than in the panel because a pick in the grid has to close it too, not only
  // the trigger.
  const [open, setOpen] = useState(false)
  // Number drops the leading zero, so 2026-03-05 reads "2026 年 3 月". The trigger's aria-label
  // reuses this text.
  const title = `${Number(viewDate.slice(0, 4))} 年 ${Number(viewDate.slice(5, 7))} 月`
  return (
    <header className="ml-cal-head">
      <PopoverPanel
        open={open}
        onOpenChange={setOpen}
        label="选择日期"
        trigger={
          <button type="button" className="ml-cal-head__month" aria-label={`${title}，选择日期`}>
            {title}
            <ChevronDown size={14} aria-hidden="true" />
          </button>
        }
      >
        <MonthGrid
          key={viewDate.slice(0, 7)}
          value={viewDate}
          today={today}
          weekStart={weekStart}
          onPick={(d) => {
            // The panel is controlled, so a pick must close it itself. Picking a day in the month
            // already shown leaves the grid's key unchanged, so no remount would hide it either.
            setOpen(false)
            onPick(d)
          }}
        />
      </PopoverPanel>
      <span className="ml-cal-head__gap" />
      {viewDate !== today ? (
        <button type="button" className="ml-chip" title="回到今天（T）" onClick={() => onPick(today)}>
          今天
        </button>
      ) : null}
      <IconButton aria-label="分享日程" title="分享日程" onClick={onShare}>
        <Share2 size={16} aria-hidden="true" />
      </IconButton>
      <IconButton aria-label="新建日程" title="新建日程" onClick={onNew}>
        <CalendarPlus size={16} aria-hidden="true" />
      </IconButton>
    </header>
  )
}
