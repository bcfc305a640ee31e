// The page of a pinned strip: today's todos or today's events from the today record, a
// header that drags the window and holds the host's menus, collapsing through the host,
// a todo struck through for a moment before its completion is sent, the events strip's
// glow, and the content height reported to the host while expanded.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react'
import { useParams } from 'react-router'
import { Calendar, Check, ChevronsDownUp, ChevronsUpDown, Layers, ListChecks, X } from 'lucide-react'
import { useAuth } from '../../foundation/auth/useAuth'
import { localDate } from '../../foundation/dates'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import type { TodayDashboard } from '../../foundation/todos/todoTypes'
import { IconButton } from '../../foundation/ui/IconButton'
import { useNow } from '../../foundation/useNow'
import { useTodayDashboard } from '../dashboard'
import { usePageVisible } from '../pageHelpers'
import { useStrike } from '../useStrike'
import { open, resizeStrip, segment, setStrip, stripMenu } from './deskBridge'
import {
  collapsedLine,
  NAMES,
  REFRESH_MS,
  SHADOW_GAP,
  shouldGlow,
  STRIKE_MS,
  stripEvents,
  stripKind,
  stripTodos,
  todoSide,
  type EventRow,
  type StripKind,
  type StripTodos,
  type StripView,
} from './stripView'
import './desk.css'

/**
 * Signed-in and signed-out windows take different branches: LiveStrip is mounted only while the
 * status is 'authenticated', so its query, interval and focus listener go away when the status
 * changes. 'booting' gets the waiting view, and any other status counts as signed out.
 */
export function StripPage() {
  const kind = stripKind(useParams().kind)
  const status = useAuth((s) => s.status)
  useEffect(() => {
    document.title = NAMES[kind]
  }, [kind])
  if (status === 'authenticated') return <LiveStrip kind={kind} />
  return (
    <StripCard kind={kind} view={status === 'booting' ? { state: 'waiting' } : { state: 'signedOut' }} record={null}>
      {status === 'booting' ? (
        <p className="ml-strip__note">正在取…</p>
      ) : (
        <p className="ml-strip__note">请先在栖澜里登录</p>
      )}
    </StripCard>
  )
}

/** The strip of the signed-in user: the record kept current, its lists and their ticks. */
function LiveStrip({ kind }: { kind: StripKind }) {
  const query = useTodayDashboard()
  const now = useNow()
  const record = query.data ?? null
  // Taken out by itself so that the effects below depend on the function and not on the whole
  // query result.
  const { refetch } = query
  const visible = usePageVisible()

  // One fetch every five minutes while the page is visible. Hiding the page clears the interval,
  // and showing it again starts a full new period: hidden after four minutes, the next fetch from
  // this timer comes five minutes after the page returns.
  useEffect(() => {
    if (!visible) return
    const timer = setInterval(() => void refetch(), REFRESH_MS)
    return () => clearInterval(timer)
  }, [visible, refetch])
  // a strip sits unfocused on the desktop: only a click on it gives the window the focus
  useEffect(() => {
    // The same function object has to be given to both calls, or the listener would stay after
    // unmount.
    const onFocus = () => void refetch()
    window.addEventListener('focus', onFocus)
    return () => window.removeEventListener('focus', onFocus)
  }, [refetch])
  const recordDate = record?.date
  // Catches the change of day. A record dated 2026-03-02 no longer matches once the local date is
  // 2026-03-03, and the effect asks again at each later change of `now` until a record of the new
  // day arrives. Without a record there is no date to compare, so nothing is asked here.
  useEffect(() => {
    if (recordDate !== undefined && recordDate !== localDate(now)) void refetch()
  }, [now, recordDate, refetch])

  // Stays above the early returns: React needs the same hooks on every render, and the record may
  // be missing in one render and present in the next.
  const { completing, tick } = useStrike(STRIKE_MS)

  // The error is looked at only without a record, so a query that fails while it still holds data
  // keeps its rows on show. Failure and loading share the 'waiting' view, for which the collapsed
  // line is empty; the two notes differ only when expanded.
  if (!record) {
    const failed = query.isError
    return (
      <StripCard kind={kind} view={{ state: 'waiting' }} record={null}>
        <p className="ml-strip__note">{failed ? '没取到，过一会儿再试' : '正在取…'}</p>
      </StripCard>
    )
  }
  if (kind === 'events') {
    // Worked out again on each render, so an event moves from soon to ongoing to ended as `now`
    // advances, with the same record. The glow takes the same two inputs and cannot disagree with
    // the rows.
    const rows = stripEvents(record, now)
    return (
      <StripCard kind={kind} view={{ state: 'events', rows }} record={record} glow={shouldGlow(record, now)}>
        <EventList rows={rows} />
      </StripCard>
    )
  }
  const todos = stripTodos(record, now, completing)
  return (
    <StripCard
      kind={kind}
      view={{ state: 'todos', openCount: todos.openCount, doneCount: todos.doneCount }}
      record={record}
    >
      <TodoList todos={todos} completing={completing} onTick={tick} />
    </StripCard>
  )
}

