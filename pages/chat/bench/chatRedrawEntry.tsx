// The page side of bench/chatRedraw.bench.ts: a message list of n messages mounted in a DOM,
// and one text delta into its streaming last answer, committed at once.
import { useState } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { MemoryRouter } from 'react-router'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import type { ChatMessage } from '../chatTypes'
import { MessageList } from '../parts/MessageList'

const noop = () => {}

function chatOf(n: number): ChatMessage[] {
  const out: ChatMessage[] = []
  for (let i = 0; i < n - 1; i++) {
    const at = new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString()
    out.push(
      i % 2 === 0
        ? {
            id: `q${i}`,
            role: 'user',
            parts: [{ type: 'text', text: `第 ${i} 个问题，明天几点开会？` }],
            createdAt: at,
          }
        : {
            id: `a${i}`,
            role: 'assistant',
            parts: [
              { type: 'text', text: `好的，**第 ${i} 个回答**：\n\n- 上午九点\n- 带上报表\n\n> 记得提前十分钟到` },
              { type: 'tool', callId: `k${i}`, skill: 'todo_search', label: '查待办', ok: true, summary: '找到 2 条' },
            ],
            usage: { promptTokens: 100, completionTokens: 40 },
            createdAt: at,
          },
    )
  }
  // an answer part way through, as a delta finds it
  const said = '好的，这周的安排如下：\n\n' + '- 周三上午九点，和王工过一下方案，**提前半小时提醒**\n'.repeat(12)
  out.push({ id: 'live', role: 'assistant', parts: [{ type: 'text', text: said }], streaming: true, createdAt: '' })
  return out
}

export function mountChat(n: number): { delta(text: string): void; close(): void } {
  const box = document.createElement('div')
  document.body.append(box)
  const root = createRoot(box)
  let set: (change: (m: ChatMessage[]) => ChatMessage[]) => void = noop
  const handlers = { onRetry: noop, onShare: noop, onUseSystem: noop }
  function Host() {
    const [messages, setMessages] = useState(() => chatOf(n))
    set = setMessages
    return <MessageList messages={messages} {...handlers} />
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
      // as the store does: only the streaming message is replaced, with a new parts list
      flushSync(() =>
        set((messages) => {
          const next = messages.slice()
          const live = next[next.length - 1]!
          const part = live.parts[0] as { type: 'text'; text: string }
          next[next.length - 1] = { ...live, parts: [{ type: 'text', text: part.text + text }] }
          return next
        }),
      )
    },
    close() {
      root.unmount()
      box.remove()
    },
  }
}
