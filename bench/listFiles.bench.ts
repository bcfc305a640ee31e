// The file finder over a tree of 50 000 entries (100 folders of files),
// against a plain breadth-first walk with the same limits that only collects the names.
// Run: node --import tsx bench/listFiles.bench.ts (or bench/run.ts listFiles)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IGNORE, MAX_DEPTH, MAX_MS, MAX_VISIT, listFiles } from '../host/agent/workspace/finder'
import { defineBenchmark } from './run'

const ENTRIES = 50_000
let root = ''

function build(): void {
  root = mkdtempSync(join(tmpdir(), 'bench-finder-'))
  // 100 folders of 499 files each, with a few ignored and dot folders among them
  for (let d = 0; d < 100; d++) {
    const name = d % 25 === 0 ? (d === 0 ? 'node_modules' : `.hidden-${d}`) : `part-${d}`
    mkdirSync(join(root, name))
    for (let f = 0; f < (ENTRIES - 100) / 100; f++) writeFileSync(join(root, name, `report-${d}-${f}.md`), '')
  }
}

async function plainWalk(): Promise<void> {
  const started = performance.now()
  const queue: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }]
  let visited = 0
  const names: string[] = []
  for (let head = 0; head < queue.length; head++) {
    if (visited >= MAX_VISIT || performance.now() - started >= MAX_MS) break
    const { dir, depth } = queue[head]!
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      visited += 1
      if (entry.isDirectory()) {
        if (IGNORE.has(entry.name) || entry.name.startsWith('.')) continue
        if (depth + 1 < MAX_DEPTH) queue.push({ dir: join(dir, entry.name), depth: depth + 1 })
      }
      names.push(entry.name)
    }
  }
  if (names.length === 0) throw new Error('the walk found nothing')
}

export default defineBenchmark({
  name: 'listFiles',
  rounds: 9,
  setup: build,
  teardown: () => rmSync(root, { recursive: true, force: true }),
  async candidate() {
    if ((await listFiles(root, 'rep9')).length === 0) throw new Error('the finder found nothing')
  },
  reference: () => plainWalk(),
})
