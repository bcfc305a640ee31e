// A commit into a thread of 10 000 items: the store appends the batch's lines, against writing
// the whole item file anew as a store without appends would. Prints candidate/reference.
// Run: node --import tsx bench/run.ts threadCommit

import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { StoredItem } from '../host/agent/gateway/store'
import { defineBenchmark } from './run'
import { THREAD_ID, threadStore } from './threadStore'

let bench: ReturnType<typeof threadStore>
let rev = 0
// a tool's result put again under its key, as most commits of a turn are
const nextBatch = (): StoredItem[] => {
  rev += 1
  const item = bench.items[1]!
  return [{ ...item, rev: 10_000 + rev, data: { ...item.data, output: `第 ${rev} 次` } }]
}

export default defineBenchmark({
  name: 'threadCommit',
  rounds: 15,
  setup() {
    bench = threadStore(10_000)
  },
  candidate() {
    bench.store.putItems(THREAD_ID, nextBatch())
  },
  reference() {
    const batch = nextBatch()
    const all = [...bench.store.keys(THREAD_ID).values(), ...batch]
    writeFileSync(join(bench.dir, 'whole.jsonl'), all.map((i) => JSON.stringify(i) + '\n').join(''))
  },
})
