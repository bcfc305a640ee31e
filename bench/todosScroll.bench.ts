// The todos page of a heavy account (10,000 todos; the "planned" view holds thousands of
// rows, loaded page by page as the end comes into view) scrolled from its top to its end, 300 px
// a frame, against the same page of a light account with about 100 rows in that view (180
// todos of the same kinds), in the app signed in to each.
// Each side answers the 95th percentile of its frame times; the long tasks, rows and nodes
// of each run are printed too. Goal: at most 1.25×, no long task over 50 ms.
// Run: node --import tsx bench/run.ts todosScroll
import { defineBenchmark } from './run'
/** A todo row's height on the page. */
const ROW_HEIGHT = 52
import { LIGHT } from './heavyAccount'
import { openHeavyStage, percentile, scrollRun, type HeavyStage, type SignedInApp } from './heavyPages'

const PATH = '/todos?view=planned'
let stage: HeavyStage

async function side(name: string, s: SignedInApp): Promise<number> {
  const run = await scrollRun(s, PATH)
  const p95 = percentile(run.frames, 95)
  console.log(
    `${name}: ${Math.round(run.height / ROW_HEIGHT)} rows, ${run.frames.length} frames, p95 ${p95.toFixed(1)} ms, ` +
      `long tasks ${run.longTasks.length} (max ${Math.max(0, ...run.longTasks).toFixed(0)} ms), ${run.nodes} nodes`,
  )
  for (const f of run.longFrames) console.log(`  long frame ${f}`)
  return p95
}

export default defineBenchmark({
  name: 'todosScroll',
  rounds: 3,
  warmup: 0,
  async setup() {
    stage = await openHeavyStage({ light: { ...LIGHT, todos: 180 } })
  },
  async teardown() {
    await stage?.close()
  },
  candidate: () => side('heavy', stage.heavy),
  reference: () => side('light', stage.light),
})
