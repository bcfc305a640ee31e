// The page side of bench/threadDelta.bench.ts: the thread view of a conversation of n items
// mounted in a DOM, and one delta frame into its running turn, folded by the page's reducer and
// committed at once.
import { useState } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { MemoryRouter } from 'react-router'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { reduce } from '../../../common/thread/threadReducer'
import type { ThreadItem, ThreadState } from '../../../common/thread/threadTypes'
import type { UseThread } from '../../../common/thread/useThread'
import { REMOTE_CAPS } from '../../../common/transport/vireonTransport'
import { createThreadControl } from '../threadControl'
import { ThreadView } from '../ThreadView'

const noop = () => {}
const usage = { model: 'deepseek/deepseek-chat', input: 1200, output: 300, cached: 0 }

/** Turns of four items (question, step with a tool, answer), the last one running. */
function threadOf(n: number): ThreadState {
  const items: ThreadItem[] = []
  for (let i = 0; items.length < n; i++) {
    const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()
    const base = { ord: items.length + 1, rev: items.length + 1, at }
    const step = [
      { kind: 'user', key: `u:${i}`, text: `第 ${i} 件事：把周报整理好发我`, attachments: [] },
      { kind: 'assistant', key: `a:${i}:1`, text: '好，我先看看文件夹。', thinking: '', usage },
      {
        kind: 'tool',
        key: `t:${i}`,
        callId: `k${i}`,
        name: 'read_file',
        input: { file_path: `周报/${i}.md` },
        status: 'done',
        output: '# 周报\n- 完成 3 项',
      },
      { kind: 'assistant', key: `a:${i}:2`, text: `**第 ${i} 份周报**整理好了：\n\n- 完成 3 项\n- 下周 2 项`, usage },
    ]
    for (const it of step) if (items.length < n) items.push({ ...it, ...base, ord: items.length + 1 })
  }
  return {
    session: null,
    items,
    live: { text: '正在整理', thinking: '', pendingTool: null, wait: null },
    todos: null,
    rev: items.length,
    hasMore: false,
  }
}

export function mountThread(n: number): { delta(text: string): void; close(): void } {
  const box = document.createElement('div')
  document.body.append(box)
  const root = createRoot(box)
  const control = createThreadControl()
  let set: (change: (t: ThreadState) => ThreadState) => void = noop
  function Host() {
    const [thread, setThread] = useState(() => threadOf(n))
    set = setThread
    const held: UseThread = { thread, link: 'live', apply: noop, loadOlder: async () => false }
    // the page's handlers are made afresh on each of its draws, as a page's inline ones are
    return (
      <ThreadView
        control={control}
        thread={held}
        sessionId="s-1"
        sends={[]}
        busy
        waiting={false}
        caps={REMOTE_CAPS}
        onOpenFile={() => {}}
        onApprove={() => {}}
        onReply={() => {}}
        onRetry={() => {}}
        onExample={() => {}}
        onOpenCron={() => {}}
        onFresh={() => {}}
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
      flushSync(() => set((t) => reduce(t, { type: 'delta', channel: 'text', text })))
    },
    close() {
      root.unmount()
      box.remove()
    },
  }
}
