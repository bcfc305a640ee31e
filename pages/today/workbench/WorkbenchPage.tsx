// The workbench front page, "今日头版": the today record and the blocks' own data, each block
// in its place at the window's width, the layout that hides blocks, the old date links sent
// on, and the today record invalidated every five minutes while the page is visible.
import { useEffect } from 'react'
import { useNavigate, useSearchParams } from 'react-router'
import { useQueryClient } from '@tanstack/react-query'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { localDate, startOfWeek } from '../../foundation/dates'
import { qk } from '../../foundation/query/keys'
import { useNow } from '../../foundation/useNow'
import { useUsage } from '../../chat/useUsage'
import { useEventsRange, useTodosRange } from '../../calendar/events/eventQueries'
import { useExpiringSummary } from '../../collections/items/itemQueries'
import type { EventOccurrence } from '../../calendar/events/eventTypes'
import type { TodoRecord } from '../../foundation/todos/todoTypes'
import { useTodayDashboard } from '../dashboard'
import { headlineTodos, openTodoCount, splitAgenda } from '../dashboard/pure/dashboardAdapters'
import { isDateString, usePageVisible } from '../pageHelpers'
import { Agenda } from './Agenda'
import { aheadRange, tomorrowBrief, weekAhead } from './ahead'
import { aiCell } from './aiCell'
import { BriefBlock } from './BriefBlock'
import { collectionsLine, itemsLine } from './briefLines'
import { Headline } from './Headline'
import { HeatBlock } from './HeatBlock'
import { buildLead } from './lead'
import { Masthead } from './Masthead'
import { NumbersBlock } from './NumbersBlock'
import { eventsCell, heatView, rateCell, weekCell, weekCount } from './stats'
import { useWorkbenchStats } from './useWorkbenchStats'
import { WeekAhead } from './WeekAhead'
import { WhereIntro } from './WhereIntro'
import { listOf, readDash } from './readers'
import { NARROW, REFRESH_MS, WIDE, type BlockId } from './layout'
import { Todos } from './Todos'
import { UsageBlock } from './UsageBlock'
import { useAiUsageSummary } from './useAiUsageSummary'
import { useFrontLayout } from './useFrontLayout'
import { useMedia } from './useMedia'
import { useVireAvailable, useVireBusy } from './useVire'
import { usageView } from './usage'
import { vireLine } from './vire'
import './workbench.css'

/** An old link with ?date= goes to that day in the calendar, or to the bare page. */
function useDateRedirect(today: string) {
  // The hook reads the query on each render, so it also catches an old link opened while the page
  // is already mounted.
  const [params] = useSearchParams()
  const navigate = useNavigate()
  const date = params.get('date')
  useEffect(() => {
    // Without ?date= the effect ends here, which is also where it ends after its own redirect,
    // since both targets leave /workbench without a date.
    if (date === null) return
    // With today at 2026-03-12, ?date=2026-03-10 leads to /calendar?date=2026-03-10, while today's
    // own date or a string that isDateString rejects leads to the bare page. Replacing the history
    // entry keeps Back from landing on the old link and being sent on again.
    void navigate(isDateString(date) && date !== today ? `/calendar?date=${date}` : '/workbench', { replace: true })
  }, [date, today, navigate])
}

/**
 * Two separate triggers renew the record: a timer while the page is visible, and a mismatch
 * between the record's date and the page's date.
 */
function useTodayFreshness(dashDate: string | undefined, today: string, refetch: () => unknown) {
  const client = useQueryClient()
  const visible = usePageVisible()
  useEffect(() => {
    // Hiding the page runs the cleanup, so the timer stops. On return a full new interval starts,
    // and nothing is invalidated at once by this effect.
    if (!visible) return
    // Invalidating by qk.dashboard reaches each query whose key starts with it, and those in use
    // are fetched again.
    const timer = setInterval(() => void client.invalidateQueries({ queryKey: qk.dashboard }), REFRESH_MS)
    return () => clearInterval(timer)
  }, [visible, client])
  useEffect(() => {
    // An undefined date means no record has arrived, and the first load is left to the query
    // itself. Past midnight the page's date moves on while the record still holds yesterday's,
    // which asks for a new one. The effect runs again only when a dependency changes, so an answer
    // that still carries the old date does not by itself start a loop.
    if (dashDate !== undefined && dashDate !== today) void refetch()
  }, [dashDate, today, refetch])
}

/**
 * Hooks bring in the raw data, pure functions turn it into what each block shows, and the blocks
 * only receive the results. A null result stands for data that is not there yet, so the blocks can
 * tell waiting from empty.
 */
