// The calendar's left column: header, week strip and the agenda of days, grouped in weeks,
// that grows by whole weeks in both directions while the user scrolls. The day at the top is
// the view day, which the header, the strip, sharing, new events and quick add follow.
// A week is added above only once its data are cached, so its block shows at full height and
// the scroll offset can be corrected by exactly what was added.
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
import { useEventsRange, useTodosRange, type EventOccurrence } from '../events'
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

  // a new anchor in the address (a link, today past midnight) restarts the window
  if (anchor !== win.anchor) {
    setWin(restart(win, anchor))
    setPrependWanted(false)
    setAppendPending(false)
  }
  const viewDay = view.seq === win.seq ? view.day : win.anchor

  const { first, last } = windowRange(win)
  const weeks = useMemo(() => weeksCovering(first, last, weekStart), [first, last, weekStart])

  // the week above, fetched under the same keys its block will read
  const above = weekBefore(first, weekStart)
  const aboveEvents = useEventsRange(above.from, above.to, prependWanted)
  const aboveTodos = useTodosRange(above.from, above.to, prependWanted)
  const aboveReady = aboveEvents.data !== undefined && aboveTodos.data !== undefined
  // the last week, read only to see when an append's data are in
  const lastStart = weeks[weeks.length - 1].start
  const lastEvents = useEventsRange(lastStart, addDays(lastStart, 6), false)
  const lastTodos = useTodosRange(lastStart, addDays(lastStart, 6), false)
  const lastReady = lastEvents.data !== undefined && lastTodos.data !== undefined

  const scroller = useRef<HTMLDivElement>(null)
  const sections = useRef(new Map<string, HTMLElement>())
  const lastHeight = useRef<number | null>(null)
  const prepended = useRef(false)
  const shownSeq = useRef(win.seq)

  const anchorAt = useCallback(
    (day: string) => {
      setParams(
        (q) => {
          q.set('date', day)
          return q
        },
        { replace: true },
      )
      const next = restart(win, day)
      setWin(next)
      setView({ seq: next.seq, day })
      setPrependWanted(false)
      setAppendPending(false)
    },
    [setParams, win],
  )

  // after a restart the list starts at the top; after a prepend the offset grows by what was added
  useLayoutEffect(() => {
    const el = scroller.current
    if (!el) return
    if (shownSeq.current !== win.seq) {
      shownSeq.current = win.seq
      el.scrollTop = 0
      prepended.current = false
      lastHeight.current = el.scrollHeight
      return
    }
    const height = el.scrollHeight
    if (prepended.current && lastHeight.current !== null && height > lastHeight.current) {
      el.scrollTop += height - lastHeight.current
    }
    prepended.current = false
    lastHeight.current = height
  })

  const sync = useRef<() => void>(() => {})
  const syncNow = () => {
    const el = scroller.current
    if (!el) return
    if (prependWanted && aboveReady) {
      // the height before the week goes in; the layout pass after it adds the difference
      lastHeight.current = el.scrollHeight
      prepended.current = true
      setPrependWanted(false)
      setWin({ ...win, before: win.before + 1 })
      return
    }
    if (appendPending && lastReady) setAppendPending(false)
    const line = el.getBoundingClientRect().top
    const list = [...sections.current.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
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
  const searchRef = useRef(location.search)
  useEffect(() => {
    searchRef.current = location.search
  })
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
    const q = new URLSearchParams(location.search)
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
        {weeks.map((w) => (
          <WeekBlock
            key={w.start}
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
