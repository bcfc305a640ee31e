// Where a cold start's time goes, as a script of its own (not a benchmark: no ratio, no goal):
// the app spawned as coldStart.bench.ts spawns it, then the page's own clock read back: when the
// navigation began, when the document, each script and style arrived, the page's own marks,
// main-thread frames longer than 50 ms with their scripts, the first paint and the first paint
// inside the sign-in form (or, with --signed-in, the workbench's headline), each in ms after the
// spawn. Medians of --rounds (default 5) after one warm-up.
//   node --import tsx bench/coldStartTimeline.ts [--signed-in] [--rounds 5]
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startApp } from '../e2e/harness'
import { createTokenStore } from '../host/auth/tokenStore'
import { FIRST_PAINT_INSIDE } from '../platform/shell/paintMarks'
import { safeStorageFromEnv } from '../platform/windows/safeStorage'
import { openStage } from './coldStartParts'

const signedIn = process.argv.includes('--signed-in')
const roundsAt = process.argv.indexOf('--rounds')
const rounds = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 5
const selector = signedIn ? '.ml-wb-head__title' : 'form.ml-auth__form'

// Page function: the navigation's and the resources' times, wall clock.
const READ_TIMES = `async () => {
  const at = (t) => performance.timeOrigin + t;
  const nav = performance.getEntriesByType('navigation')[0];
  const out = { navigation: performance.timeOrigin };
  if (nav) {
    out['document requested'] = at(nav.requestStart);
    out['document arrived'] = at(nav.responseEnd);
    out['DOMContentLoaded'] = at(nav.domContentLoadedEventEnd);
  }
  for (const m of performance.getEntriesByType('mark')) out['mark ' + m.name] ??= at(m.startTime);
  for (const p of performance.getEntriesByType('paint')) out[p.name] = at(p.startTime);
  for (const r of performance.getEntriesByType('resource')) {
    const name = r.name.replace(/^.*\\/\\/[^/]+/, '').replace(/-[A-Za-z0-9_-]{8}\\./, '.');
    out['start ' + name] = at(r.startTime);
    out['end   ' + name] = at(r.responseEnd);
  }
  // main-thread frames longer than 50 ms, with the scripts that took them
  const frames = await new Promise((resolve) => {
    const seen = [];
    const o = new PerformanceObserver((list) => seen.push(...list.getEntries()));
    o.observe({ type: 'long-animation-frame', buffered: true });
    setTimeout(() => (o.disconnect(), resolve(seen)), 100);
  });
  for (const f of frames) {
    const what = f.scripts.map((x) => (x.sourceURL || x.invoker || '?').replace(/^.*\\//, '') + ' ' + Math.round(x.duration)).join(', ');
    out['busy ' + Math.round(f.duration) + ' ms: ' + what] = at(f.startTime);
  }
  return out;
}`

const stage = await openStage()
const samples = new Map<string, number[]>()
try {
  for (let round = 0; round < rounds + 1; round++) {
    const userData = mkdtempSync(join(tmpdir(), 'bench-cold-user-'))
    const env = { API_BASE_URL: stage.apiBaseUrl, MARLUNE_KEY_DIR: stage.keyDir, MARLUNE_PAINT_MARKS: '1' }
    if (signedIn) createTokenStore(join(userData, 'auth.bin'), safeStorageFromEnv(env)).write(await stage.signIn())
    const t0 = Date.now()
    const app = await startApp({ userData, env, timeoutMs: 30_000 })
    try {
      const win = await app.waitForWindow('/', 30_000)
      const painted = (await app.call('evaluate', win.id, FIRST_PAINT_INSIDE, {
        selector,
        timeoutMs: 30_000,
      })) as number
      const times = (await app.call('evaluate', win.id, READ_TIMES)) as Record<string, number>
      times[`painted inside ${selector}`] = painted
      if (round === 0) continue // warm-up
      for (const [name, at] of Object.entries(times)) {
        const list = samples.get(name) ?? []
        list.push(at - t0)
        samples.set(name, list)
      }
    } finally {
      await app.stop()
    }
  }
} finally {
  await stage.close()
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const rows = [...samples].map(([name, xs]) => [name, median(xs)] as const).sort((a, b) => a[1] - b[1])
for (const [name, ms] of rows) console.log(`${ms.toFixed(0).padStart(6)} ms  ${name}`)
