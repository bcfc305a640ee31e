import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import type { ReactNode } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { turnRef, blocks } from '../../common/thread/blocks'
import type { ThreadItem, ThreadState } from '../../common/thread/threadTypes'
import type { UseThread } from '../../common/thread/useThread'
import { REMOTE_CAPS } from '../../common/transport/vireonTransport'
import { createThreadControl } from './threadControl'
import type { ThreadControl } from './threadControl'
import { ThreadSelectBar, ThreadSelectHeader, ToBottom } from './ThreadDock'
import { ThreadView } from './ThreadView'
import type { ThreadViewProps } from './ThreadView'
import { visibleSends } from './threadViewRules'
import type { PendingSend } from './threadViewRules'

let n = 0
const item = (kind: string, fields: Record<string, unknown> = {}): ThreadItem => ({
  kind,
  key: `k${++n}`,
  ord: n,
  rev: n,
  at: '2026-05-01T02:00:00Z',
  ...fields,
})
const said = (text: string) => item('assistant', { text })
const usage = { model: 'm', input: 100, output: 20, cached: 0 }
const held = (items: ThreadItem[], extra: Partial<ThreadState> = {}, link: UseThread['link'] = 'live'): UseThread => ({
  thread: {
    session: null,
    items,
    live: { text: '', thinking: '', pendingTool: null, wait: null },
    todos: null,
    rev: 1,
    hasMore: false,
    ...extra,
  },
  link,
  apply: () => {},
  loadOlder: async () => false,
})
const send = (fields: Partial<PendingSend> = {}): PendingSend => ({
  cid: `c${++n}`,
  sessionId: 's-1',
  workspaceId: null,
  text: '在路上',
  steer: false,
  attachments: [],
  handoff: null,
  messageId: null,
  failed: false,
  ...fields,
})

function view(props: Partial<ThreadViewProps> & { control?: ThreadControl } = {}) {
  const control = props.control ?? createThreadControl()
  const all: ThreadViewProps = {
    control,
    thread: held([]),
    sessionId: 's-1',
    sends: [],
    busy: false,
    waiting: false,
    caps: REMOTE_CAPS,
    onOpenFile: () => {},
    onApprove: () => {},
    onReply: () => {},
    onRetry: () => {},
    onExample: () => {},
    onOpenCron: () => {},
    onFresh: () => {},
    ...props,
  }
  // one router for the page's life; each draw swaps what its one route shows
  let current: ReactNode = null
  let redraw: () => void = () => {}
  function Host() {
    const [, bump] = useState(0)
    redraw = () => bump((x) => x + 1)
    return current
  }
  const router = createMemoryRouter([{ path: '/vireon', element: <Host /> }], { initialEntries: ['/vireon'] })
  const draw = (p: Partial<ThreadViewProps>) => {
    current = (
      <>
        <ThreadSelectHeader control={control} />
        <ThreadView {...all} {...p} />
        <ToBottom control={control} />
        <ThreadSelectBar control={control} />
      </>
    )
  }
  draw({})
  const out = render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return {
    ...out,
    control,
    all,
    router,
    rerender: (p: Partial<ThreadViewProps>) => {
      draw(p)
      act(() => redraw())
    },
  }
}

/** Gives the scroll area a size, since the test DOM lays nothing out. */
function sized(height: number, visible: number) {
  const el = screen.getByTestId('thread-scroll')
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => visible })
  return el
}

