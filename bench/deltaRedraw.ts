// The frame of the redraw benchmarks: a page view built once with vite (JSX, CSS imports), drawn
// into happy-dom at two sizes, and 40 deltas into each; the candidate is the long one.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import { build } from 'vite'
import type { Benchmark } from './run'

type Mounted = { delta(text: string): void; close(): void }
const DELTAS = 40

const FRAME_MS = 1000 / 60

const DOM_KEYS = [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Node',
  'Element',
  'Text',
  'Event',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'IS_REACT_ACT_ENVIRONMENT',
]

/** Puts a happy-dom window's globals in place; answers how to put back what was there. */
export function installDom(): () => void {
  const w = new Window({ url: 'http://localhost/' })
  const g = globalThis as Record<string, unknown>
  const before = DOM_KEYS.map((key) => [key, Object.getOwnPropertyDescriptor(g, key)] as const)
  for (const key of DOM_KEYS.slice(0, -3)) {
    // Node has a navigator of its own, readable only: define over it
    Object.defineProperty(g, key, {
      value: key === 'window' ? w : (w as unknown as Record<string, unknown>)[key],
      configurable: true,
      writable: true,
    })
  }
  // frames at a display's pace: the next 60 Hz boundary, as a browser paints
  g.requestAnimationFrame = (cb: (t: number) => void) =>
    setTimeout(() => cb(performance.now()), FRAME_MS - (performance.now() % FRAME_MS))
  g.cancelAnimationFrame = (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle)
  g.IS_REACT_ACT_ENVIRONMENT = false
  return () => {
    for (const [key, d] of before) {
      if (d) Object.defineProperty(g, key, d)
      else delete g[key]
    }
    void w.happyDOM.close()
  }
}

const run = (view: Mounted) => {
  for (let i = 0; i < DELTAS; i++) view.delta('字')
}

export interface DeltaRedraw {
  name: string
  /** The entry's path below pages/. */
  entry: string[]
  /** The entry's export that mounts a view of n messages or items. */
  mount: string
  long: number
  short: number
}

export function deltaRedraw({ name, entry, mount, long: longSize, short: shortSize }: DeltaRedraw): Benchmark {
  let long: Mounted
  let short: Mounted
  let out = ''
  let removeDom = () => {}
  return {
    name,
    rounds: 9,
    warmup: 2,
    async setup() {
      // inside the project, so the built module finds react and the rest in node_modules
      out = join(import.meta.dirname, 'out', `${name}-build`)
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          ssr: join(import.meta.dirname, '..', 'pages', ...entry),
          outDir: out,
          emptyOutDir: true,
          rollupOptions: { output: { entryFileNames: 'entry.mjs' } },
        },
      })
      removeDom = installDom()
      const built = (await import(pathToFileURL(join(out, 'entry.mjs')).href)) as Record<string, (n: number) => Mounted>
      long = built[mount]!(longSize)
      short = built[mount]!(shortSize)
    },
    candidate: () => run(long),
    reference: () => run(short),
    teardown() {
      long?.close()
      short?.close()
      removeDom()
      rmSync(out, { recursive: true, force: true })
    },
  }
}
