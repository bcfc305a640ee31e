// One occurrence of an event in the detail column: its time, repeat rule, place, reminders
// and note, with edit (also the E key) and delete, which for a series asks whether to skip
// this occurrence or delete them all.
import { useQueryClient } from '@tanstack/react-query'
import { MapPin, Trash2 } from 'lucide-react'
import { isApiError } from '../../foundation/api/errors'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { dateLine, localDate, localTime } from '../../foundation/dates'
import { choose, confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { useEditKey } from '../../foundation/keyboard/useEditKey'
import { invalidate } from '../../foundation/query/keys'
import { CATEGORY_META } from '../../foundation/reference/pure/categories'
import { offsetLabel, reminderSpecLabel, rruleLabel } from '../../foundation/repeatRules'
import { eventColor, eventTimeRange, normalizeOccurrence } from '../../foundation/timeline'
import { Button } from '../../foundation/ui/Button'
import { Dot } from '../../foundation/ui/Dot'
import { Kbd } from '../../foundation/ui/Kbd'
import {
  occurrenceOf,
  useDeleteEvent,
  useEventDetail,
  useSkipOccurrence,
  type EventRecord,
  type ReminderRecord,
} from '../events'
import { NavigateButton } from '../timeline/NavigateButton'

/**
 * `date` picks the occurrence, and null stands for the record's own start date. `onDeleted` runs
 * after a skipped occurrence as well as after a full delete, but not after a dismissed or failed
 * one.
 */
export interface EventDetailPaneProps {
  id: string
  date: string | null
  onEdit: () => void
  onDeleted: () => void
}

/**
 * Cancelled entries are dropped, then the rest sort by offset, a null offset counting as 0, before
 * becoming labels. Offsets of 60, 15 and 15 thus read as the 15-minute label followed by the
 * 60-minute one. filter() already makes a new array, so the in-place sort leaves the cached
 * record's reminders alone.
 */
export function reminderText(reminders: readonly ReminderRecord[]): string {
  const labels = reminders
    .filter((r) => r.status !== 'cancelled')
    .sort((a, b) => (a.offsetMinutes ?? 0) - (b.offsetMinutes ?? 0))
    .map((r) =>
      r.mode === 'absolute' ? reminderSpecLabel({ fireAt: r.fireAtFixed ?? null }) : offsetLabel(r.offsetMinutes ?? 0),
    )
  // Duplicates are found by text, and a Set keeps insertion order, so the sorted order survives.
  const unique = [...new Set(labels)]
  return unique.length === 0 ? '不提醒' : unique.join('、')
}

/**
 * The shown day comes from the shifted start, not from `date`, so a null date still gives a full
 * line. A timed reminder shows its start alone; an all-day one goes through eventTimeRange like an
 * event.
 */
export function occurrenceTimeText(record: EventRecord, date: string | null): string {
  const occ = occurrenceOf(normalizeOccurrence({ ...record, occurrenceDate: '' }), date)
  const time = occ.kind === 'reminder' && !occ.allDay ? localTime(occ.startsAt) : eventTimeRange(occ)
  return `${dateLine(localDate(occ.startsAt))} · ${time}`
}

const DELETED = '已删除，30 天内可在回收站找回'

export function EventDetailPane({ id, date, onEdit, onDeleted }: EventDetailPaneProps) {
  const detail = useEventDetail(id)
  const skip = useSkipOccurrence()
  const del = useDeleteEvent()
  const client = useQueryClient()
  // Hooks stay above the loading and error returns below, because React needs the same hook order
  // on every render.
  useEditKey(onEdit)

  const record = detail.data
  const remove = async () => {
    if (!record) return
    try {
      if (record.rrule) {
        const pick = await choose({
          title: '这是重复日程',
          options: [
            { key: 'one', text: '仅删除这一次' },
            { key: 'all', text: '删除全部', danger: true },
          ],
        })
        // A dismissed question leaves before any request, refresh or onDeleted call.
        if (pick === null) return
        if (pick === 'one') {
          // With no date given the pane shows the record's own start date, so that local date is
          // the one skipped.
          await skip.mutateAsync({ id: record.id, date: date ?? localDate(record.startsAt) })
          toast.success('已删除这一次')
        } else {
          // A refused request rejects here and jumps to the catch, so the success toast and
          // onDeleted are not reached.
          await del.mutateAsync(record.id)
          toast.success(DELETED)
        }
      } else {
        const ok = await confirm({
          title: '删除日程',
          content: `删除「${record.title}」？`,
          confirmText: '删除',
          danger: true,
        })
        if (!ok) return
        await del.mutateAsync(record.id)
        toast.success(DELETED)
      }
    } catch {
      // the common error toast has said why; the pane stays as it was
      return
    }
    // Neither the delete nor the skip hook refreshes anything itself, so every successful branch
    // must come through here. The refresh is not awaited, so onDeleted follows at once.
    void invalidate.events(client)
    onDeleted()
  }

  // An empty id disables the query, which then stays pending, so the skeleton remains.
  if (detail.isPending) return <ListSkeleton rows={5} />
  // Data is tested before the error: when a later refetch fails, the record loaded earlier stays
  // on screen.
  if (!record) {
    // A 404 gets no retry handler, since asking again would not bring back an event that is gone.
    if (isApiError(detail.error) && detail.error.status === 404) return <ErrorBlock text="日程不存在或已删除" />
    return <ErrorBlock onRetry={() => void detail.refetch()} />
  }

  const category = record.category ? CATEGORY_META[record.category].label : '未分类'
  return (
    <article className="ml-cal-detail" aria-label={record.title}>
      <h2 className="ml-cal-detail__title">{record.title}</h2>
      <p className="ml-cal-detail__cat">
        <Dot color={eventColor(record)} />
        {category}
      </p>
      <dl className="ml-cal-detail__rows">
        <div>
          <dt>时间</dt>
          <dd>{occurrenceTimeText(record, date)}</dd>
        </div>
        <div>
          <dt>重复</dt>
          <dd>{rruleLabel(record.rrule) ?? '不重复'}</dd>
        </div>
        <div>
          <dt>地点</dt>
          <dd>
            {record.location ? (
              <span className="ml-cal-detail__place">
                <MapPin size={14} aria-hidden="true" />
                {record.location}
                <NavigateButton location={record.location} />
              </span>
            ) : (
              '未填写'
            )}
          </dd>
        </div>
        <div>
          <dt>提醒</dt>
          <dd>{reminderText(record.reminders ?? [])}</dd>
        </div>
        {record.note ? (
          <div>
            <dt>备注</dt>
            <dd>
              <p className="ml-cal-detail__note">{record.note}</p>
            </dd>
          </div>
        ) : null}
      </dl>
      <footer className="ml-cal-detail__foot">
        <Button variant="text" className="ml-cal-detail__delete" onClick={() => void remove()}>
          <Trash2 size={14} aria-hidden="true" />
          删除
        </Button>
        <Button variant="primary" onClick={onEdit}>
          编辑 <Kbd>E</Kbd>
        </Button>
      </footer>
    </article>
  )
}
