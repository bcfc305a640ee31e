// buildTimeline for one busy day (500 events and todos) against a plain sort of the same
// records by start, measured side by side in the same run. Prints candidate/reference.
// Run: node --import tsx bench/timeline.bench.ts

import { buildTimeline, type TimelineEvent, type TimelineTodo } from '../pages/foundation/timeline'
import { rng } from '../platform/service/seededRandom'

const DAY = '2025-03-05'
/**
 * Takes minutes since midnight: 787 gives 13:07. Hours don't wrap, so callers must stay below
 * 1440.
 */
const at = (minutes: number) => {
  const h = String(Math.floor(minutes / 60)).padStart(2, '0')
  const m = String(minutes % 60).padStart(2, '0')
  return `${DAY}T${h}:${m}:00+08:00`
}

/**
 * One generator with a fixed seed feeds both loops, so adding, dropping or reordering a draw
 * changes the records after it.
 */
const next = rng(9)
const events: TimelineEvent[] = []
const todos: TimelineTodo[] = []
for (let i = 0; i < 300; i++) {
  // Starts stop at 21:59, but lengths run from 15 to 134 minutes, so the end is capped to stay
  // within the day: 1319 + 134 = 1453 becomes 1439, or 23:59.
  const start = Math.floor(next() * 22 * 60)
  const allDay = next() < 0.1
  events.push({
    id: 'e' + i,
    occurrenceDate: DAY,
    kind: next() < 0.1 ? 'reminder' : 'event',
    title: '日程 ' + i,
    startsAt: allDay ? at(0) : at(start),
    endsAt: allDay ? null : at(Math.min(start + 15 + Math.floor(next() * 120), 23 * 60 + 59)),
    allDay,
    color: null,
    category: null,
  })
}
for (let i = 0; i < 200; i++) {
  const allDay = next() < 0.3
  todos.push({
    id: 't' + i,
    title: '待办 ' + i,
    dueAt: at(allDay ? 0 : Math.floor(next() * 24 * 60)),
    dueAllDay: allDay,
    status: next() < 0.2 ? 'done' : 'open',
  })
}
const now = Date.parse(at(13 * 60 + 7))

function candidate(): number {
  return buildTimeline({ day: DAY, now, events, todos, todayTodos: todos }).items.length
}

function reference(): number {
  const rows = [
    ...events.map((e) => ({ start: Date.parse(e.startsAt), record: e as unknown })),
    ...todos.map((t) => ({ start: Date.parse(t.dueAt!), record: t as unknown })),
  ]
  rows.sort((a, b) => a.start - b.start)
  return rows.length
}

function timeOf(fn: () => number, reps: number): number {
  const t = performance.now()
  for (let i = 0; i < reps; i++) fn()
  return (performance.now() - t) / reps
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// Stops before timing if either side loses or repeats a record, since the ratio would then compare
// unequal work.
if (candidate() !== 500 || reference() !== 500) throw new Error('the day should hold all 500 records')
for (let i = 0; i < 50; i++) {
  candidate()
  reference()
}
const ours: number[] = []
const theirs: number[] = []
// Each sample is the mean of 20 calls. Taking the sides in turn spreads load changes over both,
// and 21 samples give the median a true middle.
for (let i = 0; i < 21; i++) {
  ours.push(timeOf(candidate, 20))
  theirs.push(timeOf(reference, 20))
}
const c = median(ours)
const r = median(theirs)
console.log(
  `timeline: 500 events and todos; candidate ${c.toFixed(3)} ms, reference ${r.toFixed(3)} ms, ratio ${(c / r).toFixed(2)}`,
)
