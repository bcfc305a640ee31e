// One 7 MB frame (under the readers' 8 MB limit) cut into 1 KiB chunks, through the chat's
// reader, against a well-kept event-stream parser (eventsource-parser) fed the same chunks
// through a streaming decoder. A reader that rescans what it holds at every chunk shows here
// as a ratio that grows with the frame.
// Run: node --import tsx bench/run.ts longFrame
import { createParser } from 'eventsource-parser'
import { readChatFrames } from '../pages/chat/chatStream'
import { defineBenchmark } from './run'

const SIZE = 7_000_000
const CHUNK = 1024

function chunksOf(): Uint8Array[] {
  const bytes = new TextEncoder().encode(`data: ${JSON.stringify({ event: 'text.delta', text: 'x'.repeat(SIZE) })}\n\n`)
  const out: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += CHUNK) out.push(bytes.subarray(at, at + CHUNK))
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

let chunks: Uint8Array[] = []

export default defineBenchmark({
  name: 'longFrame',
  rounds: 5,
  setup() {
    chunks = chunksOf()
  },
  async candidate() {
    let length = 0
    await readChatFrames(streamOf(chunks), (e) => (length = String((e as { text?: unknown }).text).length))
    if (length !== SIZE) throw new Error('the frame did not come through whole')
  },
  async reference() {
    let length = 0
    const parser = createParser({
      onEvent: (event) => (length = (JSON.parse(event.data) as { text: string }).text.length),
    })
    const decoder = new TextDecoder()
    const reader = streamOf(chunks).getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parser.feed(decoder.decode(value, { stream: true }))
    }
    parser.feed(decoder.decode())
    if (length !== SIZE) throw new Error('the frame did not come through whole')
  },
})
