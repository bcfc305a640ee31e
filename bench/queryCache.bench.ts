// The persist of the page's query cache after one change at 5,000 queries, in Chromium with the
// real IndexedDB store: the page's main-thread time (Chromium's own task time of the page's
// thread, from the change until the store holds the new copy) of ours, against the query
// library's stock persister doing the same write. The time the persist call itself takes on the
// page is printed beside it. Run: node --import tsx bench/run.ts queryCache

import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { defineBenchmark } from './run'

const N = 5000
const ORIGIN = 'https://bench.invalid'
const HERE = fileURLToPath(new URL('.', import.meta.url))

let browser: Browser
let page: Page
let cdp: CDPSession
const calls: Record<'ours' | 'stock', number[]> = { ours: [], stock: [] }

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { WORKER_URL: JSON.stringify(`${ORIGIN}/worker.js`), 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  })
  return out.outputFiles[0]!.text
}

async function taskMs(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000
}

/** Main-thread time of one persist after one change, measured by Chromium. */
async function persistOnce(side: 'ours' | 'stock'): Promise<number> {
  await page.evaluate((s) => (window as any).bench.changeOne(s), side)
  const before = await taskMs()
  calls[side].push(await page.evaluate((s) => (window as any).bench.persist(s), side))
  return (await taskMs()) - before
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

declare const window: unknown

export default defineBenchmark({
  name: 'queryCache.persistOneChange5000',
  rounds: 15,
  warmup: 2,
  async setup() {
    const [pageCode, workerCode] = await Promise.all([
      bundle(`${HERE}queryCachePage.ts`),
      bundle(`${HERE}../pages/foundation/query/persistWorker.ts`),
    ])
    browser = await chromium.launch({
      executablePath: process.env.MARLUNE_CHROMIUM || '/usr/bin/chromium',
      headless: true,
    })
    page = await browser.newPage()
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname
      if (path === '/page.js') return route.fulfill({ body: pageCode, contentType: 'text/javascript' })
      if (path === '/worker.js') return route.fulfill({ body: workerCode, contentType: 'text/javascript' })
      return route.fulfill({
        body: '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>',
        contentType: 'text/html',
      })
    })
    await page.goto(`${ORIGIN}/`)
    cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.evaluate((n) => (window as any).bench.setup(n), N)
    if (!page.workers().some((w) => w.url().endsWith('/worker.js'))) throw new Error('the persist worker did not start')
  },
  candidate: () => persistOnce('ours'),
  reference: () => persistOnce('stock'),
  async teardown() {
    const problem = await page.evaluate(() => (window as any).bench.check())
    await browser.close()
    if (problem) throw new Error(problem)
    console.log(
      `queryCache.persistOneChange5000: the persist call itself took ${median(calls.ours).toFixed(2)} ms (ours) ` +
        `and ${median(calls.stock).toFixed(2)} ms (stock), medians`,
    )
  },
})
