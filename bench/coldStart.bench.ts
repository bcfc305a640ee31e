// Cold start: from spawning the app to the first contentful paint of its window, against
// Chromium alone launching and painting a trivial page. Both start a fresh Chromium on a fresh
// profile, so the ratio is what the host process, the shell and the app's page add on top.
// The app is host/main.ts when it starts and shows a window here, else the minimal host.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, startApp } from '../e2e/harness'
import { findChromium, launchChromium } from '../platform/shell/chromium'
import { defineBenchmark } from './run'

const MINIMAL = 'e2e/fixtures/minimalHost.ts'
let entry = process.env.BENCH_ENTRY ?? MINIMAL

async function appToFirstPaint(which: string, timeoutMs = 30_000): Promise<number> {
  const t0 = Date.now()
  const app = await startApp({ entry: which, timeoutMs })
  try {
    const win = await app.waitForWindow('/', timeoutMs)
    const paintedAt = (await app.call('firstPaint', win.id, timeoutMs)) as number
    return paintedAt - t0
  } finally {
    await app.stop()
  }
}

export default defineBenchmark({
  name: 'coldStart',
  rounds: 5,
  async setup() {
    if (process.env.BENCH_ENTRY || !existsSync(join(ROOT, 'host', 'main.ts'))) return
    try {
      await appToFirstPaint('host/main.ts', 20_000)
      entry = 'host/main.ts'
    } catch {
      entry = MINIMAL
    }
    console.log(`coldStart: app entry ${entry}`)
  },
  candidate: () => appToFirstPaint(entry),
  async reference() {
    const profileDir = mkdtempSync(join(tmpdir(), 'bench-chromium-'))
    const t0 = Date.now()
    const chromium = await launchChromium({ executablePath: findChromium(process.env), headless: true, profileDir })
    try {
      await chromium.context.route('**/*', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><meta charset="utf-8"><title>·</title><p>·</p>',
        }),
      )
      const page = chromium.anchor
      await page.goto('https://bench.invalid/')
      const paintedAt = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const e = list.getEntries()[0]
              if (e) resolve(performance.timeOrigin + e.startTime)
            }).observe({ type: 'paint', buffered: true })
          }),
      )
      return paintedAt - t0
    } finally {
      await chromium.close()
      rmSync(profileDir, { recursive: true, force: true })
    }
  },
})

declare class PerformanceObserver {
  constructor(cb: (list: { getEntries(): Array<{ startTime: number }> }) => void)
  observe(options: { type: string; buffered: boolean }): void
}
