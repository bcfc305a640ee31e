// The agenda growing by a week of 200 occurrences above the list, with the scroll offset
// corrected by the height the week added, against the same week added below, both in
// Chromium on the agenda's own components with every week cached. Prints candidate/reference.
// Run: node --import tsx bench/run.ts agendaGrowth
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import react from '@vitejs/plugin-react'
import { build } from 'vite'
import { ROOT } from '../e2e/harness'
import { findChromium, launchChromium, type Chromium } from '../platform/shell/chromium'
import { defineBenchmark } from './run'

const OUT = join(ROOT, 'bench', 'out', 'agenda-fixture')
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
let chromium: Chromium | null = null
let profileDir = ''

type Bench = { agendaBench: { prepend(): number; append(): number; sections(): number } }
const run = (op: 'prepend' | 'append') =>
  chromium!.anchor.evaluate((o) => (window as unknown as Bench).agendaBench[o](), op)

export default defineBenchmark({
  name: 'agendaGrowth',
  rounds: 15,
  warmup: 3,
  async setup() {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: join(ROOT, 'pages', 'calendar', 'agenda', 'benchFixture'),
      base: '/',
      plugins: [react()],
      build: { outDir: OUT, emptyOutDir: true },
    })
    profileDir = mkdtempSync(join(tmpdir(), 'bench-agenda-'))
    chromium = await launchChromium({ executablePath: findChromium(process.env), headless: true, profileDir })
    await chromium.context.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname
      const file = join(OUT, path === '/' ? 'index.html' : path)
      try {
        route.fulfill({
          status: 200,
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
          body: readFileSync(file),
        })
      } catch {
        void route.fulfill({ status: 404, body: '' })
      }
    })
    await chromium.anchor.goto('https://bench.invalid/')
    await chromium.anchor.waitForFunction(() => (window as unknown as Bench).agendaBench?.sections() === 21)
  },
  async teardown() {
    await chromium?.close()
    rmSync(profileDir, { recursive: true, force: true })
  },
  candidate: () => run('prepend'),
  reference: () => run('append'),
})
