// The calendar's left column: header, week strip and the agenda of days, grouped in weeks,
// that grows by whole weeks in both directions while the user scrolls. The day at the top is
// the view day, which the header, the strip, sharing, new events and quick add follow.
// A week is added above only once it and the week below it have all their data cached, so
// both show at full height and the scroll offset can be corrected by exactly what was added.
// The weeks below the first are drawn once they come near the view, so a heavy first day is
// painted before the work of weeks nobody sees yet.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { useLocation, useNavigate, useSearchParams } from 'react-router'
import { addDays, localDate, visibleDay } from '../../foundation/dates'
import { useQuickAdd } from '../../foundation/editorStores'
import { canTakeSingleKey } from '../../foundation/keyboard/canTakeSingleKey'
import { useSettings } from '../../foundation/reference/referenceQueries'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { useToggleTodo } from '../../foundation/todos/todoMutations'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { hasOpenLayer } from '../../foundation/ui/hasOpenLayer'
import { useNow } from '../../foundation/useNow'
import { isDateString } from '../../today/pageHelpers'
import { useEventsRange, useTodayTodos, useTodosRange, type EventOccurrence } from '../events'
import type { TimelineHandlers } from '../timeline/AgendaTimeline'
import {
  APPEND_AT,
  LIST_CAP,
  PREPEND_AT,
  restart,
  weekBefore,
  weeksCovering,
  windowRange,
  type CalendarWindow,
} from './calendarWindow'
import { CalendarHeader } from './CalendarHeader'
import { WeekBlock } from './WeekBlock'
import { WeekStrip } from './WeekStrip'

/** Where an element sits in the scrolled content, whatever the offset. */
function offsetIn(area: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
}

/** Dates in order, also past 9999-12-31, where the year takes a fifth digit. */
const byDate = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0)

function firstSection(sections: ReadonlyMap<string, HTMLElement>): { day: string; el: HTMLElement } | null {
  let first: string | null = null
  for (const day of sections.keys()) if (first === null || byDate(day, first) < 0) first = day
  return first === null ? null : { day: first, el: sections.get(first)! }
}

