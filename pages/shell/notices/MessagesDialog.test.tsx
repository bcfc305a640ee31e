import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { ApiError } from '../../foundation/api/errors'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { qk } from '../../foundation/query/keys'
import { useTodoEditor } from '../../foundation/reference'
import { openMessages, useOverlay } from '../overlayStores'
import { MessagesDialog } from './MessagesDialog'
import type { NotificationRecord } from './pure/feedHelpers'

const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

const NOW = Date.parse('2026-12-26T10:00:00+08:00')
const n = (id: string, over: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  kind: 'reminder',
  targetType: null,
  targetId: null,
  title: `提醒 ${id}`,
  body: '',
  payload: null,
  createdAt: '2026-12-26T09:05:00+08:00',
  readAt: null,
  ...over,
})

type Reply = (body: Record<string, unknown>) => unknown
let routes: Record<string, Reply>
let client: QueryClient
let observers: Array<{ cb: IntersectionObserverCallback; el: Element | null }>

function mount() {
  const router = createMemoryRouter([{ path: '*', element: <MessagesDialog /> }], { initialEntries: ['/workbench'] })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}

const calls = (path: string) => service.post.mock.calls.filter(([p]) => p === path)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  client = createPageQueryClient()
  useToasts.getState().clear()
  useTodoEditor.setState({ target: null })
  useOverlay.setState({ overlay: null })
  routes = {
    '/notifications/unread-count': () => ({ count: 2 }),
    '/me/settings/detail': () => ({ timezone: 'Asia/Shanghai', briefTime: '07:30:00', weekStart: 1 }),
    '/notifications/list': () => ({ list: [], nextCursor: null }),
  }
  service.post.mockReset()
  service.post.mockImplementation(async (path: string, body: Record<string, unknown> = {}) => {
    const r = routes[path] ?? (path.startsWith('/notifications/') ? () => null : undefined)
    if (!r) return new Promise(() => {})
    return r(body)
  })
  observers = []
  globalThis.IntersectionObserver = class {
    constructor(cb: IntersectionObserverCallback) {
      observers.push({ cb, el: null })
    }
    observe(el: Element) {
      observers.at(-1)!.el = el
    }
    disconnect() {}
    unobserve() {}
    takeRecords() {
      return []
    }
  } as unknown as typeof IntersectionObserver
})
afterEach(() => {
  vi.useRealTimers()
  client.clear()
})

