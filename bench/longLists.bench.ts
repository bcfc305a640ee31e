// The long lists at a heavy user's scale, in the real host and Chromium against the stand-in
// service: a heavy account (2,000 items, 2,000 collections, a chat of 2,000 messages) beside a
// reference account of 100 of each, both signed in, side by side in one run. Prints:
// - first paint of /items and /collections, heavy against the reference (goal ≤ 1.5×);
// - each list scrolled from top to end, paging as it goes: p95 frame time against the same page
//   with 100 rows (goal ≤ 1.25×) and the longest task (goal ≤ 50 ms);
// - the chat's older pages: a page at depth against the first one (goal ≤ 1.2×);
// - the page's heap after every list was scrolled to its end against after first paint (goal ≤ 1.3×).
// Run: node --import tsx bench/run.ts longLists
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, type RunningApp } from '../e2e/harness'
import { drivePage, openStage, signInThroughPage, type Stage } from '../e2e/steps'
import { HEAVY, seedChatHistory, seedHeavyAccount, type HeavySize } from './heavyAccount'

const NOW = Date.parse('2026-06-06T10:00:00+08:00')
const REFERENCE: HeavySize = { todos: 100, events: 30, collections: 100, items: 100 }
const HEAVY_CHAT = 2000
const REFERENCE_CHAT = 100

interface Side {
  stage: Stage
  app: RunningApp
  win: number
}

async function openSide(name: string, size: HeavySize, chat: number): Promise<Side> {
  const stage = await openStage(`bench-lists-${name}`, { clock: NOW })
  const user = await stage.hooks.createUser({ account: name, nickname: name, password: 'bench-pass-1' })
  seedHeavyAccount(stage.dir, user.id, NOW, size)
  seedChatHistory(stage.dir, user.id, NOW, chat)
  const { app, win } = await stage.start()
  const side = { stage, app, win }
  type S = { path: string; text: string; account: string | null }
  const d = drivePage<{ op: 'state' } | { op: 'click'; name: string }, S>(
    () => side,
    (a) => {
      if (a.op === 'state')
        return {
          path: location.pathname,
          text: document.body.innerText,
          account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        }
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
      )
      if (!el) return false
      el.click()
      return true
    },
    { op: 'state' },
    60_000,
  )
  await signInThroughPage(d, name, 'bench-pass-1')
  // the page functions below are sent as text, and the bench's loader names their inner
  // functions through a helper the page lacks
  await app.evaluate(win, () => {
    ;(window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
  })
  return side
}

/** In the page: goes to path and answers the ms until selector shows, then one more frame. */
function firstPaint(a: { path: string; selector: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    history.pushState(null, '', a.path)
    dispatchEvent(new PopStateEvent('popstate'))
    const until = t0 + 30_000
    const look = () => {
      if (document.querySelector(a.selector))
        return requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)))
      if (performance.now() > until) return reject(new Error(`no ${a.selector}`))
      requestAnimationFrame(look)
    }
    look()
  })
}

interface ScrollRun {
  p95: number
  maxTask: number
  longTasks: number
  frames: number
  ms: number
  nodes: number
  /** whether the list's end was reached (false: the time ran out first) */
  reached: boolean
}

/**
 * In the page: scrolls the pane holding list to its end (or, upwards, to its start) a screen at
 * a time each frame, waiting at the edge while a further page loads, until no page is left.
 */
function scrollToEnd(a: { list: string; more: string; up: boolean; maxMs: number }): Promise<ScrollRun> {
  return new Promise((resolve) => {
    const list = document.querySelector<HTMLElement>(a.list)!
    let pane: HTMLElement | null = list.parentElement
    while (pane && !/(auto|scroll)/.test(getComputedStyle(pane).overflowY)) pane = pane.parentElement
    const box = pane ?? document.scrollingElement!
    const tasks: number[] = []
    const watch = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)))
    watch.observe({ type: 'longtask', buffered: false } as PerformanceObserverInit)
    const frames: number[] = []
    const t0 = performance.now()
    let last = t0
    let still = 0
    const step = () => {
      const now = performance.now()
      frames.push(now - last)
      last = now
      const atEdge = a.up ? box.scrollTop <= 0 : box.scrollTop + box.clientHeight >= box.scrollHeight - 1
      const more = document.querySelector(a.more)
      const loading = !!more && (more.textContent ?? '').trim() !== ''
      still = atEdge && !more ? still + 1 : 0
      if (still > 10 || now - t0 > a.maxMs) {
        watch.disconnect()
        frames.sort((x, y) => x - y)
        resolve({
          p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
          maxTask: tasks.length ? Math.max(...tasks) : 0,
          longTasks: tasks.length,
          frames: frames.length,
          ms: now - t0,
          nodes: document.getElementsByTagName('*').length,
          reached: still > 10,
        })
        return
      }
      if (!(atEdge && loading)) box.scrollTop += a.up ? -box.clientHeight : box.clientHeight
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

/** In the page: the JS heap in MB (Chromium's own counter, -1 where there is none) and the
 *  number of elements, once the page has settled. */
function heap(): Promise<{ mb: number; nodes: number }> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const m = (performance as unknown as { memory?: { usedJSHeapSize?: number } }).memory
      const used = m && typeof m.usedJSHeapSize === 'number' ? m.usedJSHeapSize : -1_048_576
      resolve({ mb: used / 1_048_576, nodes: document.getElementsByTagName('*').length })
    }, 1000),
  )
}

