// One text delta into the streaming answer of a chat of 500 messages, against the same delta into
// a chat of 5: the memoised message views and chunks redraw only the answer that changed, so the
// ratio stays near 1 however long the conversation (a list that redraws every message measured
// over 20 here). The views are built once with vite (JSX, CSS imports) and drawn into happy-dom.
// Run: node --import tsx bench/run.ts chatRedraw
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import { build } from 'vite'
import { defineBenchmark } from './run'

type Chat = { delta(text: string): void; close(): void }
const DELTAS = 40
let long: Chat
let short: Chat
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

const run = (chat: Chat) => {
  for (let i = 0; i < DELTAS; i++) chat.delta('字')
}

export default defineBenchmark({
  name: 'chatRedraw',
  rounds: 9,
  warmup: 2,
  async setup() {
    // inside the project, so the built module finds react and the rest in node_modules
    out = join(import.meta.dirname, 'out', 'chatRedraw-build')
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        ssr: join(import.meta.dirname, '..', 'pages', 'chat', 'bench', 'chatRedrawEntry.tsx'),
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'entry.mjs' } },
      },
    })
    installDom()
    const { mountChat } = (await import(pathToFileURL(join(out, 'entry.mjs')).href)) as {
      mountChat(n: number): Chat
    }
    long = mountChat(500)
    short = mountChat(5)
  },
  candidate: () => run(long),
  reference: () => run(short),
  teardown() {
    long?.close()
    short?.close()
    rmSync(out, { recursive: true, force: true })
  },
})
