// The page side of bench/localReply.bench.ts and bench/cloudReply.bench.ts: a reply streamed to
// its last character and painted. Local: frames arrive as the host's events (the frames of one
// tick in one event) through the page's bridge transport, the stream reader and the thread's
// folding, into the live answer. Cloud: the chat store reads a streamed answer from fetch into
// the chat's message list. Each answers when the last character is in the painted page.
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { MemoryRouter } from 'react-router'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { useChat } from '../../../../chat/useChat'
import { MessageList } from '../../../../chat/parts/MessageList'
import { useVireWhere } from '../../../common/place/useVireWhere'
import { useThread } from '../../../common/thread/useThread'
import { Live } from '../../thread/Live'

const noop = () => {}
// the host's events come one a task (this runs in Node under the benchmark's DOM)
const macrotask = () =>
  new Promise((r) => (globalThis as unknown as { setImmediate(f: (v: unknown) => void): void }).setImmediate(r))
const painted = () => new Promise((r) => requestAnimationFrame(() => r(null)))

function mount(view: React.ReactNode): { box: HTMLElement; close(): void } {
  const box = document.createElement('div')
  document.body.append(box)
  const root = createRoot(box)
  flushSync(() =>
    root.render(
      <QueryClientProvider client={new QueryClient()}>
        <MemoryRouter>{view}</MemoryRouter>
      </QueryClientProvider>,
    ),
  )
  return {
    box,
    close() {
      root.unmount()
      box.remove()
    },
  }
}

/** Once everything is sent: the frames until the page shows the end (its text is read only then). */
async function until(box: HTMLElement, ending: string): Promise<void> {
  for (let frame = 0; frame < 1000; frame++) {
    await painted()
    if ((box.textContent ?? '').includes(ending)) return
  }
  throw new Error('最后一个字没画出来')
}

/** The host's events of one local reply (each a run of whole frame texts), to the painted end. */
export async function localReply(events: readonly string[], ending: string): Promise<void> {
  const listeners = new Set<(e: { streamId: string; data: string | null }) => void>()
  let sent!: () => void
  const allSent = new Promise<void>((r) => (sent = r))
  const w = window as unknown as { marlune?: unknown }
  w.marlune = {
    vireon: {
      onFrame(cb: (e: { streamId: string; data: string | null }) => void) {
        listeners.add(cb)
        return () => listeners.delete(cb)
      },
      async openStream(streamId: string) {
        void (async () => {
          await macrotask()
          const hello = { type: 'hello', items: [], hasMore: false, session: null, live: null, todos: null }
          for (const l of listeners) l({ streamId, data: `data: ${JSON.stringify(hello)}\n\n` })
          for (const data of events) {
            await macrotask()
            for (const l of listeners) l({ streamId, data })
          }
          sent()
        })()
        return { ok: true, data: null }
      },
      async closeStream() {},
    },
  }
  useVireWhere.setState({ where: 'local' })
  function Thread() {
    const { thread } = useThread('s-1', 'local')
    return <Live live={thread.live} waiting={false} />
  }
  const view = mount(<Thread />)
  try {
    await allSent
    await until(view.box, ending)
  } finally {
    view.close()
    delete w.marlune
  }
}

/** A cloud reply of these body chunks, sent and read by the chat store, to the painted end. */
export async function cloudReply(chunks: readonly Uint8Array[], ending: string): Promise<void> {
  function Chat() {
    const messages = useChat((s) => s.messages)
    return <MessageList messages={messages} onRetry={noop} onShare={noop} onUseSystem={noop} />
  }
  const realFetch = globalThis.fetch
  globalThis.fetch = async () => {
    let i = 0
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i < chunks.length) c.enqueue(chunks[i++]!)
        else c.close()
      },
    })
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } })
  }
  useChat.getState().newChat()
  const view = mount(<Chat />)
  try {
    await useChat.getState().send('开始')
    await until(view.box, ending)
  } finally {
    view.close()
    globalThis.fetch = realFetch
  }
}
