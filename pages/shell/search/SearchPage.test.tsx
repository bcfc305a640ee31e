import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { ApiError } from '../../foundation/api/errors'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import type { SearchReply } from './pure/hits'
import { SearchPage } from './SearchPage'

/**
 * vi.mock is moved above the imports, so its factory needs a value made by vi.hoisted; a plain
 * const would not be initialised yet when the mocked module loads.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

let answers: Record<string, SearchReply | Error>
let client: QueryClient

/**
 * The last entry is the one shown and the earlier ones lie behind it, so going back one step tells
 * whether the page added history of its own.
 */
function mount(entries: string[]) {
  const router = createMemoryRouter(
    [
      { path: '/search', element: <SearchPage /> },
      { path: '*', element: <p>别的页</p> },
    ],
    { initialEntries: entries, initialIndex: entries.length - 1 },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}
const here = (r: ReturnType<typeof mount>) => r.state.location.pathname + r.state.location.search
const field = () => screen.getByRole('textbox', { name: '搜索' }) as HTMLInputElement
/**
 * Keeps the order and the repeats of the calls, so an extra search shows up as well as a missing
 * one.
 */
const asked = () => service.post.mock.calls.filter(([p]) => p === '/search').map(([, b]) => (b as { q: string }).q)
const hit = (type: 'todo' | 'event' | 'item' | 'collection', id: string, title = id) => ({ id, type, title })

beforeEach(() => {
  client = createPageQueryClient()
  // With retries off, a rejected search becomes the error block at once instead of after the
  // library's retry delays.
  client.setDefaultOptions({ queries: { retry: false, staleTime: 30_000 } })
  useTodoEditor.setState({ target: null })
  answers = {
    钥匙: {
      item: [hit('item', 'i1', '备用钥匙'), hit('item', 'i2'), hit('item', 'i3')],
      todo: [hit('todo', 't1', '配钥匙')],
    },
    牙医: { event: [hit('event', 'e1', '看牙医')] },
    无: {},
  }
  service.post.mockImplementation(async (path: string, body: { q: string }) => {
    if (path !== '/search') throw new Error(path)
    // An Error in the table becomes a rejected request. A text that is not in the table gets an
    // empty reply rather than a failure.
    const a = answers[body.q]
    if (a instanceof Error) throw a
    return a ?? {}
  })
})
afterEach(() => vi.clearAllMocks())

describe('the search page', () => {
  // The second address decodes to two spaces. Trimmed, they leave an empty settled text, which
  // disables the query and makes the page replace the address with plain /search.
  it.each([['/search'], ['/search?q=%20%20']])('%s prompts and sends nothing, and drops a blank q', async (path) => {
    const router = mount(['/workbench', path])
    expect(screen.getByText('输入关键词，跨待办、日程、物品、收藏一起找')).toBeTruthy()
    await waitFor(() => expect(here(router)).toBe('/search'))
    expect(asked()).toEqual([])
    expect(document.title).toBe('搜索 · 栖澜')
  })

  it('shows the sections of the address query with their counts, in the fixed order', async () => {
    mount(['/search?q=%E9%92%A5%E5%8C%99'])
    expect(field().value).toBe('钥匙')
    expect(await screen.findByRole('heading', { name: '待办 · 1' })).toBeTruthy()
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['待办 · 1', '物品 · 3'])
  })

  it('keeps the settled text in the address without history entries of its own', async () => {
    const user = userEvent.setup()
    const router = mount(['/workbench', '/search'])
    await user.type(field(), '牙医')
    await waitFor(() => expect(here(router)).toBe(`/search?q=${encodeURIComponent('牙医')}`))
    await screen.findByRole('button', { name: '看牙医' })
    await user.clear(field())
    await waitFor(() => expect(here(router)).toBe('/search'))
    // Typing and clearing both changed the address, but by replacing the entry. One step back
    // therefore lands on /workbench; a pushed entry would land on a search address instead.
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/workbench')
  })

  it('takes a new q pushed by the palette while it stays mounted', async () => {
    const router = mount(['/search?q=' + encodeURIComponent('牙医')])
    await screen.findByRole('button', { name: '看牙医' })
    await act(() => router.navigate('/search?q=' + encodeURIComponent('钥匙')))
    expect(field().value).toBe('钥匙')
    await screen.findByRole('button', { name: '备用钥匙' })
    expect(here(router)).toBe('/search?q=' + encodeURIComponent('钥匙'))
    // The pushed text waits for the debounce like typed text, and the old one is not sent again
    // meanwhile.
    expect(asked()).toEqual(['牙医', '钥匙'])
  })

  it('says nothing was found, and offers a retry of a failed search', async () => {
    answers['坏'] = new ApiError(500, { code: 50000, message: '服务出错了' })
    const user = userEvent.setup()
    mount(['/search?q=%E6%97%A0'])
    await screen.findByText('没有找到相关内容')
    await user.clear(field())
    await user.type(field(), '坏')
    await screen.findByText('加载失败')
    // The retry refetches the same query, and the stub reads the table again, so the new answer
    // arrives without retyping.
    answers['坏'] = { todo: [hit('todo', 't9', '修好了')] }
    await user.click(screen.getByRole('button', { name: '重试' }))
    await screen.findByRole('button', { name: '修好了' })
  })

  it('opens a todo in the drawer over the page and others on their pages', async () => {
    const user = userEvent.setup()
    const router = mount(['/search?q=%E9%92%A5%E5%8C%99'])
    await user.click(await screen.findByRole('button', { name: '配钥匙' }))
    expect(useTodoEditor.getState().target).toEqual({ mode: 'edit', id: 't1' })
    expect(router.state.location.pathname).toBe('/search')
    await user.click(screen.getByRole('button', { name: '备用钥匙' }))
    expect(here(router)).toBe('/items/i1')
  })
})