/**
 * In the page: scrolls the chat to its top a page at a time and answers the ms each older page
 * took from the scroll that asked for it to the frame after the list grew.
 */
function olderPages(a: { maxPages: number }): Promise<number[]> {
  return new Promise((resolve) => {
    const box = document.querySelector<HTMLElement>('.ml-chat-scroll')!
    const list = () => document.querySelector<HTMLElement>('.ml-chat-list')!
    const times: number[] = []
    const next = () => {
      if (times.length >= a.maxPages || !document.querySelector('.ml-chat-older')) return resolve(times)
      const before = list().style.height
      const t0 = performance.now()
      box.scrollTop = 0
      const wait = () => {
        if (list().style.height !== before)
          return requestAnimationFrame(() => {
            times.push(performance.now() - t0)
            setTimeout(next, 50)
          })
        if (performance.now() - t0 > 10_000) return resolve(times)
        requestAnimationFrame(wait)
      }
      requestAnimationFrame(wait)
    }
    next()
  })
}

const LISTS = [
  { path: '/items', list: '.items-col', first: '.items-col [role="option"]', more: '.items-more', up: false },
  { path: '/collections', list: '.ml-klist', first: '.ml-kcard', more: '.ml-klist__more', up: false },
  // the chat's pane is .ml-chat-scroll itself: the list named is the one inside it, for a search
  // that starts above the pane finds an outer box that never moves, and no older page is asked for
  { path: '/chat', list: '.ml-chat-list', first: '.ml-chat-row', more: '.ml-chat-older', up: true },
] as const

async function settledHeap(s: Side): Promise<number> {
  const h = await s.app.evaluate(s.win, heap, null)
  return h?.mb ?? -1
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)]! : 0
}

async function main() {
  const heavy = await openSide('heavy', HEAVY, HEAVY_CHAT)
  const light = await openSide('light', REFERENCE, REFERENCE_CHAT)
  const sides = { heavy, light }
  const out: Record<string, unknown> = {}
  try {
    const paint: Record<string, Record<string, number>> = {}
    const scroll: Record<string, Record<string, ScrollRun>> = {}
    const heaps: Record<string, { first: number; end: number }> = {}
    const older: Record<string, number[]> = {}
    Object.assign(out, { paint, scroll, heaps, older })
    for (const [name, s] of Object.entries(sides)) {
      paint[name] = {}
      scroll[name] = {}
      for (const l of LISTS) {
        paint[name]![l.path] = await s.app.evaluate(s.win, firstPaint, { path: l.path, selector: l.first })
        if (l.path === '/items') heaps[name] = { first: await settledHeap(s), end: 0 }
        if (l.path === '/chat') {
          // the chat's first view sits at its end; its older pages load towards the top
          older[name] = await s.app.evaluate(s.win, olderPages, { maxPages: 40 })
        }
        scroll[name]![l.path] = await s.app.evaluate(s.win, scrollToEnd, {
          list: l.list,
          more: l.more,
          up: l.up,
          maxMs: 60_000,
        })
      }
      heaps[name]!.end = await settledHeap(s)
    }
    const lines = { push: (line: string) => console.log(line) }
    for (const l of ['/items', '/collections'])
      lines.push(
        `longLists.firstPaint${l}: ratio ${(paint.heavy![l]! / paint.light![l]!).toFixed(2)} (heavy ${paint.heavy![l]!.toFixed(0)} ms, reference ${paint.light![l]!.toFixed(0)} ms)`,
      )
    for (const l of LISTS) {
      const h = scroll.heavy![l.path]!
      const r = scroll.light![l.path]!
      lines.push(
        `longLists.scroll${l.path}: p95 ratio ${(h.p95 / r.p95).toFixed(2)} (heavy ${h.p95.toFixed(1)} ms over ${h.frames} frames in ${(h.ms / 1000).toFixed(1)} s, reference ${r.p95.toFixed(1)} ms); longest task ${h.maxTask.toFixed(0)} ms (${h.longTasks} long), reference ${r.maxTask.toFixed(0)} ms; DOM nodes at the end ${h.nodes} (reference ${r.nodes})${h.reached && r.reached ? '' : `; NOT at the end after ${(h.ms / 1000).toFixed(0)} s`}`,
      )
    }
    const pages = older.heavy!
    const deep = median(pages.slice(-5))
    lines.push(
      `longLists.chatOlderPage: ratio ${(deep / (pages[0] ?? 1)).toFixed(2)} (page ${pages.length} ${deep.toFixed(0)} ms against the first ${(pages[0] ?? 0).toFixed(0)} ms; ${pages.length} pages)`,
    )
    for (const [name, h] of Object.entries(heaps))
      lines.push(
        h.first > 0
          ? `longLists.heap.${name}: ratio ${(h.end / h.first).toFixed(2)} (after scrolling every list ${h.end.toFixed(1)} MB, after first paint ${h.first.toFixed(1)} MB)`
          : `longLists.heap.${name}: this Chromium gives the page no heap counter; the DOM nodes above stand for it`,
      )
    Object.assign(out, { paint, scroll, heaps, older })
  } finally {
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true })
    writeFileSync(join(ROOT, 'bench', 'out', 'longLists.json'), JSON.stringify(out, null, 2))
    await heavy.stage.stop()
    await light.stage.stop()
  }
}

await main()
