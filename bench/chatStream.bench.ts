// The chat's stream client and store over 100 000 text.delta frames cut into random chunks
// (streaming decode, frames handed on as they complete, one store update per event), against
// a well-kept event-stream parser (eventsource-parser) fed the same chunks through a streaming
// decoder, appending each delta to a plain string.
// chatStream200k runs twice the frames: its ratio staying near this one's means the time grows
// in step with the frames.
// Run: node --import tsx bench/run.ts chatStream (and chatStream200k)
import { createParser } from 'eventsource-parser'
import { useChat } from '../pages/chat/useChat'
import { defineBenchmark, type Benchmark } from './run'

function chunksOf(count: number): Uint8Array[] {
  const frames = [`data: ${JSON.stringify({ event: 'message.start', messageId: 'm1', conversationId: 'c1' })}\n\n`]
  for (let i = 0; i < count; i++) frames.push(`data: ${JSON.stringify({ event: 'text.delta', text: '好的' + i })}\n\n`)
  const bytes = new TextEncoder().encode(frames.join(''))
  const out: Uint8Array[] = []
  let seed = 11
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

async function candidate(chunks: Uint8Array[]): Promise<number> {
  const realFetch = globalThis.fetch
  globalThis.fetch = async () => new Response(streamOf(chunks), { status: 200 })
  try {
    useChat.getState().newChat()
    await useChat.getState().send('开始')
    const answer = useChat.getState().messages[1]!
    return answer.parts.length
  } finally {
    // the benches after this one reach real services through it
    globalThis.fetch = realFetch
  }
}

async function reference(chunks: Uint8Array[]): Promise<number> {
  let answer = ''
  const parser = createParser({
    onEvent(event) {
      const e = JSON.parse(event.data) as { event: string; text?: string }
      if (e.event === 'text.delta') answer += e.text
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
  return answer.length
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

export default defineBenchmark(benchOf('chatStream', 100_000))
