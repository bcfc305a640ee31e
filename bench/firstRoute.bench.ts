// First-route JavaScript of the main window: the pages built as the app ships them, then the app
// started for real (signed out: the sign-in form; signed in: the workbench) and every script the
// page fetched for the route read from the page's own resource timing: everything before the
// route's content was first painted, and everything after it up to the moment the shell starts
// fetching later code ahead of need (its idle-preload mark), or up to the end of the route's first
// service calls when they last longer. So modulepreloads, imports started on mount and code a
// first call's answer asks for all count. Each chunk is shown gzip-compressed with the kits it
// holds (from the build's module graph); chunks of the idle preloads are listed apart, uncounted.
// Goal: at most 200 KB gzip per route. A script of its own: a size has no reference to race.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Plugin } from 'vite'
import { createTokenStore } from '../host/auth/tokenStore'
import { ROOT, startApp } from '../e2e/harness'
import { safeStorageFromEnv } from '../platform/windows/safeStorage'
import { FIRST_PAINT_INSIDE } from '../platform/shell/paintMarks'
import { openStage, type ColdStartStage } from './coldStartParts'

const GOAL_KB = 200
const TIMEOUT_MS = 30_000
// without the shell's mark (the sign-in form has none), how long the route may keep fetching
const SETTLE_MS = 6000
// set by pages/shell/Shell.tsx when it starts fetching later layers and menus on idle
const IDLE_PRELOAD_MARK = 'marlune:idle-preload'
const LATE_MS = 1000
const ASSETS = join(ROOT, 'dist', 'app', 'assets')
const OUT = join(ROOT, 'bench', 'out')

const ROUTES = [
  { name: 'signed out (sign-in form)', selector: 'form.ml-auth__form', signedIn: false },
  { name: 'signed in (workbench)', selector: '.ml-wb-head__title', signedIn: true },
]

/** Where a module's code comes from: a package of node_modules, or a folder of ours. */
export function kitOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '')
  const nm = clean.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const parts = clean.slice(nm + '/node_modules/'.length).split('/')
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!
  }
  const pages = clean.indexOf('/pages/')
  if (pages < 0) return clean.startsWith('vite/') || !clean.includes('/') ? 'vite runtime' : clean
  const dirs = clean
    .slice(pages + 1)
    .split('/')
    .slice(0, -1)
  return dirs.slice(0, 3).join('/')
}

type Kits = Map<string, Map<string, number>>

/** Builds the pages into dist/app as the app ships them, keeping each chunk's kits and their bytes. */
async function buildPages(): Promise<Kits> {
  const kits: Kits = new Map()
  const graph: Plugin = {
    name: 'first-route-graph',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue
        const byKit = new Map<string, number>()
        for (const [id, mod] of Object.entries(out.modules)) {
          byKit.set(kitOf(id), (byKit.get(kitOf(id)) ?? 0) + mod.renderedLength)
        }
        kits.set(out.fileName.replace(/^assets\//, ''), byKit)
      }
    },
  }
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', plugins: [graph] })
  return kits
}

interface Fetched {
  file: string
  start: number
}

