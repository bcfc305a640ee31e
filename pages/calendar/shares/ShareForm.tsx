// The share form: a range from the view day (15 days, at most 90), what the visitor sees,
// with a preview of one event as they would see it, the categories and a private note.
// Retrying after a failure sends the same idempotency key, so a request that did reach the
// service is not counted twice.
import { useState } from 'react'
import { DateField } from '../../foundation/blocks/DateField'
import { isApiError, ErrorCode, errorMessage } from '../../foundation/api/errors'
import { localDate } from '../../foundation/dates'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { CATEGORY_META } from '../../foundation/reference/pure/categories'
import { timeLabel } from '../../foundation/timeline'
import { Button } from '../../foundation/ui/Button'
import { Segmented } from '../../foundation/ui/Segmented'
import { useNow } from '../../foundation/useNow'
import { openSettings } from '../../shell/overlayStores'
import { useEventsRange, type EventCategory } from '../events'
import { occurrencesOf } from '../agenda/answers'
import { EventCard } from '../timeline/EventCard'
import { useCreateShare } from './shareQueries'
import {
  ALL_CATEGORIES,
  SHARE_DEFAULT_DAYS,
  SHARE_QUICK_DAYS,
  VISIBILITY_HINT,
  VISIBILITY_OPTIONS,
  endAfter,
  maxEnd,
  newKey,
  pickPreview,
  previewItem,
  sampleEvent,
  shareDays,
  sharedEvents,
  type EventShare,
  type Visibility,
} from './shareTexts'

export interface ShareFormProps {
  start: string
  /**
   * The count is the number of events shown in the form at submit, or null if it was not known
   * yet.
   */
  onCreated: (share: EventShare, count: number | null) => void
  onClose: () => void
}

/**
 * Range, visibility, categories and name are local state; the count and the preview are derived
 * from the loaded events on each render. Nothing reaches the service as a share until submit.
 */
