// One painted frame of the running answer (ten deltas folded into the thread, one commit of the
// thread view) when the answer already holds 250,000 characters of markdown, against the same
// frame at 1,000: the finished blocks stay drawn and only the open tail is parsed and drawn
// again, so the ratio stays near 1 however long the answer (a view that parses and draws the
// whole answer each frame measures far above it). Goal: at most 1.5×.
// Run: node --import tsx bench/run.ts liveFrame
import { deltaRedraw } from './deltaRedraw'
import { defineBenchmark } from './run'

export default defineBenchmark(
  deltaRedraw({
    name: 'liveFrame',
    entry: ['assistant', 'views', 'threadView', 'bench', 'liveFrameEntry.tsx'],
    mount: 'mountLive',
    long: 250_000,
    short: 1_000,
  }),
)
