// One text delta into the streaming answer of a chat of 500 messages, against the same delta into
// a chat of 5: the memoised message views and chunks redraw only the answer that changed, so the
// ratio stays near 1 however long the conversation (a list that redraws every message measured
// over 20 here).
// Run: node --import tsx bench/run.ts chatRedraw
import { deltaRedraw } from './deltaRedraw'
import { defineBenchmark } from './run'

export default defineBenchmark(
  deltaRedraw({
    name: 'chatRedraw',
    entry: ['chat', 'bench', 'chatRedrawEntry.tsx'],
    mount: 'mountChat',
    long: 500,
    short: 5,
  }),
)