export function ShareForm({ start, onCreated, onClose }: ShareFormProps) {
  const [first, setFirst] = useState(start)
  // The last day belongs to the range, so a start of 2026-05-05 with 15 days ends on 2026-05-19.
  const [last, setLast] = useState(() => endAfter(start, SHARE_DEFAULT_DAYS))
  const [visibility, setVisibility] = useState<Visibility>('standard')
  const [categories, setCategories] = useState<EventCategory[]>([...ALL_CATEGORIES])
  const [name, setName] = useState('')
  // newKey is passed as the initialiser and so runs once per mount. Calling it in submit would
  // give every retry a different key and lose the protection against making two links.
  const [key] = useState(newKey)
  const now = useNow()
  const today = localDate(now)
  const create = useCreateShare()
  // Follows the chosen range. Switching categories does not change these arguments; it only
  // filters the events already loaded.
  const range = useEventsRange(first, last)

  // Counts both ends. A quick chip is marked by this number, so 15 days picked by hand mark the
  // same chip as pressing it.
  const length = shareDays(first, last)
  // Null stands for not loaded, which the footer shows as …, while an empty list gives a count of
  // 0 and its own text.
  const occurrences = range.data ? occurrencesOf(range.data) : null
  const count = occurrences ? sharedEvents(occurrences, categories).length : null
  const picked = occurrences ? pickPreview(occurrences, categories, now) : null
  // The sample stands in both while the events load and when no event fits, so the preview is
  // never blank.
  const item = previewItem(picked ?? sampleEvent(first))

  // Shifts the whole range and keeps its length: 5 to 19 May moved to start on 10 May ends on 24
  // May. The end therefore cannot fall before the start.
  const moveFirst = (d: string) => {
    setFirst(d)
    setLast(endAfter(d, length))
  }
  // Clamps the end between the first day and the longest allowed range. Comparing the strings
  // works because YYYY-MM-DD sorts in date order. With a first day of 2026-05-05, picking
  // 2026-05-01 gives a range of one day.
  const moveLast = (d: string) => setLast(d > maxEnd(first) ? maxEnd(first) : d < first ? first : d)
  // Keeps at least one category on: pressing the last active one shows a message and leaves the
  // state as it is.
  const toggle = (c: EventCategory) => {
    if (categories.includes(c)) {
      if (categories.length === 1) {
        toast.show('至少选一个分类')
        return
      }
      setCategories(categories.filter((x) => x !== c))
    } else setCategories(ALL_CATEGORIES.filter((x) => x === c || categories.includes(x)))
  }

  // Works with the values of the render in which the button was pressed, so edits made while the
  // request runs change neither the body nor the count reported. After a failure the form stays
  // mounted with its input and key, ready for another try.
  const submit = async () => {
    const trimmed = name.trim()
    try {
      // A name of spaces only counts as no name and is sent as null.
      const share = await create.mutateAsync({
        body: { from: first, to: last, visibility, categories, name: trimmed === '' ? null : trimmed },
        key,
      })
      onCreated(share, count)
    } catch (err) {
      // The limit cannot be solved by trying again, so it leads to the list of links; other errors
      // only show a toast.
      if (isApiError(err) && err.code === ErrorCode.SHARE_LIMIT_EXCEEDED) {
        // The app's own confirm, which shadows the browser's and resolves once the user has
        // answered.
        const go = await confirm({
          title: '有效链接已满 20 个',
          content: '先删掉不再需要的链接，再生成新的。',
          confirmText: '去管理',
        })
        // Declining leaves the form open with everything filled in.
        if (go) {
          onClose()
          void openSettings('shares', { type: 'event' })
        }
      } else toast.error(errorMessage(err))
    }
  }

  // Translates the visibility into the card's variants, so standard becomes default and full
  // becomes withNote.
  const variant = visibility === 'busy' ? 'busy' : visibility === 'full' ? 'withNote' : 'default'
  return (
    <div className="ml-share__form">
      <section className="ml-share__row">
        <h3 className="ml-share__label">日期</h3>
        <div className="ml-share__chips">
          {SHARE_QUICK_DAYS.map((n) => (
            <button
              key={n}
              type="button"
              aria-pressed={length === n}
              className={length === n ? 'ml-chip ml-chip--active' : 'ml-chip'}
              onClick={() => setLast(endAfter(first, n))}
            >
              {n} 天
            </button>
          ))}
        </div>
        <div className="ml-share__dates">
          <div className="ml-share__date">
            <span>开始</span>
            <DateField label="开始日期" value={first} today={today} onChange={moveFirst} />
          </div>
          <div className="ml-share__date">
            <span>结束 · 共 {length} 天</span>
            <DateField label="结束日期" value={last} today={today} min={first} onChange={moveLast} />
          </div>
        </div>
      </section>
      <section className="ml-share__row">
        <h3 className="ml-share__label">
          对方能看到 <span className="ml-share__hint">{VISIBILITY_HINT[visibility]}</span>
        </h3>
        <Segmented label="对方能看到" value={visibility} options={VISIBILITY_OPTIONS} onChange={setVisibility} />
      </section>
      <section className="ml-share__row">
        <h3 className="ml-share__label">对方看到的样子</h3>
        <div className="ml-share__preview" data-testid="share-preview">
          <span className={`ml-cal-node__dot is-${item.dot}`} aria-hidden="true" />
          <span className="ml-cal-node__time">{timeLabel(item)}</span>
          <EventCard item={item} variant={variant} />
        </div>
      </section>
      <section className="ml-share__row">
        <h3 className="ml-share__label">
          分类 <span className="ml-share__hint">没选分类的日程算「其他」</span>
        </h3>
        <div className="ml-share__chips">
          {ALL_CATEGORIES.map((c) => (
            <button
              key={c}
              type="button"
              aria-pressed={categories.includes(c)}
              className={categories.includes(c) ? 'ml-chip ml-chip--active' : 'ml-chip'}
              onClick={() => toggle(c)}
            >
              {CATEGORY_META[c].label}
            </button>
          ))}
        </div>
      </section>
      <section className="ml-share__row">
        <h3 className="ml-share__label">备注名</h3>
        <input
          className="ml-input"
          aria-label="备注名"
          maxLength={20}
          placeholder="选填，如「给妈妈」，只有你看得到"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </section>
      <footer className="ml-share__bar">
        <span className="ml-share__count">
          {count === 0 ? '这段时间暂时没有日程' : `将分享 ${count ?? '…'} 个日程`}
        </span>
        <Button variant="primary" loading={create.isPending} onClick={() => void submit()}>
          生成链接
        </Button>
      </footer>
    </div>
  )
}