/**
 * The frame shared by every state of a strip. `view` supplies the header count and the collapsed
 * line, `children` the body; `record` is never drawn and serves only to make the layout effect
 * measure again when new data arrives.
 */
function StripCard(props: {
  kind: StripKind
  view: StripView
  record: TodayDashboard | null
  glow?: boolean
  children: ReactNode
}) {
  const { kind, view, record, glow = false } = props
  // Read from the shared desktop store and not held locally. The buttons go through setStrip,
  // which stores the state the host answers with, so a call that fails leaves the strip as it was.
  // Without a stored pin the strip is expanded.
  const collapsed = useDesktop((s) => s.pins?.[kind]?.collapsed ?? false)
  const card = useRef<HTMLDivElement | null>(null)
  const body = useRef<HTMLDivElement | null>(null)
  const content = useRef<HTMLDivElement | null>(null)

  // Asks for the card's height plus whatever the body hides by scrolling, rounded up, plus a gap
  // above and below. A card of 200.4 with a body 150 high and 180 of content gives ceil(200.4 +
  // 30) = 231, and 231 + 2 * 6 = 243.
  const report = useCallback(() => {
    const c = card.current
    if (!c || collapsed) return
    const b = body.current
    const overflow = b ? Math.max(0, b.scrollHeight - b.clientHeight) : 0
    resizeStrip(kind, Math.ceil(c.getBoundingClientRect().height + overflow) + 2 * SHADOW_GAP)
  }, [kind, collapsed])

  // Runs once the DOM is updated and before the paint, so the refs already point at the body that
  // expanding has just mounted. Cleanup disconnects the old observer before a new one is made.
  useLayoutEffect(() => {
    if (collapsed) return
    report()
    if (typeof ResizeObserver === 'undefined') return
    const sized = new ResizeObserver(report)
    // The content is watched as well as the card: when the body scrolls, its content can grow
    // while the card's own box keeps its size.
    for (const el of [card.current, content.current]) if (el) sized.observe(el)
    return () => sized.disconnect()
  }, [collapsed, report, record, view.state])

  const Icon = kind === 'events' ? Calendar : ListChecks
  // Null means there is nothing to count yet. The header tests for null and not for a falsy value,
  // so a count of 0 is still shown.
  const count = view.state === 'todos' ? view.openCount : view.state === 'events' ? view.rows.length : null
  const className = ['ml-strip', glow && kind === 'events' ? 'is-glowing' : ''].filter(Boolean).join(' ')

  return (
    <div
      ref={card}
      className={className}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening beside the host's.
        e.preventDefault()
        stripMenu(kind, 'context')
      }}
    >
      <header className="ml-strip__head">
        <Icon size={15} aria-hidden="true" />
        {collapsed ? (
          <button type="button" className="ml-strip__line" onClick={() => setStrip(kind, { collapsed: false })}>
            {collapsedLine(kind, view)}
          </button>
        ) : (
          <>
            <span className="ml-strip__title">{NAMES[kind]}</span>
            {count !== null && <span className="ml-strip__count">今天 {count}</span>}
          </>
        )}
        <span className="ml-strip__tools">
          {!collapsed && (
            <IconButton aria-label="层级与透明度" onClick={() => stripMenu(kind, 'layer')}>
              <Layers size={14} aria-hidden="true" />
            </IconButton>
          )}
          <IconButton
            aria-label={collapsed ? '展开' : '收成一条'}
            onClick={() => setStrip(kind, { collapsed: !collapsed })}
          >
            {collapsed ? (
              <ChevronsUpDown size={14} aria-hidden="true" />
            ) : (
              <ChevronsDownUp size={14} aria-hidden="true" />
            )}
          </IconButton>
          <IconButton aria-label="取下" onClick={() => setStrip(kind, { on: false })}>
            <X size={14} aria-hidden="true" />
          </IconButton>
        </span>
      </header>
      {!collapsed && (
        <div className="ml-strip__body" ref={body}>
          <div ref={content}>{props.children}</div>
        </div>
      )}
    </div>
  )
}

