/*
 * Drives the whole search palette through the DOM, with a real router, query client and stores;
 * only the API module is replaced. Each test opens the palette through its store, types or presses
 * keys, and then checks the visible rows, the address, the stored recent words or the words sent
 * to the service. The setup before each test resets the stores, the storage, the cache and the
 * prepared answers, so tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { ApiError } from '../../foundation/api/errors'
import { useAuth } from '../../foundation/auth/useAuth'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { useQuickSearch } from '../overlayStores'
import { RECENT_KEY } from './pure/recent'
import { QuickSearch } from './QuickSearch'
import type { SearchReply } from './pure/hits'

/**
 * vi.mock is moved above the imports, so the mock it hands out must be created with vi.hoisted to
 * exist by then.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

const USER = {
  id: 'u1',
  account: 'me',
  email: 'me@example.com',
  nickname: '我',
  phone: null,
  mustChangePassword: false,
}
/**
 * Replies by search word; an Error as value makes the request for that word fail. Tests change
 * entries while running.
 */
let answers: Record<string, SearchReply | Error>
let client: QueryClient

function mount(path = '/workbench') {
  // The wildcard route keeps the palette mounted at every address, so a test can navigate and
  // still read the router afterwards.
  const router = createMemoryRouter([{ path: '*', element: <QuickSearch /> }], { initialEntries: [path] })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}

const field = () => screen.getByRole('textbox', { name: '搜索' })
const here = (r: ReturnType<typeof mount>) => r.state.location.pathname + r.state.location.search
/**
 * Gives null when nothing is stored under the key, and otherwise the stored user and list.
 */
const stored = () => JSON.parse(localStorage.getItem(RECENT_KEY) ?? 'null')
/**
 * The words sent to '/search', in call order, which shows how many requests typing really caused.
 */
const asked = () => service.post.mock.calls.filter(([p]) => p === '/search').map(([, b]) => (b as { q: string }).q)

beforeEach(() => {
  localStorage.clear()
  // A new client for each test, so no cached answer from the test before can satisfy a search.
  client = createPageQueryClient()
  // Without retries a failing request reaches the error state at once instead of after repeated
  // attempts.
  client.setDefaultOptions({ queries: { retry: false, staleTime: 30_000 } })
  useAuth.setState({ status: 'authenticated', user: USER, accessToken: 't' })
  useTodoEditor.setState({ target: null })
  useQuickSearch.setState({ open: true })
  answers = {
    咖啡: {
      todo: [{ id: 't1', type: 'todo', title: '买咖啡豆', subtitle: '收件箱' }],
      event: [{ id: 'e 1', type: 'event', title: '咖啡馆见面' }],
    },
    无: { todo: [] },
  }
  // Rejects any other path, so an unexpected request cannot pass for an empty result. A word
  // without a prepared answer gets an empty reply.
  service.post.mockImplementation(async (path: string, body: { q: string }) => {
    if (path !== '/search') throw new Error(path)
    const a = answers[body.q]
    if (a instanceof Error) throw a
    return a ?? {}
  })
})
// Forgets the recorded calls, so asked() counts only those of the current test.
afterEach(() => vi.clearAllMocks())

