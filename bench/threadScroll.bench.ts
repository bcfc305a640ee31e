// The assistant's thread at a heavy user's scale, in the real host and Chromium against the
// stand-in service: one account with a conversation of 2,000 blocks (1,000 questions and their
// answers, some with tool rows) beside one of 100, opened in turns on the assistant page. Prints:
// - the thread scrolled from its end to its top, loading every older page on the way: p95 frame
//   time against the 100-block thread (goal ≤ 1.25×) and the longest task (goal ≤ 50 ms);
// - DOM nodes with the thread open at its end, and at its top once every page is in.
// Run: node --import tsx bench/run.ts threadScroll
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createVireonStreamTestClient } from '../platform/service/vireonStreamClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { ROOT, type RunningApp } from '../e2e/harness'
import { driveShell, openStage, signInThroughPage } from '../e2e/steps'

const HEAVY = { id: 'bench-thread-heavy', questions: 1000 }
const LIGHT = { id: 'bench-thread-light', questions: 50 }
const ROUNDS = 3

/** A conversation's items as the service keeps them: question, every fourth turn two tool rows, answer. */
function talk(questions: number) {
  return Array.from({ length: questions }, (_, i) => {
    const tools =
      i % 4 === 0
        ? [1, 2].map((n) => ({
            key: `t:${i}:${n}`,
            data: {
              kind: 'tool',
              callId: `c${i}-${n}`,
              name: n === 1 ? 'web_search' : 'read',
              input: n === 1 ? { queries: [`第 ${i} 个问题`] } : { path: `notes/${i}.md` },
              status: 'done',
              output: '找到了',
            },
          }))
        : []
    return [
      { key: `u:${i}`, data: { kind: 'user', text: `第 ${i} 个问题：这周末深圳的天气怎么样，哪天适合出门？` } },
      ...tools,
      {
        key: `a:${i}`,
        data: {
          kind: 'assistant',
          text: `第 ${i} 个回答：\n\n- 周六多云，26°C\n- 周日小雨\n\n${'周六更适合出门，记得带伞以防万一。'.repeat(1 + (i % 4))}`,
          usage: { model: 'deepseek/deepseek-chat', input: 1200, output: 300, cached: 0 },
        },
      },
    ]
  }).flat()
}

interface ScrollRun {
  p95: number
  maxTask: number
  longTasks: number
  frames: number
  ms: number
  nodes: number
  reached: boolean
}

/** In the page: opens the conversation at /vireon and answers the DOM nodes once it sits at its end. */
function openThread(a: { id: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    history.pushState(null, '', `/vireon?s=${a.id}&cloud=1`)
    dispatchEvent(new PopStateEvent('popstate'))
    const until = performance.now() + 30_000
    const look = () => {
      const box = document.querySelector<HTMLElement>('[data-testid="thread-scroll"]')
      const rows = document.querySelectorAll('.ml-turn').length
      if (box && rows > 0 && box.scrollHeight - box.scrollTop - box.clientHeight < 2)
        return setTimeout(() => resolve(document.getElementsByTagName('*').length), 800)
      if (performance.now() > until) return reject(new Error('the thread did not open at its end'))
      requestAnimationFrame(look)
    }
    look()
  })
}

/** In the page: leaves the assistant page, so the next open starts from the first window again. */
function leave(): Promise<void> {
  return new Promise((resolve) => {
    history.pushState(null, '', '/todos')
    dispatchEvent(new PopStateEvent('popstate'))
    setTimeout(resolve, 500)
  })
}

/**
 * In the page: scrolls the thread up a screen each frame, waiting at the top while an older page
 * loads, until no page is left.
 */
function scrollToTop(a: { maxMs: number }): Promise<ScrollRun> {
  return new Promise((resolve) => {
    const box = document.querySelector<HTMLElement>('[data-testid="thread-scroll"]')!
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
      const atTop = box.scrollTop <= 0
      const more = document.querySelector('.ml-tv__older')
      const loading = !!more && (more.textContent ?? '').trim() !== ''
      still = atTop && !more ? still + 1 : 0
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
      if (!(atTop && loading)) box.scrollTop -= box.clientHeight
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)]! : 0
}

async function main() {
  const stage = await openStage('bench-thread')
  let app: RunningApp | null = null
  const out: Record<string, { open: number[]; runs: ScrollRun[] }> = {
    heavy: { open: [], runs: [] },
    light: { open: [], runs: [] },
  }
  try {
    const userId = (await stage.hooks.createUser({ account: 'thread', nickname: '长谈', password: 'bench-pass-1' })).id
    await createWorkbenchTestClient(stage.service.origin).vireon(userId, {
      account: { vireon: true },
      sessions: [
        { id: HEAVY.id, title: '很长的对话' },
        { id: LIGHT.id, title: '短一些的对话' },
      ],
    })
    const hooks = createVireonStreamTestClient(stage.service.origin)
    for (const s of [HEAVY, LIGHT]) {
      const items = talk(s.questions)
      for (let i = 0; i < items.length; i += 500) await hooks.putItems(userId, s.id, items.slice(i, i + 500))
    }
    const started = await stage.start()
    app = started.app
    const win = started.win
    const side = { app, win }
    await signInThroughPage(
      driveShell(() => side, 60_000),
      'thread',
      'bench-pass-1',
    )
    await app.evaluate(win, () => {
      ;(window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
    })
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['heavy', 'light'] as const) : (['light', 'heavy'] as const)
      for (const name of order) {
        const s = name === 'heavy' ? HEAVY : LIGHT
        out[name]!.open.push(await app.evaluate(win, openThread, { id: s.id }))
        out[name]!.runs.push(await app.evaluate(win, scrollToTop, { maxMs: 180_000 }))
        await app.evaluate(win, leave, null)
      }
    }
    const pick = (name: string, f: (r: ScrollRun) => number) => median(out[name]!.runs.map(f))
    const h = { p95: pick('heavy', (r) => r.p95), task: pick('heavy', (r) => r.maxTask) }
    const l = { p95: pick('light', (r) => r.p95), task: pick('light', (r) => r.maxTask) }
    const heavyRun = out.heavy!.runs.at(-1)!
    const lightRun = out.light!.runs.at(-1)!
    const reached = [...out.heavy!.runs, ...out.light!.runs].every((r) => r.reached)
    console.log(
      `threadScroll.scroll: p95 ratio ${(h.p95 / l.p95).toFixed(2)} (2,000 blocks ${h.p95.toFixed(1)} ms over ${heavyRun.frames} frames in ${(heavyRun.ms / 1000).toFixed(1)} s, 100 blocks ${l.p95.toFixed(1)} ms; median of ${ROUNDS}); longest task ${h.task.toFixed(0)} ms (${heavyRun.longTasks} long in the last run), 100 blocks ${l.task.toFixed(0)} ms${reached ? '' : '; NOT at the top in every run'}`,
    )
    console.log(
      `threadScroll.nodes: at the end ${median(out.heavy!.open)} (100 blocks ${median(out.light!.open)}); at the top with every page in ${heavyRun.nodes} (100 blocks ${lightRun.nodes})`,
    )
  } finally {
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true })
    writeFileSync(join(ROOT, 'bench', 'out', 'threadScroll.json'), JSON.stringify(out, null, 2))
    await stage.stop()
  }
}

await main()
