// A local reply of 100,000 deltas from the host's events (the frames of one tick in one event,
// 64 frames here) through the page's bridge transport, stream reader and thread folding, until
// its last character is painted in the live answer, against a plain event-stream parser reading
// the same events one a task (replyBench.ts). Goal: at most 20×.
// Run: node --import tsx bench/run.ts localReply
import { DELTAS, deltas, ENDING, openReplyPage, plainParse, type ReplyPage } from './replyBench'
import { defineBenchmark } from './run'

const PER_EVENT = 64
let page: ReplyPage
let close = () => {}
let events: string[] = []

export default defineBenchmark({
  name: 'localReply',
  rounds: 3,
  async setup() {
    ;({ page, close } = await openReplyPage('localReply'))
    const frames = deltas().map((text) => `data: ${JSON.stringify({ type: 'delta', channel: 'text', text })}\n\n`)
    if (frames.length !== DELTAS) throw new Error(`${frames.length} 个片段`)
    for (let at = 0; at < frames.length; at += PER_EVENT) events.push(frames.slice(at, at + PER_EVENT).join(''))
  },
  teardown: () => close(),
  candidate: () => page.localReply(events, ENDING),
  async reference() {
    await plainParse(events, true)
  },
})
