/// <reference lib="dom" />
// What the page benchmarks of a heavy account share: the stand-in service with a heavy and a
// light account seeded straight into its store, and the app from its build, signed in, once
// for each account, side by side. The measures run in the page itself: a document loaded at an
// address until a selector shows painted, and a list scrolled from its top to its end frame by
// frame with the long tasks seen meanwhile and the time each new page of rows took to show.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTokenStore } from '../host/auth/tokenStore'
import { startApp, type RunningApp } from '../e2e/harness'
import { until } from '../e2e/steps'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient } from '../platform/service/testClient'
import { safeStorageFromEnv } from '../platform/windows/safeStorage'
import { ensureHostBuild } from '../scripts/buildHost'
import { HEAVY, LIGHT, seedChatHistory, seedHeavyAccount, type HeavySize } from './heavyAccount'

export interface SignedInApp {
  app: RunningApp
  win: number
  userData: string
}

export interface HeavyStage {
  heavy: SignedInApp
  light: SignedInApp
  close(): Promise<void>
}

async function signedIn(service: RunningService, keyDir: string, account: string): Promise<SignedInApp> {
  const login = await fetch(`${service.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password: 'Bench-pass-1' }),
  })
  const json = (await login.json()) as { code: number; data?: { refreshToken?: string } }
  if (json.code !== 0 || !json.data?.refreshToken) throw new Error(`登录失败：${JSON.stringify(json)}`)
  const userData = mkdtempSync(join(tmpdir(), 'bench-heavy-user-'))
  const env = { API_BASE_URL: service.url, MARLUNE_KEY_DIR: keyDir }
  createTokenStore(join(userData, 'auth.bin'), safeStorageFromEnv(env)).write(json.data.refreshToken)
  const app = await startApp({ userData, env, timeoutMs: 60_000 })
  const win = (await app.waitForWindow('/', 60_000)).id
  return { app, win, userData }
}

/**
 * The service with both accounts and an app signed in to each; with `chat`, each account also
 * holds one cloud-chat conversation of that many messages, its newest.
 */
export async function openHeavyStage(
  sizes: { heavy?: HeavySize; light?: HeavySize; chat?: { heavy: number; light: number } } = {},
): Promise<HeavyStage> {
  await ensureHostBuild()
  const dir = mkdtempSync(join(tmpdir(), 'bench-heavy-'))
  const keyDir = join(dir, 'keys')
  const service = await startService({ dir: join(dir, 'service'), port: 0, testHooks: true, log: () => {} })
  const hooks = createServiceTestClient(service.origin)
  const now = Date.now()
  for (const [account, size] of [
    ['heavy', sizes.heavy ?? HEAVY],
    ['light', sizes.light ?? LIGHT],
  ] as const) {
    const user = await hooks.createUser({ account, password: 'Bench-pass-1' })
    seedHeavyAccount(join(dir, 'service'), user.id, now, size)
    if (sizes.chat) seedChatHistory(join(dir, 'service'), user.id, now, sizes.chat[account])
  }
  const heavy = await signedIn(service, keyDir, 'heavy')
  const light = await signedIn(service, keyDir, 'light')
  return {
    heavy,
    light,
    async close() {
      await heavy.app.stop()
      await light.app.stop()
      await service.close()
      for (const d of [dir, heavy.userData, light.userData]) rmSync(d, { recursive: true, force: true })
    },
  }
}

/** Runs in the page: the document's start and the time from it to the paint after `selector` shows. */
function paintedAt(selector: string): Promise<{ origin: number; at: number } | null> {
  if (!document.querySelector(selector)) return Promise.resolve(null)
  return new Promise((done) =>
    requestAnimationFrame(() => setTimeout(() => done({ origin: performance.timeOrigin, at: performance.now() }))),
  )
}

// Where the page keeps its stored query cache (pageStore.ts, cacheText.ts).
const PAGE_DB = { db: 'marlune', store: 'kv', key: 'marlune.h5.query-cache' }

/** Runs in the page: drops the stored query cache, then loads `path` as a fresh document. */
function assignUncached(a: { path: string; db: string; store: string; key: string }): Promise<void> {
  return new Promise((done, fail) => {
    const open = indexedDB.open(a.db)
    open.onerror = () => fail(open.error)
    open.onsuccess = () => {
      const conn = open.result
      if (!conn.objectStoreNames.contains(a.store)) {
        conn.close()
        return fail(new Error(`the page keeps no ${a.store} store in ${a.db}`))
      }
      const tx = conn.transaction(a.store, 'readwrite')
      tx.objectStore(a.store).delete(a.key)
      tx.onerror = () => fail(tx.error)
      tx.oncomplete = () => {
        conn.close()
        location.assign(a.path)
        done()
      }
    }
  })
}

/**
 * Loads a fresh document at `path` and answers when `selector` first showed painted, in ms from
 * its start. The document starts with the query cache a restart finds stored (what earlier loads
 * left), or with `uncached` with none, as after signing in: its rows then come from the service.
 */
export async function firstPaint(
  s: SignedInApp,
  path: string,
  selector: string,
  options: { uncached?: boolean } = {},
): Promise<number> {
  const before = await s.app.evaluate(s.win, () => performance.timeOrigin)
  if (options.uncached) await s.app.evaluate(s.win, assignUncached, { path, ...PAGE_DB })
  else await s.app.evaluate(s.win, (p) => void location.assign(p), path)
  // the old document may still answer for a moment: only the new one counts
  const painted = await until(
    `${selector} painted in a fresh document at ${path}`,
    () => s.app.evaluate(s.win, paintedAt, selector),
    (p): p is { origin: number; at: number } => p !== null && p.origin !== before,
    60_000,
    5,
  )
  return (painted as { at: number }).at
}

export interface ScrollRun {
  /** Each frame's duration while scrolling, in ms. */
  frames: number[]
  /** Durations of the long tasks seen meanwhile, in ms. */
  longTasks: number[]
  /** What ran in the frames that took over 50 ms: the script's invoker and its share, in ms. */
  longFrames: string[]
  /** For each page of rows that came after the first: scroll at the end to the paint with its rows. */
  pages: number[]
  /** The list's height at the end, in px: all loaded rows. */
  height: number
  /** Nodes in the document at the end. */
  nodes: number
}

/**
 * Runs in the page: scrolls the list column by `step` px a frame to its end, waiting at the end
 * while a next page loads, timing each frame and each page.
 */
function scrollToEnd(a: { step: number; limitMs: number }): Promise<ScrollRun> {
  const area = document.querySelector<HTMLElement>('.ml-split__scroll')!
  // the list is as high as all its loaded rows, painted or not: a new page makes it higher
  const count = () => document.querySelector<HTMLElement>('[role="listbox"]')?.offsetHeight ?? 0
  const longTasks: number[] = []
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration)
  })
  seen.observe({ type: 'longtask', buffered: false })
  type Script = { invoker: string; duration: number; sourceFunctionName: string }
  const longFrames: string[] = []
  const frameSeen = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { duration: number; scripts: Script[] }[]) {
      const top = [...e.scripts].sort((x, y) => y.duration - x.duration)[0]
      longFrames.push(
        `${e.duration.toFixed(0)} ms${top ? `: ${top.invoker} ${top.sourceFunctionName} ${top.duration.toFixed(0)} ms` : ''}`,
      )
    }
  })
  frameSeen.observe({ type: 'long-animation-frame', buffered: false })
  const frames: number[] = []
  const pages: number[] = []
  const started = performance.now()
  let last = started
  let waitingSince: number | null = null
  let height = count()
  return new Promise((done) => {
    const tick = (t: number) => {
      frames.push(t - last)
      last = t
      const more = document.querySelector('.ml-todos__more') !== null
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 2
      const now = count()
      if (now !== height) {
        if (waitingSince !== null) pages.push(t - waitingSince)
        waitingSince = null
        height = now
      }
      if (atEnd && !more) {
        seen.disconnect()
        frameSeen.disconnect()
        done({
          frames: frames.slice(1),
          longTasks,
          longFrames,
          pages,
          height,
          nodes: document.getElementsByTagName('*').length,
        })
        return
      }
      if (t - started > a.limitMs) throw new Error(`not at the end after ${a.limitMs} ms: ${height} px`)
      if (atEnd) waitingSince ??= t
      else area.scrollTop += a.step
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((t) => {
      last = t
      requestAnimationFrame(tick)
    })
  })
}

/** Opens `path` afresh, waits for its rows, then scrolls the list to its end. */
export async function scrollRun(s: SignedInApp, path: string, step = 300): Promise<ScrollRun> {
  await firstPaint(s, path, '[role="listbox"] [role="option"]')
  return s.app.evaluate(s.win, scrollToEnd, { step, limitMs: 240_000 })
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0
}
