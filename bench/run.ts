// Runs benchmarks: node --import tsx bench/run.ts [name ...] (names as in bench/<name>.bench.ts;
// none runs them all). A benchmark module default-exports defineBenchmark({...}), or
// defineBenchmarks([...]) for several measured pairs that share one setup; the runner measures
// each candidate and its reference interleaved over several rounds, in alternating order, and
// prints the ratio of the medians (candidate / reference) with both medians. Results go to
// bench/out/<name>.json. A bench file without that export is a script of its own and is run as
// it is.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export interface Benchmark {
  name: string
  /** Measured rounds of each side; default 7. */
  rounds?: number
  /** Rounds run first and thrown away; default 1. */
  warmup?: number
  setup?(): unknown
  teardown?(): unknown
  /** One run of the thing measured. Answer a number to report that duration (ms) yourself. */
  candidate(): unknown
  /** One run of the reference it is compared with, in the same way. */
  reference(): unknown
}

export function defineBenchmark(b: Benchmark): Benchmark {
  return b
}

/**
 * Several measured pairs of one file, run one after the other in this order. A setup they share
 * goes in the first one's setup (or in each, done once) and its teardown in the last one's: a
 * pair that fails is reported and the ones after it still run, so the last teardown always does.
 */
export function defineBenchmarks(list: Benchmark[]): Benchmark[] {
  return list
}

/** Runs the pairs in order; answers each one's result or its error, without stopping at one. */
export async function runBenchmarks(list: Benchmark[]): Promise<Array<BenchResult | { name: string; error: unknown }>> {
  const out: Array<BenchResult | { name: string; error: unknown }> = []
  for (const b of list) {
    try {
      out.push(await runBenchmark(b))
    } catch (error) {
      out.push({ name: b.name, error })
    }
  }
  return out
}

export interface BenchResult {
  name: string
  rounds: number
  candidate: { median: number; samples: number[] }
  reference: { median: number; samples: number[] }
  ratio: number
  at: string
  node: string
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now()
  const value = await fn()
  const elapsed = performance.now() - t
  return typeof value === 'number' && Number.isFinite(value) ? value : elapsed
}

export async function runBenchmark(b: Benchmark): Promise<BenchResult> {
  const rounds = b.rounds ?? 7
  await b.setup?.()
  const c: number[] = []
  const r: number[] = []
  try {
    for (let i = 0; i < (b.warmup ?? 1); i++) {
      await timed(() => b.candidate())
      await timed(() => b.reference())
    }
    for (let i = 0; i < rounds; i++) {
      // Alternate the order so drift in the machine's load falls on both sides alike.
      if (i % 2 === 0) {
        c.push(await timed(() => b.candidate()))
        r.push(await timed(() => b.reference()))
      } else {
        r.push(await timed(() => b.reference()))
        c.push(await timed(() => b.candidate()))
      }
    }
  } finally {
    await b.teardown?.()
  }
  const cm = median(c)
  const rm = median(r)
  return {
    name: b.name,
    rounds,
    candidate: { median: cm, samples: c },
    reference: { median: rm, samples: r },
    ratio: cm / rm,
    at: new Date().toISOString(),
    node: process.version,
  }
}

export function formatResult(res: BenchResult): string {
  return `${res.name}: ratio ${res.ratio.toFixed(2)} (candidate ${res.candidate.median.toFixed(2)} ms, reference ${res.reference.median.toFixed(2)} ms, median of ${res.rounds})`
}

type Globals = Map<string | symbol, PropertyDescriptor>

/** The global object's own properties as they stand. */
export function globalsNow(): Globals {
  return new Map(Reflect.ownKeys(globalThis).map((k) => [k, Object.getOwnPropertyDescriptor(globalThis, k)!]))
}

function sameGlobal(now: PropertyDescriptor, was: PropertyDescriptor): boolean {
  // Node defines some globals (Blob, atob, …) as getters that turn into plain values when first read
  if (was.get && !now.get) return Object.is(now.value, was.get.call(globalThis))
  return Object.is(now.value, was.value) && now.get === was.get && now.set === was.set
}

// What libraries leave behind when they load (tslib's helpers, registries under a symbol) stays.
const libraryResidue = (key: string | symbol) => typeof key === 'symbol' || key.startsWith('__')

/** Puts the global object back as `before` had it; answers the names that had changed. */
export function restoreGlobals(before: Globals): string[] {
  const changed: string[] = []
  const g = globalThis as Record<string | symbol, unknown>
  for (const key of Reflect.ownKeys(globalThis)) {
    if (before.has(key) || libraryResidue(key)) continue
    changed.push(String(key))
    if (Object.getOwnPropertyDescriptor(globalThis, key)!.configurable) delete g[key]
  }
  for (const [key, was] of before) {
    const now = Object.getOwnPropertyDescriptor(globalThis, key)
    if (now && sameGlobal(now, was)) continue
    changed.push(String(key))
    if (!now || now.configurable) Object.defineProperty(globalThis, key, was)
    else if (now.writable) g[key] = was.value
  }
  return changed
}

const HERE = fileURLToPath(new URL('.', import.meta.url))
const OUT = join(HERE, 'out')

async function main(names: string[]): Promise<number> {
  const files = readdirSync(HERE)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !names.length || names.includes(basename(f, '.bench.ts')))
    .sort()
  if (!files.length) {
    console.error(`没有这样的基准：${names.join(', ')}`)
    return 1
  }
  mkdirSync(OUT, { recursive: true })
  let failed = 0
  for (const file of files) {
    const path = join(HERE, file)
    const source = readFileSync(path, 'utf8')
    if (!/export\s+default\s+defineBenchmarks?\s*\(/.test(source)) {
      const r = spawnSync(process.execPath, [...process.execArgv, path], { stdio: 'inherit' })
      if (r.status !== 0) failed++
      continue
    }
    const before = globalsNow()
    try {
      const mod = (await import(pathToFileURL(path).href)) as { default: Benchmark | Benchmark[] }
      if (Array.isArray(mod.default)) {
        for (const res of await runBenchmarks(mod.default)) {
          if ('error' in res) {
            failed++
            console.error(`${res.name}: ${(res.error as Error).stack ?? res.error}`)
            continue
          }
          console.log(formatResult(res))
          writeFileSync(join(OUT, `${res.name}.json`), JSON.stringify(res, null, 2) + '\n')
        }
      } else {
        const res = await runBenchmark(mod.default)
        console.log(formatResult(res))
        writeFileSync(join(OUT, `${basename(file, '.bench.ts')}.json`), JSON.stringify(res, null, 2) + '\n')
      }
    } catch (e) {
      failed++
      console.error(`${file}: ${(e as Error).stack ?? e}`)
    }
    // Every bench runs in this one process: one that leaves a global replaced (fetch, a DOM)
    // would break the benches after it, so it fails here and the globals are put back.
    const changed = restoreGlobals(before)
    if (changed.length) {
      failed++
      console.error(`${file}: 留下了改动的全局量：${changed.join(', ')}`)
    }
  }
  return failed ? 1 : 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code))
}