describe('thread view', () => {
  it('invites with the examples of the tier, and sends one on a click', () => {
    const onExample = vi.fn()
    view({ sessionId: null, tier: 'basic', onExample })
    expect(screen.getByText('交代一件事，它出去办')).toBeTruthy()
    expect(screen.getByText('办的时候不来打扰；要你拍板了、或者办完了，才回来找你。')).toBeTruthy()
    const examples = screen.getAllByRole('button')
    expect(examples.map((b) => b.textContent)).toEqual([
      '查一下这周末深圳的天气，哪天适合出门',
      '比较两款空气净化器的参数，列个表给我',
      '把「番茄工作法」讲清楚，再给个上手的做法',
    ])
    fireEvent.click(examples[1]!)
    expect(onExample).toHaveBeenCalledWith('比较两款空气净化器的参数，列个表给我')
  })

  it('says a gone conversation is gone and opens a fresh one', () => {
    const onFresh = vi.fn()
    view({ thread: held([], {}, 'gone'), onFresh })
    expect(screen.getByText('这条会话不在了')).toBeTruthy()
    expect(screen.getByText('可能已经删掉了。')).toBeTruthy()
    fireEvent.click(screen.getByText('开一条新的'))
    expect(onFresh).toHaveBeenCalled()
  })

  it('follows within 80 px of the end, else stays and offers the way back', () => {
    const items = [item('user', { text: '问' }), said('答')]
    const { rerender, control } = view({ thread: held(items) })
    const el = sized(1000, 200)
    el.scrollTop = 730
    fireEvent.scroll(el)
    rerender({ thread: held([...items, said('又一段')]) })
    expect(el.scrollTop).toBe(1000)
    expect(screen.queryByText('回到最新')).toBeNull()
    el.scrollTop = 700
    fireEvent.scroll(el)
    rerender({ thread: held([...items, said('又一段'), said('再一段')]) })
    expect(el.scrollTop).toBe(700)
    el.scrollTo = vi.fn()
    fireEvent.click(screen.getByRole('button', { name: '回到最新' }))
    expect(control.store.getState()).toMatchObject({ stuck: true, showBottom: false })
    // another conversation starts at its bottom
    act(() => control.store.setState({ stuck: false, showBottom: true }))
    rerender({ sessionId: 's-2', thread: held([item('user', { text: '别的' })]) })
    expect(control.store.getState().stuck).toBe(true)
  })

  it('leaves the footer off the first turn while older items exist and off the last while busy', () => {
    const items = [
      said('旧的尾巴'),
      item('user', { text: '问' }),
      item('assistant', { text: '中间', usage }),
      item('user', { text: '再问' }),
      said('还在写'),
    ]
    view({ thread: held(items, { hasMore: true }), busy: true })
    // the user bubbles have their own copy buttons; of the three turns only the middle one is done
    expect(screen.getAllByRole('button', { name: '复制' })).toHaveLength(1)
    expect(screen.getByText(/token/)).toBeTruthy()
  })

  it('shows a steer as such and starts no live tail for it; a failed send is offered again', () => {
    const onRetry = vi.fn()
    const failed = send({ failed: true, text: '没走' })
    view({
      thread: held([item('user', { text: '问' }), said('答')]),
      sends: [send({ steer: true, text: '插一句' }), failed],
      onRetry,
    })
    expect(screen.getByText('插话')).toBeTruthy()
    expect(screen.queryByLabelText('它在忙')).toBeNull()
    fireEvent.click(screen.getByText('没发出去 · 重发'))
    expect(onRetry).toHaveBeenCalledWith(failed)
  })

  it('seeks a cron run through older pages and puts its divider at the top', async () => {
    const firedAt = '2026-04-30T01:00:00.000Z'
    const cronUser = item('user', { text: '定时', cron: { key: 'line-1', firedAt, n: 3 } })
    const first = [item('user', { text: '新' }), said('答')]
    const control = createThreadControl()
    let pages = 0
    const loadOlder = vi.fn(async () => {
      pages += 1
      return true
    })
    const { rerender } = view({ control, thread: { ...held(first, { hasMore: true }), loadOlder } })
    act(() => control.seekCron('s-1', Date.parse(firedAt)))
    expect(loadOlder).toHaveBeenCalledTimes(1)
    rerender({ thread: { ...held([said('更早'), ...first], { hasMore: true }), loadOlder } })
    expect(loadOlder).toHaveBeenCalledTimes(2)
    rerender({ thread: { ...held([cronUser, said('更早'), ...first], { hasMore: true }), loadOlder } })
    expect(pages).toBe(2)
    expect(control.store.getState()).toMatchObject({ seek: null, stuck: false, showBottom: true })
    expect(screen.getByRole('button', { name: '回到最新' })).toBeTruthy()
  })

  it('stops seeking after ten pages', () => {
    const control = createThreadControl()
    const loadOlder = vi.fn(async () => true)
    let items = [item('user', { text: '新' })]
    const { rerender } = view({ control, thread: { ...held(items, { hasMore: true }), loadOlder } })
    act(() => control.seekCron('s-1', 1))
    for (let i = 0; i < 12; i++) {
      items = [said(`更早 ${i}`), ...items]
      rerender({ thread: { ...held(items, { hasMore: true }), loadOlder } })
    }
    expect(loadOlder).toHaveBeenCalledTimes(10)
  })

  it('shows pending sends of the open conversation until their item arrives', () => {
    const a = send({ messageId: 'm1' })
    const b = send({ sessionId: null })
    const c = send({ messageId: 'm2' })
    expect(visibleSends([a, b, c], 's-1', [item('user', { key: 'u:m1' })])).toEqual([c])
    expect(visibleSends([a, b, c], null, [])).toEqual([b])
  })

  it('picks messages in share selection in an entry of its own, which Back leaves', async () => {
    const firedAt = '2026-04-30T01:00:00.000Z'
    const items = [
      item('user', { text: '第一问' }),
      said('第一答'),
      item('user', { text: '定时', cron: { key: 'line-1', firedAt, n: 1 } }),
      said('定时的答'),
      item('user', { text: '还在问' }),
      said('还在写'),
    ]
    const control = createThreadControl()
    const { router } = view({ control, thread: held(items), busy: true, sends: [send({ steer: true })] })
    const first = blocks(items)[1]!
    act(() => control.startShare(turnRef(first)))
    await act(async () => {})
    expect(router.state.historyAction).toBe('PUSH')
    const boxes = screen.getAllByRole('checkbox')
    // no box for the cron divider, the pending message or the running last turn
    expect(boxes.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-checked')])).toEqual([
      ['问：第一问', 'true'],
      ['答：第一答', 'true'],
      ['答：定时的答', 'false'],
      ['问：还在问', 'false'],
    ])
    expect(screen.getByText('已选 2 条')).toBeTruthy()
    expect(screen.queryAllByRole('button', { name: '复制' })).toHaveLength(0)
    fireEvent.click(screen.getByText('全选'))
    expect(screen.getByText('已选 4 条')).toBeTruthy()
    await act(() => router.navigate(-1))
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0)
    expect(control.store.getState().share).toBeNull()
  })
})
