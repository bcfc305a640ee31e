// The page side of bench/liveFrame.bench.ts: the thread view of a short conversation whose
// running answer already holds n bytes of markdown (whole sections), and one painted frame of it: the
// frame's deltas folded by the page's reducer, then one commit.
import { useState } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { MemoryRouter } from 'react-router'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { answerOf } from './markdownText'
import { emptyThread, reduce } from '../../../common/thread/threadReducer'
import type { StreamFrame, ThreadState } from '../../../common/thread/threadTypes'
import type { UseThread } from '../../../common/thread/useThread'
import { REMOTE_CAPS } from '../../../common/transport/vireonTransport'
import { createThreadControl } from '../threadControl'
import { ThreadView } from '../ThreadView'

const noop = () => {}
/** Deltas a fast model sends within one frame. */
const PER_FRAME = 10

export function mountLive(chars: number): { delta(text: string): void; close(): void } {
  const box = document.createElement('div')
  document.body.append(box)
  const root = createRoot(box)
  const control = createThreadControl()
  const start: ThreadState = {
    ...emptyThread,
    live: { text: answerOf(chars), thinking: '', pendingTool: null, wait: null },
  }
  let set: (change: (t: ThreadState) => ThreadState) => void = noop
  function Host() {
    const [thread, setThread] = useState(start)
    set = setThread
    const held: UseThread = { thread, link: 'live', apply: noop, loadOlder: async () => false }
    return (
      <ThreadView
        control={control}
        thread={held}
        sessionId="s-1"
        sends={[]}
        busy
        waiting={false}
        caps={REMOTE_CAPS}
        onOpenFile={noop}
        onApprove={noop}
        onReply={noop}
        onRetry={noop}
        onExample={noop}
        onOpenCron={noop}
        onFresh={noop}
      />
    )
  }
  flushSync(() =>
    root.render(
      <QueryClientProvider client={new QueryClient()}>
        <MemoryRouter>
          <Host />
        </MemoryRouter>
      </QueryClientProvider>,
    ),
  )
  return {
    delta(text) {
      const frames: StreamFrame[] = Array.from({ length: PER_FRAME }, () => ({ type: 'delta', channel: 'text', text }))
      flushSync(() => set((t) => frames.reduce(reduce, t)))
    },
    close() {
      root.unmount()
      box.remove()
    },
  }
}
