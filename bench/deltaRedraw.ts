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
      installDom()
      const built = (await import(pathToFileURL(join(out, 'entry.mjs')).href)) as Record<string, (n: number) => Mounted>
      long = built[mount]!(longSize)
      short = built[mount]!(shortSize)
    },
    candidate: () => run(long),
    reference: () => run(short),
    teardown() {
      long?.close()
      short?.close()
      rmSync(out, { recursive: true, force: true })
    },
  }
}