function TodoList({
  todos,
  completing,
  onTick,
}: {
  todos: StripTodos
  completing: ReadonlySet<string>
  onTick: (id: string) => void
}) {
  if (todos.open.length === 0 && todos.doneCount === 0) return <p className="ml-strip__note">今天没有待办，栖澜一点</p>
  return (
    <>
      {todos.open.length > 0 && (
        <ul className="ml-strip__list" aria-label="今天的待办">
          {todos.open.map((todo) => {
            // The class, the checkbox state and the tick mark all follow this one value, so they
            // change together.
            const done = completing.has(todo.id)
            const side = todoSide(todo)
            return (
              <li key={todo.id} className={done ? 'ml-strip__row is-done' : 'ml-strip__row'}>
                <button
                  type="button"
                  role="checkbox"
                  aria-checked={done}
                  aria-label={`完成「${todo.title}」`}
                  className="ml-strip__check"
                  onClick={() => onTick(todo.id)}
                >
                  {done && <Check size={11} strokeWidth={3} aria-hidden="true" />}
                </button>
                <button
                  type="button"
                  className="ml-strip__name"
                  title={todo.title}
                  onClick={() => void open(`/todos/${segment(todo.id)}`)}
                >
                  {todo.title}
                </button>
                {side && (
                  <span className={side.overdue ? 'ml-strip__side is-overdue' : 'ml-strip__side'}>{side.text}</span>
                )}
              </li>
            )
          })}
        </ul>
      )}
      {todos.doneCount > 0 && <p className="ml-strip__done">已完成 {todos.doneCount}</p>}
    </>
  )
}

/**
 * Draws the rows in the order given and has no clock of its own: tone, status text and the next
 * mark are settled in stripEvents. The link carries the occurrence date beside the id.
 */
function EventList({ rows }: { rows: readonly EventRow[] }) {
  if (rows.length === 0) return <p className="ml-strip__note">今天没有日程</p>
  return (
    <ul className="ml-strip__list" aria-label="今天的日程">
      {rows.map((row) => {
        const cls = ['ml-strip__row', row.next ? 'is-next' : '', row.tone === 'ended' ? 'is-ended' : '']
        const accent = row.tone === 'soon' || row.tone === 'ongoing'
        return (
          <li key={row.key} className={cls.filter(Boolean).join(' ')} data-tone={row.tone}>
            <span className="ml-strip__time">{row.time}</span>
            <button
              type="button"
              className="ml-strip__name"
              title={row.title}
              onClick={() => void open(`/calendar/events/${segment(row.id)}?date=${row.occurrenceDate}`)}
            >
              {row.title}
            </button>
            <span className={accent ? 'ml-strip__side is-accent' : 'ml-strip__side'}>{row.status}</span>
          </li>
        )
      })}
    </ul>
  )
}
