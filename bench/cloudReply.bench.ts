// A cloud reply of 100,000 text.delta frames in random chunks of the response body, read by the
// chat store and drawn by the chat's message list until its last character is painted, against
// a plain event-stream parser reading the same chunks (replyBench.ts). Goal: at most 20×.
// Run: node --import tsx bench/run.ts cloudReply
import { deltas, ENDING, openReplyPage, plainParse, type ReplyPage } from './replyBench'
import { defineBenchmark } from './run'

let page: ReplyPage
let close = () => {}
let chunks: Uint8Array[] = []

export default defineBenchmark({
  name: 'cloudReply',
  rounds: 3,
  async setup() {
    ;({ page, close } = await openReplyPage('cloudReply'))
    const frames = [`data: ${JSON.stringify({ event: 'message.start', messageId: 'm1', conversationId: 'c1' })}\n\n`]
    for (const text of deltas()) frames.push(`data: ${JSON.stringify({ event: 'text.delta', text })}\n\n`)
    frames.push(`data: ${JSON.stringify({ event: 'message.end' })}\n\n`)
    const bytes = new TextEncoder().encode(frames.join(''))
    let seed = 11
    for (let at = 0; at < bytes.length;) {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      const size = 1 + (seed % 4096)
      chunks.push(bytes.subarray(at, at + size))
      at += size
    }
  },
  teardown: () => close(),
  candidate: () => page.cloudReply(chunks, ENDING),
  async reference() {
    await plainParse(chunks, false)
  },
})
