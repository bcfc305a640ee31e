// One delta frame into the running turn of a conversation of 2,000 items, against the same frame
// into one of 20, through the real thread view: the memoised turns keep their props across a
// delta, so only the live tail redraws and the ratio stays near 1 however long the conversation
// (a view that redraws every turn measures far above it).
// Run: node --import tsx bench/run.ts threadDelta
import { deltaRedraw } from './deltaRedraw'
import { defineBenchmark } from './run'

export default defineBenchmark(
  deltaRedraw({
    name: 'threadDelta',
    entry: ['assistant', 'views', 'threadView', 'bench', 'threadDeltaEntry.tsx'],
    mount: 'mountThread',
    long: 2000,
    short: 20,
  }),
)