describe('quick search', () => {
  it('searches the trimmed word once it settles and opens a todo hit in the drawer, remembering the word', async () => {
    const user = userEvent.setup()
    const router = mount()
    expect(screen.getByText('输入关键词，跨待办、日程、物品、收藏一起找')).toBeTruthy()
    await user.type(field(), '  咖啡 ')
    // Appears right after typing, before the word has settled and a reply has come.
    expect(screen.getByText('正在找…')).toBeTruthy()
    const options = await screen.findAllByRole('option')
    // Only the highlighted row ends in '打开', so the first text carries it and the second does not.
    expect(options.map((o) => o.textContent)).toEqual(['买咖啡豆收件箱打开', '咖啡馆见面'])
    // One request for six typed characters, blanks included or not, would fail here if each
    // keystroke searched; the expected single entry is the trimmed word.
    expect(asked()).toEqual(['咖啡'])
    expect(screen.getByRole('group', { name: '待办' })).toBeTruthy()
    await user.keyboard('{Enter}')
    expect(useTodoEditor.getState().target).toEqual({ mode: 'edit', id: 't1' })
    expect(useQuickSearch.getState().open).toBe(false)
    expect(here(router)).toBe('/workbench')
    expect(stored()).toEqual({ user: 'u1', list: ['咖啡'] })
  })

  it('moves with the arrows, not past either end, and opens an event on its page', async () => {
    const user = userEvent.setup()
    const router = mount()
    await user.type(field(), '咖啡')
    await screen.findAllByRole('option')
    // Up at the first row stays at index 0; three downs over two rows go to 1 and stop there.
    await user.keyboard('{ArrowUp}{ArrowDown}{ArrowDown}{ArrowDown}')
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true'])
    await user.keyboard('{Enter}')
    // The id 'e 1' contains a space, which must arrive encoded in the path.
    expect(here(router)).toBe('/calendar/events/e%201')
  })

  it('fills the field from a recent search and stays open; clearing empties the storage', async () => {
    localStorage.setItem(RECENT_KEY, JSON.stringify({ user: 'u1', list: ['咖啡', '护照'] }))
    const user = userEvent.setup()
    mount()
    expect(screen.getByText('最近搜索')).toBeTruthy()
    await user.click(screen.getByRole('option', { name: '咖啡' }))
    expect(field()).toHaveProperty('value', '咖啡')
    // Choosing a recent word only fills the field; the search then runs as if it had been typed.
    expect(useQuickSearch.getState().open).toBe(true)
    await screen.findByRole('option', { name: /买咖啡豆/ })
    await user.keyboard('{Enter}')
    // The word was already first in the list, so remembering it again changes neither the order
    // nor the length.
    expect(stored().list).toEqual(['咖啡', '护照'])

    // Opening again mounts a new body with an empty field, which brings the recent words back.
    useQuickSearch.setState({ open: true })
    await user.click(await screen.findByRole('button', { name: '清空' }))
    expect(localStorage.getItem(RECENT_KEY)).toBeNull()
    expect(screen.getByText('输入关键词，跨待办、日程、物品、收藏一起找')).toBeTruthy()
  })

  it('shows no recent searches of another user', () => {
    localStorage.setItem(RECENT_KEY, JSON.stringify({ user: 'u2', list: ['别人的'] }))
    mount()
    expect(screen.queryByText('别人的')).toBeNull()
  })

  it('sees all results with Ctrl+Enter only for a non-blank text', async () => {
    const user = userEvent.setup()
    const router = mount()
    // Blanks alone count as no text, so Ctrl+Enter must leave the palette open.
    await user.type(field(), '   ')
    await user.keyboard('{Control>}{Enter}{/Control}')
    expect(useQuickSearch.getState().open).toBe(true)
    await user.clear(field())
    await user.type(field(), ' 牙医 预约 ')
    await user.keyboard('{Control>}{Enter}{/Control}')
    expect(useQuickSearch.getState().open).toBe(false)
    // The outer blanks are gone but the inner one stays, both in the address and in the stored
    // word.
    expect(here(router)).toBe(`/search?q=${encodeURIComponent('牙医 预约')}`)
    expect(stored().list).toEqual(['牙医 预约'])
  })

  it('tells nothing found and a failure apart', async () => {
    answers['坏'] = new ApiError(500, { code: 50000, message: '服务出错了' })
    const user = userEvent.setup()
    mount()
    await user.type(field(), '无')
    await screen.findByText('没有找到「无」')
    await user.clear(field())
    await user.type(field(), '坏')
    await screen.findByText('搜索失败，稍后再试')
    // A failure must not also claim that nothing was found.
    expect(screen.queryByText(/没有找到/)).toBeNull()
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: '查看全部结果' })).toBeTruthy()
    // a changed text drops the failure at once, while it settles
    await user.type(field(), '了')
    expect(screen.queryByText('搜索失败，稍后再试')).toBeNull()
    expect(screen.getByText('正在找…')).toBeTruthy()
  })

  it('keeps the answer it had when a refresh of the same text fails', async () => {
    const user = userEvent.setup()
    mount()
    await user.type(field(), '咖啡')
    await screen.findByRole('option', { name: /买咖啡豆/ })
    // The word now fails, but its first answer is already cached. The refetch therefore ends in
    // status 'error' with the old data still there, and that data must stay visible.
    answers['咖啡'] = new ApiError(500, { code: 50000, message: '服务出错了' })
    await client.refetchQueries({ queryKey: ['search', '咖啡'] })
    await waitFor(() => expect(client.getQueryState(['search', '咖啡'])?.status).toBe('error'))
    expect(screen.getByRole('option', { name: /买咖啡豆/ })).toBeTruthy()
    expect(screen.queryByText('搜索失败，稍后再试')).toBeNull()
  })
})
