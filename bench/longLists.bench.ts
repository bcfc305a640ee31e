// The long lists at a heavy user's scale, in the real host and Chromium against the stand-in
// service: a heavy account (2,000 items, 2,000 collections, a chat of 2,000 messages) beside a
// reference account of 100 of each, both signed in, side by side in one run. Prints:
// - each list scrolled from its first view to its end, paging as it goes (items and collections
//   down from the top, the chat up from its newest message to its oldest): p95 frame time
//   against the same page with 100 rows (goal ≤ 1.25×) and the longest task (goal ≤ 50 ms);
// - the chat's older pages: the last pages at depth against the first ones (goal ≤ 1.2×);
// - the page's JavaScript heap after a full collection, read through the DevTools protocol
//   (the shell's heapUsed), once every list was scrolled to its end against after every list's
//   first view was painted (goal ≤ 1.3×), for each account; the code each page loads and
//   compiles is then in both, so what grows is what scrolling keeps.
// First paint of the lists is bench/listsFirstPaint.bench.ts, in rounds.
//
// A fair reference for a scroll: 100 rows reach their end in a few screens, and a p95 over a
// handful of frames, taken mostly near the first view, says nothing against the heavy list's
// long path. So both sides take the same kind of path (the first view to the end, a screen a
// frame, paging as they go), and the reference then keeps scrolling over its rows, back to the
// start and to the end again, until it has as many working frames as the heavy side. Only
// working frames count on either side: those in which the pane moved or the list grew; a frame
// spent waiting at the edge for a page to arrive does no work and would only flatter the side
// that waits more.
// Run: node --import tsx bench/run.ts longLists
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, type RunningApp } from '../e2e/harness'
import { driveShell, openStage, signInThroughPage, type Stage } from '../e2e/steps'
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
  await signInThroughPage(
    driveShell(() => side, 60_000),
    name,
    'bench-pass-1',
  )
  // the page functions below are sent as text, and the bench's loader names their inner
  // functions through a helper the page lacks
  await app.evaluate(win, () => {
    ;(window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
  })
  return side
}

/** In the page: goes to path in the page's own router and answers once selector shows. */
function openInPage(a: { path: string; selector: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    history.pushState(null, '', a.path)
    dispatchEvent(new PopStateEvent('popstate'))
    const until = performance.now() + 30_000
    const look = () => {
      if (document.querySelector(a.selector)) return requestAnimationFrame(() => setTimeout(resolve))
      if (performance.now() > until) return reject(new Error(`no ${a.selector}`))
      requestAnimationFrame(look)
    }
    look()
  })
}

interface ScrollRun {
  /** p95 of the working frames, in ms */
  p95: number
  maxTask: number
  longTasks: number
  /** working frames: the pane moved or the list grew */
  frames: number
  /** frames spent at an edge while a page loaded, not counted */
  waited: number
  ms: number
  nodes: number
  /** whether the list's end was reached (false: the time ran out first) */
  reached: boolean
  /** for each further page that showed it was loading: from then to the frame it stopped, in ms */
  pages: number[]
}

/**
 * In the page: scrolls the pane holding list to its end (or, upwards, to its start) a screen at
 * a time each frame, waiting at the edge while a further page loads, until no page is left;
 * then, while it has fewer than `frames` working frames, on over its rows, back and forth.
 */
function scrollList(a: { list: string; more: string; up: boolean; maxMs: number; frames: number }): Promise<ScrollRun> {
  return new Promise((resolve) => {
    const list = document.querySelector<HTMLElement>(a.list)!
    let pane: HTMLElement | null = list.parentElement
    while (pane && !/(auto|scroll)/.test(getComputedStyle(pane).overflowY)) pane = pane.parentElement
    const box = pane ?? document.scrollingElement!
    const tasks: number[] = []
    const watch = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)))
    watch.observe({ type: 'longtask', buffered: false } as PerformanceObserverInit)
    const frames: number[] = []
    const pages: number[] = []
    const t0 = performance.now()
    let last = t0
    let still = 0
    let waited = 0
    let moved = false
    let height = box.scrollHeight
    let loadingSince: number | null = null
    let up = a.up
    let reached = false
    const finish = (now: number) => {
      watch.disconnect()
      frames.sort((x, y) => x - y)
      resolve({
        p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
        maxTask: tasks.length ? Math.max(...tasks) : 0,
        longTasks: tasks.length,
        frames: frames.length,
        waited,
        ms: now - t0,
        nodes: document.getElementsByTagName('*').length,
        reached,
        pages,
      })
    }
    const step = () => {
      const now = performance.now()
      const grew = box.scrollHeight !== height
      height = box.scrollHeight
      if (moved || grew) frames.push(now - last)
      else waited++
      last = now
      const more = document.querySelector(a.more)
      const loading = !!more && (more.textContent ?? '').trim() !== ''
      if (loading) loadingSince ??= now
      else if (loadingSince !== null) {
        pages.push(now - loadingSince)
        loadingSince = null
      }
      const atEdge = up ? box.scrollTop <= 0 : box.scrollTop + box.clientHeight >= box.scrollHeight - 1
      if (!reached) {
        still = atEdge && !more ? still + 1 : 0
        reached = still > 10
      } else if (atEdge) up = !up
      if ((reached && frames.length >= a.frames) || now - t0 > a.maxMs) return finish(now)
      const before = box.scrollTop
      if (reached || !(atEdge && more)) box.scrollTop += up ? -box.clientHeight : box.clientHeight
      moved = box.scrollTop !== before
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

const LISTS = [
  { path: '/items', list: '.items-col', first: '.items-col [role="option"]', more: '.items-more', up: false },
  { path: '/collections', list: '.ml-klist', first: '.ml-kcard', more: '.ml-klist__more', up: false },
  // the chat's pane is .ml-chat-scroll itself: the list named is the one inside it, for a search
  // that starts above the pane finds an outer box that never moves, and no older page is asked for
  { path: '/chat', list: '.ml-chat-list', first: '.ml-chat-row', more: '.ml-chat-older', up: true },
] as const

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)]! : 0
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const MB = 1_048_576