/** The scripts the main window fetched, and the first paint of content inside `selector`, page clock. */
async function firstRoute(stage: ColdStartStage, selector: string, signedIn: boolean) {
  const userData = mkdtempSync(join(tmpdir(), 'bench-route-user-'))
  const env = { API_BASE_URL: stage.apiBaseUrl, MARLUNE_KEY_DIR: stage.keyDir, MARLUNE_PAINT_MARKS: '1' }
  if (signedIn) createTokenStore(join(userData, 'auth.bin'), safeStorageFromEnv(env)).write(await stage.signIn())
  const app = await startApp({ userData, env, timeoutMs: TIMEOUT_MS })
  try {
    const win = await app.waitForWindow('/', TIMEOUT_MS)
    const paintedAt = (await app.call('evaluate', win.id, FIRST_PAINT_INSIDE, {
      selector,
      timeoutMs: TIMEOUT_MS,
    })) as number
    const seen = (await app.call(
      'evaluate',
      win.id,
      `({ mark, settleMs, lateMs }) => new Promise((resolve) => {
        const end = Date.now() + settleMs;
        const look = () => {
          const marked = performance.getEntriesByName(mark, 'mark')[0];
          if (!marked && Date.now() < end) return setTimeout(look, 50);
          // a moment more, so a first call still under way at the mark shows with its end
          if (marked && performance.now() < marked.startTime + lateMs) return setTimeout(look, 50);
          const all = performance.getEntriesByType('resource');
          resolve({
            origin: performance.timeOrigin,
            mark: marked ? marked.startTime : null,
            now: performance.now(),
            calls: all
              .filter((e) => e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')
              .map((e) => ({ start: e.startTime, end: e.responseEnd })),
            scripts: all
              .map((e) => ({ url: new URL(e.name).pathname, start: e.startTime }))
              .filter((e) => e.url.endsWith('.js')),
          });
        };
        look();
      })`,
      { mark: IDLE_PRELOAD_MARK, settleMs: SETTLE_MS, lateMs: LATE_MS },
    )) as {
      origin: number
      mark: number | null
      now: number
      calls: { start: number; end: number }[]
      scripts: { url: string; start: number }[]
    }
    const paint = paintedAt - seen.origin
    // the route's own time: to the idle mark, stretched by first calls still running then
    let until = seen.mark ?? seen.now
    for (const c of seen.calls) if (c.start <= until) until = Math.max(until, c.end)
    until = Math.max(until, paint)
    const fetched: Fetched[] = seen.scripts.map((s) => ({ file: s.url.replace(/^.*\/assets\//, ''), start: s.start }))
    return {
      paint,
      until,
      marked: seen.mark !== null,
      before: fetched.filter((f) => f.start <= until),
      after: fetched.filter((f) => f.start > until),
    }
  } finally {
    await app.stop()
    rmSync(userData, { recursive: true, force: true })
  }
}

const kb = (n: number) => (n / 1024).toFixed(1)

function describe(file: string, kits: Kits): { gzip: number; raw: number; kits: string } {
  const body = readFileSync(join(ASSETS, file))
  const byKit = [...(kits.get(file) ?? new Map<string, number>())].sort((a, b) => b[1] - a[1])
  const shown = byKit
    .filter(([, n]) => n >= 2048)
    .map(([k, n]) => `${k} ${kb(n)}`)
    .join(', ')
  const rest = byKit.filter(([, n]) => n < 2048).length
  return {
    gzip: gzipSync(body).length,
    raw: body.length,
    kits: shown + (rest ? `${shown ? ', ' : ''}+${rest} small` : ''),
  }
}

async function main(): Promise<number> {
  const kits = await buildPages()
  const stage = await openStage()
  const results = []
  try {
    for (const route of ROUTES) {
      const { paint, until, marked, before, after } = await firstRoute(stage, route.selector, route.signedIn)
      if (!before.length) throw new Error(`${route.name}：页面没有取到脚本`)
      const chunks = before.map((f) => ({ file: f.file, ...describe(f.file, kits) })).sort((a, b) => b.gzip - a.gzip)
      const total = chunks.reduce((s, c) => s + c.gzip, 0)
      console.log(`firstRoute ${route.name}: ${kb(total)} KB gzip in ${chunks.length} chunks (goal ≤ ${GOAL_KB} KB)`)
      const upTo = marked ? 'the idle preloads began' : 'the route went quiet'
      console.log(`  counted: fetched by ${until.toFixed(0)} ms, when ${upTo} (first paint ${paint.toFixed(0)} ms)`)
      for (const c of chunks) console.log(`  ${kb(c.gzip).padStart(6)} KB  ${c.file}  [${c.kits}]`)
      if (after.length) console.log(`  idle preloads, not counted: ${after.map((f) => f.file).join(', ')}`)
      results.push({
        route: route.name,
        totalGzip: total,
        paintMs: paint,
        countedUntilMs: until,
        goal: GOAL_KB * 1024,
        chunks,
        after: after.map((f) => f.file),
      })
    }
  } finally {
    await stage.close()
  }
  mkdirSync(OUT, { recursive: true })
  writeFileSync(
    join(OUT, 'firstRoute.json'),
    JSON.stringify({ at: new Date().toISOString(), routes: results }, null, 2) + '\n',
  )
  return 0
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error((e as Error).stack ?? e)
    process.exit(1)
  },
)
