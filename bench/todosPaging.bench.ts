// The todos page of a heavy account: what a new page of rows costs deep in the list against
// what one costs near its top. One run scrolls the "planned" view (thousands of rows, 50 a
// page) from its top to its end in the app; each page is timed from the moment the list's
// end was reached to the paint that shows its rows. The candidate answers the last pages of
// that run, the reference the first pages after the first. Goal: at most 1.2×.
// Run: node --import tsx bench/run.ts todosPaging
import { defineBenchmark } from './run'
import { openHeavyStage, scrollRun, type HeavyStage } from './heavyPages'

const ROUNDS = 7
let stage: HeavyStage
let deep: number[] = []
let early: number[] = []

export default defineBenchmark({
  name: 'todosPaging',
  rounds: ROUNDS,
  warmup: 0,
  async setup() {
    stage = await openHeavyStage()
    const run = await scrollRun(stage.heavy, '/todos?view=planned')
    if (run.pages.length < 3 * ROUNDS) throw new Error(`only ${run.pages.length} pages came`)
    early = run.pages.slice(0, ROUNDS)
    deep = run.pages.slice(-ROUNDS)
    console.log(
      `${run.pages.length} pages; long tasks ${run.longTasks.length}, max ${Math.max(0, ...run.longTasks)} ms`,
    )
  },
  async teardown() {
    await stage?.close()
  },
  candidate: () => deep.shift()!,
  reference: () => early.shift()!,
})