/** The page's heap once it has settled, after a full collection, in MB. */
async function heapMb(s: Side): Promise<number> {
  await sleep(1000)
  return (await s.app.call('heapUsed', s.win)) / MB
}

async function main() {
  const heavy = await openSide('heavy', HEAVY, HEAVY_CHAT)
  const light = await openSide('light', REFERENCE, REFERENCE_CHAT)
  const sides = { heavy, light }
  const out: Record<string, unknown> = {}
  try {
    const scroll: Record<string, Record<string, ScrollRun>> = { heavy: {}, light: {} }
    // the heap after first paint, then after each list was scrolled to its end, the last one at the end
    const heaps: Record<
      string,
      { first: number; visited: number; end: number; nodesFirst: number; after: Record<string, number> }
    > = {}
    Object.assign(out, { scroll, heaps })
    // every list's first view once, as a user opens each page before scrolling any
    const visited: Record<string, number> = {}
    for (const [name, s] of Object.entries(sides)) {
      for (const l of LISTS) await s.app.evaluate(s.win, openInPage, { path: l.path, selector: l.first })
      visited[name] = await heapMb(s)
    }
    for (const l of LISTS) {
      for (const [name, s] of Object.entries(sides)) {
        await s.app.evaluate(s.win, openInPage, { path: l.path, selector: l.first })
        if (l.path === '/items') {
          const first = await heapMb(s)
          const nodesFirst = await s.app.evaluate(s.win, () => document.getElementsByTagName('*').length)
          heaps[name] = { first, visited: visited[name]!, end: 0, nodesFirst, after: {} }
        }
        // the reference goes on over its rows until it has as many working frames as the heavy side
        scroll[name]![l.path] = await s.app.evaluate(s.win, scrollList, {
          list: l.list,
          more: l.more,
          up: l.up,
          maxMs: 120_000,
          frames: name === 'heavy' ? 0 : scroll.heavy![l.path]!.frames,
        })
        heaps[name]!.after[l.path] = await heapMb(s)
      }
    }
    for (const h of Object.values(heaps)) h.end = h.after[LISTS.at(-1)!.path]!
    const lines = { push: (line: string) => console.log(line) }
    for (const l of LISTS) {
      const h = scroll.heavy![l.path]!
      const r = scroll.light![l.path]!
      lines.push(
        `longLists.scroll${l.path}: p95 ratio ${(h.p95 / r.p95).toFixed(2)} (heavy ${h.p95.toFixed(1)} ms over ${h.frames} working frames in ${(h.ms / 1000).toFixed(1)} s, ${h.waited} more waiting for pages; reference ${r.p95.toFixed(1)} ms over ${r.frames}); longest task ${h.maxTask.toFixed(0)} ms (${h.longTasks} long), reference ${r.maxTask.toFixed(0)} ms; DOM nodes at the end ${h.nodes} (reference ${r.nodes})${h.reached && r.reached ? '' : `; NOT at the end after ${(Math.max(h.ms, r.ms) / 1000).toFixed(0)} s`}`,
      )
    }
    // one page's time swings with whatever else the frame held: five at each end, medians
    const pages = scroll.heavy!['/chat']!.pages
    const deep = median(pages.slice(-5))
    const shallow = median(pages.slice(0, 5))
    lines.push(
      `longLists.chatOlderPage: ratio ${(deep / (shallow || 1)).toFixed(2)} (the last 5 pages ${deep.toFixed(0)} ms against the first 5 ${shallow.toFixed(0)} ms, medians; ${pages.length} pages)`,
    )
    for (const [name, h] of Object.entries(heaps)) {
      let was = h.first
      const steps = LISTS.map((l) => {
        const now = h.after[l.path]!
        const step = `${l.path} ${now - was >= 0 ? '+' : ''}${(now - was).toFixed(1)}`
        was = now
        return step
      })
      lines.push(
        `longLists.heap.${name}: ratio ${(h.end / h.visited).toFixed(2)} (after scrolling every list ${h.end.toFixed(1)} MB, after every list's first view ${h.visited.toFixed(1)} MB; MB by list scrolled: ${steps.join(', ')}; DOM nodes ${scroll[name]!['/chat']!.nodes} against ${h.nodesFirst})`,
      )
    }
  } finally {
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true })
    writeFileSync(join(ROOT, 'bench', 'out', 'longLists.json'), JSON.stringify(out, null, 2))
    await heavy.stage.stop()
    await light.stage.stop()
  }
}

await main()
