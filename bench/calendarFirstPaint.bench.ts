// The first paint of the calendar's agenda with a heavy account (3,000 events, many
// repeating, and 10,000 todos) against a light one (30 events, 100 todos): a fresh document
// at /calendar until its first day is painted, in the app signed in to each; the nodes of the
// page once it settled are printed too. Goal: at most 1.5×.
// Run: node --import tsx bench/run.ts calendarFirstPaint
import { defineBenchmark } from './run'
import { firstPaint, openHeavyStage, type HeavyStage, type SignedInApp } from './heavyPages'

const DAY = '[data-testid="agenda"] .ml-cal-day'
let stage: HeavyStage

async function side(name: string, s: SignedInApp): Promise<number> {
  const at = await firstPaint(s, '/calendar', DAY)
  const nodes = await s.app.evaluate(s.win, () => document.getElementsByTagName('*').length)
  console.log(`${name}: first day painted at ${at.toFixed(0)} ms, ${nodes} nodes`)
  return at
}

export default defineBenchmark({
  name: 'calendarFirstPaint',
  rounds: 7,
  async setup() {
    stage = await openHeavyStage()
  },
  async teardown() {
    await stage?.close()
  },
  candidate: () => side('heavy', stage.heavy),
  reference: () => side('light', stage.light),
})