describe('MessagesDialog', () => {
  it('groups the feed by day, marks unread rows, and shows the brief time in the snooze menu', async () => {
    const u = userEvent.setup()
    routes['/notifications/list'] = () => ({
      list: [
        n('a', { body: '下午三点' }),
        n('b', { createdAt: '2026-12-25T21:40:00+08:00', readAt: '2026-12-25T22:00:00+08:00' }),
        n('c', { createdAt: '2025-03-02T08:00:00+08:00' }),
      ],
      nextCursor: null,
    })
    mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    await within(dialog).findByText('提醒 a')
    const days = within(dialog)
      .getAllByRole('region')
      .map((r) => r.getAttribute('aria-label'))
    expect(days).toEqual(['今天', '昨天', '2025 年 3 月 2 日'])
    const rowA = within(dialog).getByText('提醒 a').closest('[role="button"]') as HTMLElement
    expect(within(rowA).getByText('下午三点')).toBeTruthy()
    expect(within(rowA).getByText('09:05')).toBeTruthy()
    expect(within(rowA).getByRole('img', { name: '未读' })).toBeTruthy()
    const rowB = within(dialog).getByText('提醒 b').closest('[role="button"]') as HTMLElement
    expect(within(rowB).queryByRole('img', { name: '未读' })).toBeNull()
    expect(within(rowB).queryByRole('button', { name: '已读' })).toBeNull()

    await waitFor(() => expect(calls('/me/settings/detail')).toHaveLength(1))
    await u.click(within(rowA).getByRole('button', { name: '更多' }))
    const menu = await screen.findByRole('menu')
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['已读', '稍后：10 分钟后', '稍后：1 小时后', '稍后：明天早上（07:30）'])
    await u.click(within(menu).getByRole('menuitem', { name: '稍后：明天早上（07:30）' }))
    // 10:00 today to 07:30 tomorrow
    await waitFor(() => expect(service.post).toHaveBeenCalledWith('/notifications/a/snooze', { minutes: 1290 }))
    await waitFor(() => expect(useToasts.getState().items.map((t) => t.content)).toContain('将在明天早上再次提醒'))
    expect(within(dialog).queryByText('提醒 a')).toBeNull()
  })

  it('opening a notice reads it and takes its action', async () => {
    const u = userEvent.setup()
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    routes['/notifications/list'] = () => ({
      list: [
        n('t', { targetType: 'todo', targetId: 'todo-1' }),
        n('x', {
          targetType: 'export',
          targetId: 'job',
          payload: { url: 'https://files.example/e.zip' },
          readAt: '2026-12-26T09:10:00+08:00',
        }),
        n('e', { targetType: 'event', targetId: 'ev 1' }),
      ],
      nextCursor: null,
    })
    const router = mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })

    await u.click(await within(dialog).findByText('提醒 x'))
    expect(opened).toHaveBeenCalledWith('https://files.example/e.zip', '_blank', 'noopener,noreferrer')
    expect(calls('/notifications/x/read')).toHaveLength(0)
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab: 'all' })

    const row = within(dialog).getByText('提醒 t').closest('[role="button"]') as HTMLElement
    row.focus()
    await u.keyboard('{Enter}')
    await waitFor(() => expect(useOverlay.getState().overlay).toBeNull())
    expect(useTodoEditor.getState().target).toEqual({ mode: 'edit', id: 'todo-1' })
    expect(calls('/notifications/t/read')).toHaveLength(1)

    act(() => openMessages())
    await u.click(await screen.findByText('提醒 e'))
    await waitFor(() => expect(router.state.location.pathname).toBe('/calendar/events/ev%201'))
    expect(useOverlay.getState().overlay).toBeNull()
    opened.mockRestore()
  })

  it('loads the next page when the last row comes into view', async () => {
    routes['/notifications/list'] = (body) =>
      body.cursor === 'p2'
        ? { list: [n('old', { createdAt: '2026-12-20T08:00:00+08:00' })], nextCursor: null }
        : { list: [n('new')], nextCursor: 'p2' }
    mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    await within(dialog).findByText('提醒 new')
    const more = within(dialog).getByText('加载中…')
    const watcher = observers.find((o) => o.el === more)!
    act(() =>
      watcher.cb(
        [{ isIntersecting: true, target: more } as unknown as IntersectionObserverEntry],
        {} as IntersectionObserver,
      ),
    )
    await within(dialog).findByText('提醒 old')
    expect(calls('/notifications/list').map(([, b]) => b)).toEqual([{ limit: 20 }, { cursor: 'p2', limit: 20 }])
    expect(within(dialog).queryByText('加载中…')).toBeNull()
  })

  it('the unread tab asks for unread notices and says so when there are none', async () => {
    const u = userEvent.setup()
    mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    await within(dialog).findByText('还没有提醒')
    await u.click(within(dialog).getByRole('tab', { name: '未读' }))
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab: 'unread' })
    await within(dialog).findByText('没有新的提醒')
    expect(calls('/notifications/list').at(-1)![1]).toEqual({ limit: 20, unread: true })
  })

  it('shows six placeholder rows while the first page loads', async () => {
    routes['/notifications/list'] = () => new Promise(() => {})
    mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    const busy = within(dialog).getByRole('status', { name: '加载中' })
    expect(busy.children).toHaveLength(6)
    expect((busy.children[0] as HTMLElement).style.height).toBe('60px')
  })

  it('a failed first load offers a retry', async () => {
    const u = userEvent.setup()
    routes['/notifications/list'] = () => Promise.reject(new ApiError(404, { code: 40401, message: '不存在' }))
    mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    const retry = await within(dialog).findByRole('button', { name: '重试' })
    routes['/notifications/list'] = () => ({ list: [n('a')], nextCursor: null })
    await u.click(retry)
    await within(dialog).findByText('提醒 a')
  })

  it('read all is disabled at 0 unread and confirms success', async () => {
    const u = userEvent.setup()
    routes['/notifications/list'] = () => ({ list: [n('a'), n('b')], nextCursor: null })
    mount()
    act(() => openMessages())
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    const button = within(dialog).getByRole('button', { name: '全部已读' })
    await waitFor(() => expect(button).toHaveProperty('disabled', false))
    routes['/notifications/unread-count'] = () => ({ count: 0 })
    const read = '2026-12-26T10:00:00+08:00'
    routes['/notifications/list'] = () => ({
      list: [n('a', { readAt: read }), n('b', { readAt: read })],
      nextCursor: null,
    })
    await u.click(button)
    await waitFor(() => expect(useToasts.getState().items.map((t) => t.content)).toContain('已全部标为已读'))
    expect(client.getQueryData(qk.unreadCount)).toEqual({ count: 0 })
    await waitFor(() => expect(button).toHaveProperty('disabled', true))
    expect(within(dialog).queryAllByRole('img', { name: '未读' })).toHaveLength(0)
    expect(calls('/notifications/read-all')).toHaveLength(1)
  })

  it('closes through the overlay store by its close button', async () => {
    const u = userEvent.setup()
    mount()
    act(() => openMessages('unread'))
    const dialog = await screen.findByRole('dialog', { name: '消息' })
    await waitFor(() => expect(document.activeElement).toBe(dialog))
    await u.click(within(dialog).getByRole('button', { name: '关闭消息' }))
    await waitFor(() => expect(useOverlay.getState().overlay).toBeNull())
  })
})
