// The first paint of the todos page ("planned", the longest view) with a heavy account
// (10,000 todos) against a light one (100 todos): a fresh document at the address until its
// first row is painted, in the app signed in to each. Goal: at most 1.5×.
// Run: node --import tsx bench/run.ts todosFirstPaint
import { defineBenchmark } from './run'
import { firstPaint, openHeavyStage, type HeavyStage } from './heavyPages'

const PATH = '/todos?view=planned'
const ROW = '[role="listbox"] [role="option"]'
let stage: HeavyStage

export default defineBenchmark({
  name: 'todosFirstPaint',
  rounds: 7,
  async setup() {
    stage = await openHeavyStage()
  },
  async teardown() {
    await stage?.close()
  },
  candidate: () => firstPaint(stage.heavy, PATH, ROW),
  reference: () => firstPaint(stage.light, PATH, ROW),
})
