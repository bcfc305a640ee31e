// The hello frame of a freshly opened conversation of 10 000 items: the tail window (at most
// 40 items) against every item of the thread, both turned into the frame's text.
// Run: node --import tsx bench/run.ts threadHello

import { emptyLive, frame, sessionInfo, threadItem } from '../host/agent/gateway/wire'
import type { StoredItem } from '../host/agent/gateway/store'
import { defineBenchmark } from './run'
import { THREAD_ID, threadStore } from './threadStore'

let bench: ReturnType<typeof threadStore>

const hello = (items: StoredItem[], hasMore: boolean) =>
  frame({
    type: 'hello',
    session: sessionInfo(bench.store.get(THREAD_ID)!),
    items: items.map(threadItem),
    live: emptyLive(),
    todos: null,
    hasMore,
  })

export default defineBenchmark({
  name: 'threadHello',
  rounds: 15,
  setup() {
    bench = threadStore(10_000)
  },
  candidate() {
    const { items, hasMore } = bench.store.window(THREAD_ID)
    hello(items, hasMore)
  },
  reference() {
    hello(bench.store.itemsAfter(THREAD_ID, 0), false)
  },
})
