// "行程": today's events and reminders, all-day first, fitted to the column's room, with the
// line that marks the present before the first entry still to begin.
import { Fragment, useRef } from 'react'
import { useNavigate } from 'react-router'
import { Bell, Plus } from 'lucide-react'
import { localDate, localTime } from '../../foundation/dates'
import { CATEGORY_META } from '../../foundation/reference/pure/categories'
import { eventColor } from '../../foundation/timeline'
import type { AgendaEventEntry } from '../../foundation/todos/todoTypes'
import { Dot } from '../../foundation/ui/Dot'
import { IconButton } from '../../foundation/ui/IconButton'
import { splitAgenda } from '../dashboard'
import { PinButton } from './PinButton'
import { SecHead } from './SecHead'
import { AG_ROW_H, NOW_LINE_H, agState, agendaOrder, nowLineAt, type AgState } from './sections'
import type { ColumnProps } from './Todos'
import { useFold } from './useFold'

/**
 * The separator carries the text as its label and both spans are hidden from assistive technology,
 * so the time is not read out twice.
 */
export function NowLine({ now }: { now: number }) {
  const text = `现在 ${localTime(now)}`
  return (
    <div className="ml-wb-now" role="separator" aria-label={text}>
      <span className="ml-wb-now__text" aria-hidden="true">
        {text}
      </span>
      <span className="ml-wb-now__rule" aria-hidden="true" />
    </div>
  )
}

/**
 * One entry as a button, with `state` deciding its second line. A past entry shows only that it
 * has ended; a live one puts its progress, with the end time if there is one, before the category
 * and place. An all-day entry shows no clock times in the time column, whatever its start and end
 * hold.
 */
export function AgRow({ e, state, onOpen }: { e: AgendaEventEntry; state: AgState; onOpen: () => void }) {
  // The label is looked up in CATEGORY_META further down, so a missing or unknown category must
  // become 'other' first. Object.hasOwn also turns away inherited names such as "toString", which
  // a plain `in` check would accept.
  const category = e.category && Object.hasOwn(CATEGORY_META, e.category) ? e.category : 'other'
  const cls = ['ml-wb-ag', state === 'past' ? 'is-past' : '', state === 'live' ? 'is-live' : '']
    .filter(Boolean)
    .join(' ')
  return (
    <button type="button" className={cls} onClick={onOpen}>
      <span className="ml-wb-ag__time">
        {e.allDay ? (
          '全天'
        ) : (
          <>
            {localTime(e.startsAt)}
            {e.endsAt && <small className="ml-wb-ag__end">–{localTime(e.endsAt)}</small>}
          </>
        )}
      </span>
      <span className="ml-wb-ag__main">
        <span className="ml-wb-ag__title">{e.title}</span>
        <span className="ml-wb-ag__place">
          {state === 'past' ? (
            '已结束'
          ) : (
            <>
              {state === 'live' && (
                <span className="ml-wb-ag__live">
                  {e.endsAt ? `进行中 · ${localTime(e.endsAt)} 结束 ·` : '进行中 ·'}
                </span>
              )}
              <Dot color={eventColor({ color: e.color, category: e.category ?? null })} size={6} />
              <span>
                {CATEGORY_META[category].label}
                {e.location ? ` · ${e.location}` : ''}
              </span>
              {e.hasReminders && <Bell size={12} role="img" aria-label="有提醒" />}
            </>
          )}
        </span>
      </span>
    </button>
  )
}

export function Agenda({ dash, today, now, fit }: ColumnProps) {
  const navigate = useNavigate()
  const body = useRef<HTMLDivElement | null>(null)
  // The hooks below have to run on every render, so until the dashboard arrives they work with an
  // empty list. The body tests `dash` before the length, which keeps loading apart from a day
  // without entries.
  const list = agendaOrder(dash ? (splitAgenda(dash.agenda).events as AgendaEventEntry[]) : [])
  const { shown, folded } = useFold(body, fit, list.length, NOW_LINE_H, AG_ROW_H)
  const lineAt = nowLineAt(list, now)
  const calendar = `/calendar?date=${today}`
  // `lineAt` is the index of the entry the line stands before, and list.length means after the
  // last one. With five entries and three shown, 1 draws it before the second row, while 3 or 5
  // falls in the folded part and gives -1, which matches no row. With nothing folded, 5 draws it
  // below the last row.
  const showLineAt = lineAt < shown || (folded === 0 && lineAt === list.length) ? lineAt : -1

  // Rows are keyed by id and start together, so entries sharing an id stay distinct as long as
  // their starts differ. A row opens its event on the date of its own start rather than on
  // `today`, which matters for one that began on an earlier day. The heading and the fold button
  // both lead to today's calendar.
  return (
    <section className="ml-wb-sec" aria-label="行程">
      <SecHead name="行程" count={`${list.length} 个`} to="日程" onMore={() => void navigate(calendar)}>
        <PinButton kind="events" />
        <IconButton aria-label="添加日程" onClick={() => void navigate(`/calendar/events/new?date=${today}`)}>
          <Plus size={14} aria-hidden="true" />
        </IconButton>
      </SecHead>
      <div className="ml-wb-sec__body" ref={body}>
        {!dash ? (
          <div aria-label="加载中" className="ml-wb-sec__loading">
            {[0, 1].map((i) => (
              <div key={i} className="ml-wb-skeleton" style={{ height: AG_ROW_H }} />
            ))}
          </div>
        ) : list.length === 0 ? (
          <p className="ml-wb-sec__note">今天没有日程</p>
        ) : (
          <>
            {list.slice(0, shown).map((e, i) => (
              <Fragment key={`${e.id}@${e.startsAt}`}>
                {i === showLineAt && <NowLine now={now} />}
                <AgRow
                  e={e}
                  state={agState(e, now)}
                  onOpen={() =>
                    void navigate(`/calendar/events/${encodeURIComponent(e.id)}?date=${localDate(e.startsAt)}`)
                  }
                />
              </Fragment>
            ))}
            {showLineAt === list.length && <NowLine now={now} />}
            {folded > 0 && (
              <button type="button" className="ml-wb-sec__fold" onClick={() => void navigate(calendar)}>
                还有 {folded} 个 · 去日程 ›
              </button>
            )}
          </>
        )}
      </div>
    </section>
  )
}
