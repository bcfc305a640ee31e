/*
 * Counts how often turns draw, to prove that a finished turn is left alone while things around it
 * change. Markdown is replaced by a plain component that adds to the drawn map, keyed by text, so
 * a count of 1 means the turn has not drawn again. The first test redraws a parent directly, the
 * second sends live text through the whole ThreadView. Each Host hands its state setter out to the
 * test, which calls it inside act.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, render } from '@testing-library/react'
import { useState } from 'react'
import { MemoryRouter } from 'react-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { blocks } from '../../common/thread/blocks'
import type { TurnBlock } from '../../common/thread/blocks'
import type { ThreadItem, ThreadState } from '../../common/thread/threadTypes'
import { REMOTE_CAPS } from '../../common/transport/vireonTransport'
import { createThreadControl } from '../threadView/threadControl'
import { ThreadView } from '../threadView/ThreadView'
import { Turn } from './Turn'

// a text that draws each time its turn draws (the real one is memoised on its own)
const drawn = new Map<string, number>()
// Vitest lifts this call above the imports. The factory can still name drawn, because the map is
// touched only when Markdown draws, long after it exists.
vi.mock('../../common/markdown/Markdown', async (actual) => ({
  ...(await actual<object>()),
  Markdown: ({ text }: { text: string }) => {
    drawn.set(text, (drawn.get(text) ?? 0) + 1)
    return <p>{text}</p>
  },
}))
beforeEach(() => drawn.clear())

let n = 0
const item = (kind: string, fields: Record<string, unknown> = {}): ThreadItem => ({
  kind,
  key: `k${++n}`,
  ord: n,
  rev: n,
  at: '2026-05-01T02:00:00Z',
  ...fields,
})
/**
 * Two items for each turn, a question and an answer numbered from 0, so each answer's text is a
 * distinct key in drawn.
 */
const turns = (count: number) =>
  Array.from({ length: count }, (_, i) => [
    item('user', { text: `问 ${i}` }),
    item('assistant', { text: `答 ${i}` }),
  ]).flat()
/**
 * Takes the first turn block, passing over the user's block before it.
 */
const turnOf = (items: ThreadItem[]) =>
  blocks(items).find((b) => b.kind === 'turn') as Extract<TurnBlock, { kind: 'turn' }>

describe('unchanged turns', () => {
  it('draw once while their parent draws again with equal props, and again when the block changes', () => {
    const block = turnOf(turns(1))
    const toolOf = new Map()
    const noop = () => {}
    let bump: (b: Extract<TurnBlock, { kind: 'turn' }>) => void = noop
    function Host() {
      const [b, setB] = useState(block)
      const [, tick] = useState(0)
      // Setting the same block again would not redraw Host by itself, so the tick forces it.
      bump = (next) => {
        setB(next)
        tick((x) => x + 1)
      }
      // a usage line made afresh each draw, with the same texts
      const usage = { label: '100 字', detail: '明细', own: false }
      // A new object on every draw: comparing usage by identity would redraw the turn each time.
      return (
        <Turn
          block={b}
          done
          usage={usage}
          toolOf={toolOf}
          onOpenFile={noop}
          onApprove={noop}
          onReply={noop}
          sessionId="s"
        />
      )
    }
    render(
      <QueryClientProvider client={new QueryClient()}>
        <Host />
      </QueryClientProvider>,
    )
    expect(drawn.get('答 0')).toBe(1)
    // Host draws again here with the same block, and the count must not move.
    act(() => bump(block))
    expect(drawn.get('答 0')).toBe(1)
    // The block is new this time, so the changed answer has to be drawn.
    act(() => bump(turnOf([item('user'), item('assistant', { text: '答 0，改过' })])))
    expect(drawn.get('答 0，改过')).toBe(1)
  })

  it('stay as drawn while delta frames move the live tail of the thread view', () => {
    const control = createThreadControl()
    const noop = () => {}
    let set: (t: ThreadState) => void = noop
    const first: ThreadState = {
      session: null,
      items: turns(3),
      live: { text: '正在', thinking: '', pendingTool: null, wait: null },
      todos: null,
      rev: 6,
      hasMore: false,
    }
    function Host() {
      const [thread, setThread] = useState(first)
      set = setThread
      return (
        <ThreadView
          control={control}
          thread={{ thread, link: 'live', apply: noop, loadOlder: async () => false }}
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
    render(
      <QueryClientProvider client={new QueryClient()}>
        <MemoryRouter>
          <Host />
        </MemoryRouter>
      </QueryClientProvider>,
    )
    // Each text gets its own act and so its own draw. Spreading first keeps the same items array,
    // as only the live part changes.
    for (const text of ['正在整', '正在整理']) act(() => set({ ...first, live: { ...first.live, text } }))
    // The answers stay at their first draw, while the tail's newest text was drawn once, which
    // shows that the updates did reach the page.
    expect([drawn.get('答 0'), drawn.get('答 1'), drawn.get('答 2'), drawn.get('正在整理')]).toEqual([1, 1, 1, 1])
  })
})
