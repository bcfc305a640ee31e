// The cold-start benchmark's reference, run by plain `node` as a fresh process of its own (no
// loader, the same compile cache the app's entry turns on): load the browser driver, launch
// Chromium exactly as the shell does on a fresh profile, show a trivial page and print when its
// text was first painted (wall-clock ms). Arguments: one JSON {profileDir, launch, marks}.
import { enableCompileCache } from 'node:module'

enableCompileCache?.()

interface Job {
  profileDir: string
  launch: Record<string, unknown>
  marks: string
  reader: string
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job
const { chromium } = await import('playwright-core')
const context = await chromium.launchPersistentContext(job.profileDir, job.launch)
try {
  await context.addInitScript(job.marks)
  await context.route('**/*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>·</title><p id="bare">栖澜</p>',
    }),
  )
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto('https://bench.invalid/')
  const paintedAt = await page.evaluate(`(${job.reader})({ selector: '#bare', timeoutMs: 15000 })`)
  console.log(`PAINTED ${String(paintedAt)}`)
} finally {
  await context.close()
}
