// First-route JavaScript of the main window: the pages built as the app ships them, then the app
// started for real (signed out: the sign-in form; signed in: the workbench) and every script the
// page fetched before the route's content was first painted read from the page's own resource
// timing. Each chunk is shown gzip-compressed with the kits it holds (from the build's module
// graph); chunks fetched after that paint (idle preloads) are listed apart and not counted.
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
// long enough for an idle preload to start, so it shows as not counted
const SETTLE_MS = 1500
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
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const seen = await app.evaluate(win.id, () => ({
      origin: performance.timeOrigin,
      scripts: performance
        .getEntriesByType('resource')
        .map((e) => ({ url: new URL(e.name).pathname, start: e.startTime }))
        .filter((e) => e.url.endsWith('.js')),
    }))
    const paint = paintedAt - seen.origin
    const fetched: Fetched[] = seen.scripts.map((s) => ({ file: s.url.replace(/^.*\/assets\//, ''), start: s.start }))
    return { before: fetched.filter((f) => f.start <= paint), after: fetched.filter((f) => f.start > paint) }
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
      const { before, after } = await firstRoute(stage, route.selector, route.signedIn)
      if (!before.length) throw new Error(`${route.name}：页面没有取到脚本`)
      const chunks = before.map((f) => ({ file: f.file, ...describe(f.file, kits) })).sort((a, b) => b.gzip - a.gzip)
      const total = chunks.reduce((s, c) => s + c.gzip, 0)
      console.log(`firstRoute ${route.name}: ${kb(total)} KB gzip in ${chunks.length} chunks (goal ≤ ${GOAL_KB} KB)`)
      for (const c of chunks) console.log(`  ${kb(c.gzip).padStart(6)} KB  ${c.file}  [${c.kits}]`)
      if (after.length) console.log(`  after the paint, not counted: ${after.map((f) => f.file).join(', ')}`)
      results.push({
        route: route.name,
        totalGzip: total,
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
