// The page's stream reader and thread reducer over 10 000 and 100 000 delta frames cut into
// random chunks (incremental decoding, frames handed on as they complete), against a
// well-kept event-stream parser (eventsource-parser) fed the same chunks through a streaming
// decoder, folding each frame with a plain object spread.
// Run: node --import tsx bench/run.ts threadReader (and threadReader100k)
import { createParser } from 'eventsource-parser'
import { readFrames } from '../pages/assistant/common/thread/streamReader'
import { emptyThread, reduce } from '../pages/assistant/common/thread/threadReducer'
import type { StreamFrame, ThreadState } from '../pages/assistant/common/thread/threadTypes'
import { defineBenchmark, type Benchmark } from './run'

function chunksOf(count: number): Uint8Array[] {
  const text = Array.from(
    { length: count },
    (_, i) => `data: ${JSON.stringify({ type: 'delta', channel: i % 5 ? 'text' : 'thinking', text: '岚隼' + i })}\n\n`,
  ).join('')
  const bytes = new TextEncoder().encode(text)
  const out: Uint8Array[] = []
  let seed = 7
  for (let at = 0; at < bytes.length;) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    const size = 1 + (seed % 4096)
    out.push(bytes.subarray(at, at + size))
    at += size
  }
  return out
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++])
      else c.close()
    },
  })
}

async function candidate(chunks: Uint8Array[]): Promise<ThreadState> {
  let state = emptyThread
  await readFrames(streamOf(chunks), (f) => (state = reduce(state, f)))
  return state
}

async function reference(chunks: Uint8Array[]): Promise<ThreadState> {
  let state = emptyThread
  const parser = createParser({
    onEvent(event) {
      const f = JSON.parse(event.data) as StreamFrame & { channel: 'text' | 'thinking'; text: string }
      state = { ...state, live: { ...state.live, [f.channel]: state.live[f.channel] + f.text } }
    },
  })
  const decoder = new TextDecoder()
  const reader = streamOf(chunks).getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parser.feed(decoder.decode(value, { stream: true }))
  }
  parser.feed(decoder.decode())
  return state
}

export function benchOf(name: string, count: number): Benchmark {
  let chunks: Uint8Array[] = []
  return {
    name,
    rounds: 5,
    setup() {
      chunks = chunksOf(count)
    },
    async candidate() {
      await candidate(chunks)
    },
    async reference() {
      await reference(chunks)
    },
  }
}

export default defineBenchmark(benchOf('threadReader', 10_000))
