// Occurrences of 1,000 repeating rules over a 12-week window: our expansion against the
// rrule package, measured side by side in the same run. Prints candidate/reference.
// Run: node --import tsx bench/rrule.bench.ts

import { createRequire } from 'node:module'
import { occurrenceDates } from '../platform/service/pure/occurrences'
import { rng } from '../platform/service/seededRandom'

// rrule ships CommonJS to Node without named exports that ESM can see.
const { RRule } = createRequire(import.meta.url)('rrule') as typeof import('rrule')
const DAY = 86_400_000
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const utcDay = (date: string) => Date.parse(date + 'T00:00:00Z')

// Rules as the pages build them: the repeat choices, custom intervals, weekdays, a day of
// the month, and a third with an end.
function makeRules(n: number) {
  const next = rng(42)
  const codes = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']
  const rules: { text: string; start: string }[] = []
  for (let i = 0; i < n; i++) {
    const freq = ['DAILY', 'WEEKLY', 'WEEKLY', 'MONTHLY', 'YEARLY'][Math.floor(next() * 5)]
    const parts = ['FREQ=' + freq]
    if (next() < 0.3) parts.push('INTERVAL=' + (2 + Math.floor(next() * 3)))
    const days = codes.filter(() => next() < 0.4)
    if (freq === 'WEEKLY' && next() < 0.6 && days.length > 0) parts.push('BYDAY=' + days.join(','))
    if (freq === 'MONTHLY' && next() < 0.5) parts.push('BYMONTHDAY=' + (1 + Math.floor(next() * 28)))
    const start = dayText(utcDay('2023-01-01') + Math.floor(next() * 900) * DAY)
    const end = next()
    if (end < 0.15) parts.push('COUNT=' + (5 + Math.floor(next() * 200)))
    else if (end < 0.3)
      parts.push('UNTIL=' + dayText(utcDay(start) + Math.floor(next() * 1000) * DAY).replaceAll('-', '') + 'T155959Z')
    rules.push({ text: parts.join(';'), start })
  }
  return rules
}

const rules = makeRules(1000)
const from = '2025-03-03'
const to = dayText(utcDay(from) + 83 * DAY)

function candidate(): number {
  let n = 0
  for (const r of rules) n += occurrenceDates(r.text, r.start, from, to).length
  return n
}

function reference(): number {
  let n = 0
  const after = new Date(utcDay(from))
  const before = new Date(utcDay(to) + DAY - 1)
  for (const r of rules) {
    const opts = RRule.parseString(r.text)
    const until = opts.until ? new Date(opts.until.getTime() + 8 * 3_600_000) : undefined
    const rule = new RRule({ ...opts, until, dtstart: new Date(utcDay(r.start) + 9 * 3_600_000) })
    n += rule.between(after, before, true).length
  }
  return n
}

function timeOf(fn: () => number): number {
  const t = performance.now()
  fn()
  return performance.now() - t
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const a = candidate()
const b = reference()
if (a !== b) throw new Error(`occurrence counts differ: ${a} against ${b}`)
for (let i = 0; i < 5; i++) {
  candidate()
  reference()
}
const ours: number[] = []
const theirs: number[] = []
for (let i = 0; i < 21; i++) {
  // alternate so that both sides see the same machine state
  ours.push(timeOf(candidate))
  theirs.push(timeOf(reference))
}
const c = median(ours)
const r = median(theirs)
console.log(
  `rrule: ${rules.length} rules, ${a} occurrences in 12 weeks; candidate ${c.toFixed(2)} ms, reference ${r.toFixed(2)} ms, ratio ${(c / r).toFixed(3)}`,
)
