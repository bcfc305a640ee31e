// One delta frame into the running turn of a conversation of 2,000 items, against the same frame
// into one of 20, through the real thread view: the memoised turns keep their props across a
// delta, so only the live tail redraws and the ratio stays near 1 however long the conversation
// (a view that redraws every turn measures far above it). The view is built once with vite (JSX,
// CSS imports) and drawn into happy-dom.
// Run: node --import tsx bench/run.ts threadDelta
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import { build } from 'vite'
import { defineBenchmark } from './run'

type Thread = { delta(text: string): void; close(): void }
const DELTAS = 40
let long: Thread
let short: Thread
let out = ''

function installDom(): void {
  const w = new Window({ url: 'http://localhost/' })
  const g = globalThis as Record<string, unknown>
  for (const key of [
    'window',
    'document',
    'navigator',
    'HTMLElement',
    'Node',
    'Element',
    'Text',
    'Event',
    'getComputedStyle',
  ]) {
    // Node has a navigator of its own, readable only: define over it
    Object.defineProperty(g, key, {
      value: key === 'window' ? w : (w as unknown as Record<string, unknown>)[key],
      configurable: true,
      writable: true,
    })
  }
  g.requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 0)
  g.IS_REACT_ACT_ENVIRONMENT = false
}

const run = (thread: Thread) => {
  for (let i = 0; i < DELTAS; i++) thread.delta('字')
}

export default defineBenchmark({
  name: 'threadDelta',
  rounds: 9,
  warmup: 2,
  async setup() {
    // inside the project, so the built module finds react and the rest in node_modules
    out = join(import.meta.dirname, 'out', 'threadDelta-build')
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        ssr: join(
          import.meta.dirname,
          '..',
          'pages',
          'assistant',
          'views',
          'threadView',
          'bench',
          'threadDeltaEntry.tsx',
        ),
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'entry.mjs' } },
      },
    })
    installDom()
    const { mountThread } = (await import(pathToFileURL(join(out, 'entry.mjs')).href)) as {
      mountThread(n: number): Thread
    }
    long = mountThread(2000)
    short = mountThread(20)
  },
  candidate: () => run(long),
  reference: () => run(short),
  teardown() {
    long?.close()
    short?.close()
    rmSync(out, { recursive: true, force: true })
  },
})
