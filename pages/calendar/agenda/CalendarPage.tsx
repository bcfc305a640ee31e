// The calendar page: the agenda column at a fixed 480 px beside the detail column of the
// child route, and the share dialog opened on the view day.
import { useEffect, useState } from 'react'
import { useParams } from 'react-router'
import { Split } from '../../foundation/blocks/Split'
import { useEscape } from '../../foundation/ui/useEscape'
import { SplitEmpty } from '../../today/SplitEmpty'
import { EventDetailPane } from '../detail/EventDetailPane'
import { ShareDialog } from '../shares/ShareDialog'
import { CalendarList } from './CalendarList'
import { useCalendarNav, useOccurrence } from './useCalendarNav'
import './calendar.css'

export function CalendarPage() {
  // Null means closed; a day both opens the dialog and is its start. The dialog is mounted only
  // while open, so local state does not carry over to the next opening.
  const [shareStart, setShareStart] = useState<string | null>(null)
  useEffect(() => {
    document.title = '日程 · 栖澜'
  }, [])
  return (
    <>
      <Split list={<CalendarList onShare={setShareStart} />} listWidth={480} />
      {shareStart !== null ? <ShareDialog open start={shareStart} onClose={() => setShareStart(null)} /> : null}
    </>
  )
}

export function CalendarEmpty() {
  return <SplitEmpty text="从左边选一个日程" />
}

/**
 * The pane is keyed by id, so another event gets a fresh pane, while another occurrence of the
 * same event only changes its date. Editing passes the occurrence on when there is one.
 */
export function EventDetailRoute() {
  const { id = '' } = useParams()
  const occ = useOccurrence()
  const go = useCalendarNav()
  // Escape goes back to the bare calendar route, where the empty column shows again.
  useEscape(() => go('/calendar'))
  return (
    <EventDetailPane
      key={id}
      id={id}
      date={occ}
      onEdit={() => go(`/calendar/events/${encodeURIComponent(id)}/edit`, occ ? { occ } : {})}
      onDeleted={() => go('/calendar', {}, true)}
    />
  )
}