export function WorkbenchPage() {
  const now = useNow()
  // The date is derived from the ticking now, so the ranges, the redirect and the freshness check
  // all move to the new day together.
  const today = localDate(now)
  const narrow = useMedia(NARROW)
  const wide = useMedia(WIDE)
  const dashQuery = useTodayDashboard()
  const dash = readDash(dashQuery.data)
  const { layout, setLayout } = useFrontLayout()
  const usage = useAiUsageSummary()
  const quota = useUsage()
  const available = useVireAvailable()
  const busy = useVireBusy()
  const weekStart = startOfWeek(today, 1)
  const range = aheadRange(today, weekStart)
  const eventsQuery = useEventsRange(range.eventsFrom, range.to)
  const todosQuery = useTodosRange(range.todosFrom, range.to)
  const stats = useWorkbenchStats().data ?? null
  const expiring = useExpiringSummary()

  useEffect(() => {
    document.title = '工作台 · 栖澜'
  }, [])
  useDateRedirect(today)
  useTodayFreshness(dash?.date, today, dashQuery.refetch)

  // The layout stores what is hidden, so an id missing from that list is shown.
  const shown = (id: BlockId) => !layout.hidden.includes(id)
  const view = usageView(usage.data ?? null, quota.data, { vire: available === true })
  // Anything but an array becomes null rather than an empty list, or a pending request would look
  // like a week without events.
  const occurrences = Array.isArray(eventsQuery.data) ? listOf<EventOccurrence>(eventsQuery.data) : null
  const rangeTodos = todosQuery.data ? listOf<TodoRecord>(todosQuery.data.list) : null
  const days = occurrences && rangeTodos ? weekAhead(today, occurrences, rangeTodos) : null
  const tomorrow = occurrences && rangeTodos ? tomorrowBrief(today, occurrences, rangeTodos) : null
  const tally = occurrences
    ? weekCount(
        weekStart,
        occurrences.map((o) => o.occurrenceDate),
      )
    : null
  const agenda = dash ? splitAgenda(dash.agenda) : null
  // The lead waits for the today record but not for the ranges: tomorrow may still be null here,
  // and the lead is built again once both lists arrive.
  const lead =
    dash && agenda
      ? buildLead({
          now,
          events: agenda.events,
          todos: headlineTodos(dash),
          openCount: openTodoCount(dash),
          done: dash.done.filter((d) => d.kind === 'todo'),
          tomorrow,
        })
      : null
  // While usage is pending the AI cell gets null and shows "—", so a load in progress is not read
  // as zero use.
  const cells = [weekCell(stats), rateCell(stats), eventsCell(tally), aiCell(usage.isPending ? null : view)]
  // A hidden line becomes null and is filtered out, so the order of the remaining lines stays
  // fixed.
  const briefLines = [
    shown('brief.vire') ? vireLine({ ...busy, now }) : null,
    shown('brief.items') ? itemsLine(expiring.data, listOf<{ name: string }>(dash?.itemsToHandle)) : null,
    shown('brief.collections') ? collectionsLine(stats?.collections) : null,
  ].filter((l) => l !== null)
  // The error block replaces the headline only when there is no record to show. A failed refetch
  // with a record in hand keeps the headline and merely marks the masthead offline.
  const failedBare = dashQuery.isError && !dash
  const cls = ['ml-wb', narrow ? 'is-narrow' : '', wide ? 'is-wide' : ''].filter(Boolean).join(' ')

  return (
    <div className={cls}>
      <WhereIntro />
      <article className="ml-wb-front" aria-label="今日头版">
        <header className="ml-wb-mast">
          <Masthead
            today={today}
            updatedAt={dashQuery.dataUpdatedAt}
            offline={dashQuery.isRefetchError && !!dash}
            layout={layout}
            onLayout={setLayout}
          />
        </header>
        <hr className="ml-wb-rule ml-wb-rule--double" />
        <div className="ml-wb-press">
          <div className="ml-wb-main">
            {failedBare ? <ErrorBlock onRetry={() => void dashQuery.refetch()} /> : <Headline lead={lead} />}
            <hr className="ml-wb-rule" />
            <div className="ml-wb-cols">
              <Todos dash={dash} today={today} now={now} fit={!narrow} />
              <div className="ml-wb-vrule" aria-hidden="true" />
              <Agenda dash={dash} today={today} now={now} fit={!narrow} />
            </div>
            {shown('week') && <WeekAhead days={days} />}
          </div>
          <div className="ml-wb-vrule ml-wb-press__rule" aria-hidden="true" />
          <aside className="ml-wb-side" aria-label="数字版">
            {shown('stats') && <NumbersBlock cells={cells} weekStart={weekStart} />}
            {shown('heat') && stats && <HeatBlock view={heatView(stats)} wide={wide} />}
            {shown('usage') && <UsageBlock v={view} loading={usage.isPending} wide={wide} />}
            <BriefBlock lines={briefLines} wide={wide} />
          </aside>
        </div>
      </article>
    </div>
  )
}
