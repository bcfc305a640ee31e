// The new-event and edit-event routes of the calendar: where each form starts, where cancel
// and save lead (a saved record's detail, replacing the form's history entry), and the guard.
import { useState } from 'react'
import { useLocation, useParams, useSearchParams } from 'react-router'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { localDate } from '../../foundation/dates'
import { useCalendarNav, useOccurrence } from '../agenda/useCalendarNav'
import { useEventDetail, type EventRecord } from '../events'
import { formFromDetail, formFromPrefill, readPrefill } from './eventForm'
import { EventFormPane } from './EventFormPane'
import { useFormGuard } from '../../foundation/ui/useFormGuard'

/**
 * Encoding keeps an id with a slash or question mark inside a single path segment.
 */
const detailPath = (id: string) => `/calendar/events/${encodeURIComponent(id)}`

export interface EditEventPaneProps {
  id: string
  /**
   * Null when the address names no occurrence; the day of the record's own start is used then.
   */
  date: string | null
  onSaved: (record: EventRecord) => void
  onCancel: () => void
  onDirtyChange: (dirty: boolean) => void
}

/**
 * Renders the form only once the record is there, because the form copies its initial values at
 * mount and would not pick up data that arrives later.
 */
export function EditEventPane({ id, date, onSaved, onCancel, onDirtyChange }: EditEventPaneProps) {
  const detail = useEventDetail(id)
  if (detail.isPending) return <ListSkeleton rows={6} />
  const record = detail.data
  // Asks for data and not for an error, so a failed refetch does not replace a form whose record
  // is already loaded.
  if (!record) return <ErrorBlock onRetry={() => void detail.refetch()} />
  const occurrenceDate = date ?? localDate(record.startsAt)
  return (
    <EventFormPane
      key={record.id}
      initial={formFromDetail(record, occurrenceDate)}
      detail={record}
      occurrenceDate={occurrenceDate}
      onSaved={onSaved}
      onCancel={onCancel}
      onDirtyChange={onDirtyChange}
    />
  )
}

export function NewEventRoute() {
  const location = useLocation()
  const [params] = useSearchParams()
  const go = useCalendarNav()
  // Computed once per mount. If the clock were read on each render, the default hour could move
  // from 15:00 to 16:00 under an open form and make an untouched draft count as changed.
  const [start] = useState(() => {
    const prefill = readPrefill(location.state)
    const now = Date.now()
    return {
      values: formFromPrefill(prefill, { date: params.get('date'), today: localDate(now), now }),
      rawText: prefill.rawText ?? null,
    }
  })
  const guard = useFormGuard(() => go('/calendar'))
  return (
    <EventFormPane
      initial={start.values}
      rawText={start.rawText}
      onCancel={() => go('/calendar')}
      onDirtyChange={guard.onDirtyChange}
      onSaved={(rec) => {
        // Comes before the navigation, because the draft still differs from its initial values at
        // this point.
        guard.leave()
        go(detailPath(rec.id), { occ: localDate(rec.startsAt) }, true)
      }}
    />
  )
}

function EditEventForm({ id }: { id: string }) {
  const occ = useOccurrence()
  const go = useCalendarNav()
  // Goes back to the same occurrence the user came from, or to the plain detail when there was
  // none.
  const cancel = () => go(detailPath(id), occ ? { occ } : {})
  const guard = useFormGuard(cancel)
  return (
    <EditEventPane
      id={id}
      date={occ}
      onCancel={cancel}
      onDirtyChange={guard.onDirtyChange}
      onSaved={(rec) => {
        guard.leave()
        go(detailPath(rec.id), { occ: localDate(rec.startsAt) }, true)
      }}
    />
  )
}

/**
 * The key remounts the form for another id, so neither a draft nor the guard's state carries over
 * from one event to the next.
 */
export function EditEventRoute() {
  const { id = '' } = useParams()
  return <EditEventForm key={id} id={id} />
}
