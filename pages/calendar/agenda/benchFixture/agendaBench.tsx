// A page for the agenda benchmark alone: the agenda's own week blocks in a 480 px column,
// every week already in the query cache (as the list requires before it grows), and two
// operations the benchmark times in the page: a week added above with the scroll offset
// corrected by the height it added, and the same week added below. Never part of the app.
import { useEffect, useState } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import '../../../foundation/theme/base.css'
import '../../../foundation/theme/tokens.css'
import { addDays } from '../../../foundation/dates'
import { qk } from '../../../foundation/query/keys'
import { RANGE_PAGE_SIZE, type EventOccurrence } from '../../events'
import type { TimelineHandlers } from '../../timeline/AgendaTimeline'
import { WeekBlock } from '../WeekBlock'
import '../calendar.css'

const PER_WEEK = 200
const FIRST = '2030-01-07'
const WEEK = '2030-06-03'
const TODAY = '2029-01-01'
const NOW = Date.parse(`${TODAY}T12:00:00+08:00`)

function weekOf(start: string): EventOccurrence[] {
  return Array.from({ length: PER_WEEK }, (_, i) => {
    const day = addDays(start, i % 7)
    const h = 7 + (i % 14)
    const m = (i * 7) % 60
    const pad = (n: number) => String(n).padStart(2, '0')
    return {
      id: `e${start}-${i}`,
      occurrenceDate: day,
      kind: 'event',
      title: `日程 ${i}`,
      note: null,
      location: i % 3 === 0 ? '会议室 A' : null,
      startsAt: `${day}T${pad(h)}:${pad(m)}:00+08:00`,
      endsAt: `${day}T${pad(h + 1)}:${pad(m)}:00+08:00`,
      allDay: false,
      isRecurring: false,
      rrule: null,
      color: null,
      category: (['work', 'family', 'health', null] as const)[i % 4],
      reminders: [],
    }
  })
}

const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, gcTime: Infinity } } })
const cache = (start: string) => {
  client.setQueryData(qk.events(start, addDays(start, 6)), weekOf(start))
  client.setQueryData(qk.todos({ from: start, to: addDays(start, 6), pageSize: RANGE_PAGE_SIZE }), {
    list: [],
    page: 1,
    pageSize: RANGE_PAGE_SIZE,
    total: 0,
  })
}
const shown = [0, 1, 2].map((i) => addDays(FIRST, 7 * i))
for (const w of [...shown, WEEK]) cache(w)

const handlers: TimelineHandlers = { onOpenEvent: () => {}, onToggleTodo: () => {}, onOpenTodo: () => {} }
const register = () => {}
const control: { setWeeks: (weeks: string[]) => void } = { setWeeks: () => {} }

function List() {
  const [weeks, set] = useState(shown)
  useEffect(() => {
    control.setWeeks = set
  }, [set])
  return (
    <div className="ml-cal-list" style={{ width: 480, height: 800 }}>
      <div className="ml-cal-scroll" id="agenda">
        {weeks.map((start) => (
          <WeekBlock
            key={start}
            start={start}
            days={Array.from({ length: 7 }, (_, i) => addDays(start, i))}
            today={TODAY}
            now={NOW}
            autoScrollToday={false}
            scrollKey={0}
            register={register}
            handlers={handlers}
          />
        ))}
      </div>
    </div>
  )
}

const area = () => document.getElementById('agenda')!

function grow(where: 'above' | 'below'): number {
  const el = area()
  el.scrollTop = where === 'above' ? 100 : el.scrollHeight
  const t0 = performance.now()
  const top = el.scrollTop
  const mark = el.querySelector('section')!
  const seen = mark.getBoundingClientRect().top
  flushSync(() => control.setWeeks(where === 'above' ? [WEEK, ...shown] : [...shown, WEEK]))
  // as the list does: the offset grows by what went in above the day that was first
  if (where === 'above') el.scrollTop = top + (mark.getBoundingClientRect().top - seen)
  // the layout the user would see next
  void el.getBoundingClientRect().top
  const spent = performance.now() - t0
  // a correction that is not exact would move what the user sees
  const drift = Math.abs(mark.getBoundingClientRect().top - seen)
  if (where === 'above' && drift > 1) throw new Error(`the view moved by ${drift} px`)
  flushSync(() => control.setWeeks(shown))
  void el.scrollHeight
  return spent
}

Object.assign(window, {
  agendaBench: {
    prepend: () => grow('above'),
    append: () => grow('below'),
    sections: () => document.querySelectorAll('section').length,
  },
})

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={client}>
    <List />
  </QueryClientProvider>,
)