export function CalendarList({ onShare }: { onShare: (day: string) => void }) {
  const now = useNow()
  const today = localDate(now)
  const weekStart = useSettings().settings.weekStart ?? 1
  const [params, setParams] = useSearchParams()
  const location = useLocation()
  const navigate = useNavigate()
  const dateParam = params.get('date')
  const anchor = isDateString(dateParam) ? dateParam : today

  const [win, setWin] = useState<CalendarWindow>(() => ({ anchor, before: 0, after: 0, seq: 0 }))
  const [view, setView] = useState({ seq: 0, day: anchor })
  const [prependWanted, setPrependWanted] = useState(false)
  const [appendPending, setAppendPending] = useState(false)

  // a new anchor in the address (a link, today past midnight) restarts the window; the list's
  // own moves restart it at once and write the address after, which then changes nothing
  const [seenAnchor, setSeenAnchor] = useState(anchor)
  if (anchor !== seenAnchor) {
    setSeenAnchor(anchor)
    if (anchor !== win.anchor) {
      setWin(restart(win, anchor))
      setPrependWanted(false)
      setAppendPending(false)
    }
  }
  const viewDay = view.seq === win.seq ? view.day : win.anchor

  const { first, last } = windowRange(win)
  const weeks = useMemo(() => weeksCovering(first, last, weekStart), [first, last, weekStart])

  // the week above, fetched under the same keys its block will read
  const above = weekBefore(first, weekStart)
  const aboveEvents = useEventsRange(above.from, above.to, prependWanted)
  const aboveTodos = useTodosRange(above.from, above.to, prependWanted)
  // the first week shows again, with the days the prepend brings in: the prepend waits until
  // it and the week above have their whole content (today's todos too when either shows today),
  // so no block turns into a skeleton or grows later above what the user sees, and the
  // correction is exact
  const firstStart = weeks[0].start
  const firstEvents = useEventsRange(firstStart, addDays(firstStart, 6), false)
  const firstTodos = useTodosRange(firstStart, addDays(firstStart, 6), false)
  const topShowsToday = addDays(first, -7) <= today && today <= addDays(firstStart, 6)
  // the weeks below wait for the first one's answers (or its failure): those go first, and a
  // week that stands near only beside the first one's skeleton is not fetched for nothing
  const firstIn = firstEvents.status !== 'pending' && firstTodos.status !== 'pending'
  // a window whose weeks hold today keeps today's todos at hand, so a block that grows to show
  // today (a prepend above it, an append below) finds them cached
  const lastStart = weeks[weeks.length - 1].start
  const windowHoldsToday = firstStart <= today && today <= addDays(lastStart, 6)
  const todayTodos = useTodayTodos((prependWanted && topShowsToday) || windowHoldsToday)
  const aboveReady =
    aboveEvents.data !== undefined &&
    aboveTodos.data !== undefined &&
    firstEvents.data !== undefined &&
    firstTodos.data !== undefined &&
    (!topShowsToday || todayTodos.data !== undefined)
  // the last week, read only to see when an append's data are in
  const lastEvents = useEventsRange(lastStart, addDays(lastStart, 6), false)
  const lastTodos = useTodosRange(lastStart, addDays(lastStart, 6), false)
  const lastReady = lastEvents.data !== undefined && lastTodos.data !== undefined

  const scroller = useRef<HTMLDivElement>(null)
  const sections = useRef(new Map<string, HTMLElement>())
  const correction = useRef<{ seq: number; before: number; mark: string; offset: number } | null>(null)
  const shownSeq = useRef(win.seq)

  const searchRef = useRef(location.search)
  useLayoutEffect(() => {
    searchRef.current = location.search
  }, [location.search])
  const anchorAt = useCallback(
    (day: string) => {
      const q = new URLSearchParams(searchRef.current)
      q.set('date', day)
      // what opens next from the list carries the new anchor before the address shows it
      searchRef.current = `?${q}`
      setParams(q, { replace: true })
      const next = restart(win, day)
      setWin(next)
      setView({ seq: next.seq, day })
      setPrependWanted(false)
      setAppendPending(false)
    },
    [setParams, win],
  )

  // after a restart the list starts at the top; after a prepend the offset grows by exactly
  // what went in above the day that was first, wherever the render that brings it comes
  useLayoutEffect(() => {
    const el = scroller.current
    if (!el) return
    if (shownSeq.current !== win.seq) {
      shownSeq.current = win.seq
      el.scrollTop = 0
      correction.current = null
      return
    }
    const c = correction.current
    if (!c || c.seq !== win.seq || win.before < c.before) return
    // the day that was first, as it is laid out now; until it is shown again there is nothing
    // to measure against
    const mark = sections.current.get(c.mark)
    if (!mark?.isConnected) return
    correction.current = null
    const added = offsetIn(el, mark) - c.offset
    if (added > 0) el.scrollTop += added
  })

  const sync = useRef<() => void>(() => {})
  const syncNow = () => {
    const el = scroller.current
    if (!el) return
    if (prependWanted && aboveReady) {
      const mark = firstSection(sections.current)
      if (mark)
        correction.current = { seq: win.seq, before: win.before + 1, mark: mark.day, offset: offsetIn(el, mark.el) }
      setPrependWanted(false)
      setWin({ ...win, before: win.before + 1 })
      return
    }
    if (appendPending && lastReady) setAppendPending(false)
    const line = el.getBoundingClientRect().top
    const list = [...sections.current.entries()]
      .sort(([a], [b]) => byDate(a, b))
      .map(([day, s]) => {
        const r = s.getBoundingClientRect()
        return { day, top: r.top, bottom: r.bottom }
      })
    const day = visibleDay(list, line)
    if (day !== null && !(view.seq === win.seq && view.day === day)) setView({ seq: win.seq, day })
    // nothing registered, or an area not laid out (hidden), has nothing to grow against
    if (list.length === 0 || el.clientHeight === 0) return
    if (el.scrollTop < PREPEND_AT && win.before < LIST_CAP && !prependWanted) setPrependWanted(true)
    const below = el.scrollHeight - el.scrollTop - el.clientHeight
    if (below < APPEND_AT && !(appendPending && !lastReady) && win.after < LIST_CAP) {
      setAppendPending(true)
      setWin({ ...win, after: win.after + 1 })
    }
  }

  useLayoutEffect(() => {
    sync.current = syncNow
  })

  const frame = useRef(0)
  const schedule = useCallback(() => {
    if (frame.current) return
    frame.current = requestAnimationFrame(() => {
      frame.current = 0
      sync.current()
    })
  }, [])
  useEffect(() => schedule())
  useEffect(() => {
    const el = scroller.current
    if (!el) return
    el.addEventListener('scroll', schedule, { passive: true })
    return () => {
      el.removeEventListener('scroll', schedule)
      cancelAnimationFrame(frame.current)
      frame.current = 0
    }
  }, [schedule])

  const register = useCallback((day: string, el: HTMLElement | null) => {
    if (el) sections.current.set(day, el)
    else sections.current.delete(day)
  }, [])

  // ←, → and T move the anchor when no field or layer has the key
  const keys = useRef<(e: KeyboardEvent) => void>(() => {})
  const onArrowKeys = (e: KeyboardEvent) => {
    if (!canTakeSingleKey(e) || hasOpenLayer()) return
    if (e.key === 'ArrowLeft') anchorAt(addDays(viewDay, -1))
    else if (e.key === 'ArrowRight') anchorAt(addDays(viewDay, 1))
    else if (e.key === 't' || e.key === 'T') anchorAt(localDate(Date.now()))
    else return
    e.preventDefault()
  }
  useEffect(() => {
    keys.current = onArrowKeys
  })
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => keys.current(e)
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])

  useEffect(() => {
    useQuickAdd.getState().setFabPreset({ type: 'event', date: viewDay })
  }, [viewDay])
  useEffect(() => () => useQuickAdd.getState().setFabPreset(null), [])

  const toggleTodo = useToggleTodo().mutate
  const handlers = useMemo<TimelineHandlers>(
    () => ({
      onOpenEvent: (occ: EventOccurrence) => {
        const q = new URLSearchParams(searchRef.current)
        q.set('occ', occ.occurrenceDate)
        void navigate({ pathname: `/calendar/events/${encodeURIComponent(occ.id)}`, search: `?${q}` })
      },
      onToggleTodo: (todo: TodoRecord, done: boolean) => toggleTodo({ id: todo.id, done }),
      onOpenTodo: (todo: TodoRecord) => useTodoEditor.getState().openTodo(todo.id),
    }),
    [navigate, toggleTodo],
  )

  const onNew = () => {
    const q = new URLSearchParams(searchRef.current)
    q.delete('occ')
    const s = q.toString()
    void navigate({ pathname: '/calendar/events/new', search: s ? `?${s}` : '' }, { state: { date: viewDay } })
  }

  return (
    <div className="ml-cal-list">
      <h1 className="ml-sr-only">日程</h1>
      <CalendarHeader
        viewDate={viewDay}
        today={today}
        weekStart={weekStart}
        onPick={anchorAt}
        onShare={() => onShare(viewDay)}
        onNew={onNew}
      />
      <WeekStrip viewDate={viewDay} today={today} weekStart={weekStart} onSelect={anchorAt} />
      <div ref={scroller} className="ml-cal-scroll" data-testid="agenda">
        {weeks.map((w, i) => (
          <WeekBlock
            key={w.start}
            lazy={i > 0}
            held={i > 0 && !firstIn}
            start={w.start}
            days={w.days}
            today={today}
            now={now}
            autoScrollToday={win.anchor === today}
            scrollKey={win.seq}
            register={register}
            handlers={handlers}
          />
        ))}
      </div>
    </div>
  )
}
