// What the two reply benchmarks share: a realistic answer cut into 100,000 deltas, the page
// side (pages/assistant/views/threadView/bench/replyEntry.tsx) built once with vite and run in
// happy-dom, and the reference: a well-kept event-stream parser (eventsource-parser) reading the
// same bytes, delivered the same way, appending each delta to a plain string.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createParser } from 'eventsource-parser'
import { build } from 'vite'
import { installDom } from './deltaRedraw'
import { answerOf } from './markdownText'

export const DELTAS = 100_000
/** The last words of the answer: in the painted page only once all of it is. */
export const ENDING = '全文完。'

/** The answer's deltas, in order. */
export function deltas(): string[] {
  const chars = [...answerOf(400_000)]
  const n = DELTAS - 1
  const out = Array.from({ length: n }, (_, i) =>
    chars.slice(Math.floor((i * chars.length) / n), Math.floor(((i + 1) * chars.length) / n)).join(''),
  )
  out.push('\n\n' + ENDING)
  return out
}

export interface ReplyPage {
  localReply(events: readonly string[], ending: string): Promise<void>
  cloudReply(chunks: readonly Uint8Array[], ending: string): Promise<void>
}

/** Builds the page side and puts a DOM in place; `close` takes both away. */
export async function openReplyPage(name: string): Promise<{ page: ReplyPage; close(): void }> {
  const out = join(import.meta.dirname, 'out', `${name}-build`)
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: join(import.meta.dirname, '..', 'pages', 'assistant', 'views', 'threadView', 'bench', 'replyEntry.tsx'),
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { output: { entryFileNames: 'entry.mjs' } },
    },
  })
  const removeDom = installDom()
  const page = (await import(pathToFileURL(join(out, 'entry.mjs')).href)) as ReplyPage
  return {
    page,
    close() {
      removeDom()
      rmSync(out, { recursive: true, force: true })
    },
  }
}

const nextTask = () => new Promise((r) => setImmediate(r))

/** The reference: the same pieces of bytes, one a task when `tasks`, parsed and appended. */
export async function plainParse(pieces: readonly (string | Uint8Array)[], tasks: boolean): Promise<number> {
  let answer = ''
  const parser = createParser({
    onEvent(event) {
      const e = JSON.parse(event.data) as { text?: string }
      if (e.text) answer += e.text
    },
  })
  const decoder = new TextDecoder()
  for (const piece of pieces) {
    if (tasks) await nextTask()
    else await Promise.resolve()
    parser.feed(typeof piece === 'string' ? piece : decoder.decode(piece, { stream: true }))
  }
  parser.feed(decoder.decode())
  if (!answer.endsWith(ENDING)) throw new Error('参照没读完')
  return answer.length
}
