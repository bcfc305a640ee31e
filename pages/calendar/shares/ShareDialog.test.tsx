/*
 * Exercises the share form alone and inside its dialog against a fake api object that answers by
 * path. Each test sets what the service returns through two variables, create for making a link
 * and mine for the list of existing links, and then acts through the rendered page. Results are
 * read from the recorded service calls and from the overlay and toast stores. Those stores live
 * outside React, so they are put back around every test, as are the mocks and the query client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useOverlay } from '../../shell/overlayStores'
import { ShareDialog } from './ShareDialog'
import { ShareForm } from './ShareForm'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

let client: QueryClient
/**
 * Answer to the request that makes a link. A test replaces it to return something else or to
 * throw, which the async mock turns into a rejected request.
 */
let create: () => unknown
/**
 * Typed unknown because one case answers with something that is not a list.
 */
let mine: unknown
/**
 * From 5 May to 19 May with both ends counted is 15 days, the form's default length for that
 * start.
 */
const made = {
  id: 's1',
  url: 'http://127.0.0.1/s/event/abc',
  name: null,
  from: '2026-05-05',
  to: '2026-05-19',
  visibility: 'standard',
  categories: ['work', 'family', 'health', 'other'],
  includeReminders: false,
  viewCount: 0,
  lastViewedAt: null,
  createdAt: '2026-05-05T00:00:00Z',
}

beforeEach(() => {
  client = createPageQueryClient()
  // Without retries a failing query settles at once and does not hold up a test.
  client.setDefaultOptions({ queries: { retry: false } })
  useOverlay.setState({ overlay: null, dirty: new Set() })
  create = () => made
  mine = []
  // Has to be installed before every test, since resetAllMocks removes it afterwards. A path not
  // listed here throws, so an unexpected request does not pass as an empty answer.
  service.post.mockImplementation(async (path: string) => {
    if (path === '/me/settings/detail') return { weekStart: 1 }
    if (path === '/events/list') return []
    if (path === '/event-shares/list') return mine
    if (path === '/event-shares') return create()
    throw new Error(`unexpected ${path}`)
  })
})
afterEach(() => {
  vi.resetAllMocks()
  client.clear()
  useDialogs.setState({ current: null })
  useToasts.getState().clear()
})

/**
 * DialogHost is mounted beside the component because the confirm question of the form appears
 * there, not inside the form.
 */
function mount(ui: React.ReactNode) {
  render(
    <QueryClientProvider client={client}>
      {ui}
      <DialogHost />
    </QueryClientProvider>,
  )
  return userEvent.setup()
}
/**
 * Collects the idempotency key of each attempt to make a link, in call order, from the options in
 * the third argument of post.
 */
const keys = () =>
  service.post.mock.calls.filter(([p]) => p === '/event-shares').map(([, , o]) => o.headers['Idempotency-Key'])
const toasts = () => useToasts.getState().items.map((t) => t.content)

describe('the share form', () => {
  it('opened on 5 May covers 15 days with that chip marked, and the sample event in the preview', async () => {
    mount(<ShareForm start="2026-05-05" onCreated={() => {}} onClose={() => {}} />)
    expect(screen.getByRole('button', { name: '15 天' }).getAttribute('aria-pressed')).toBe('true')
    expect(screen.getByText('结束 · 共 15 天')).toBeTruthy()
    // 2026-05-19, the last of the 15 days, is a Tuesday.
    expect(screen.getByRole('button', { name: '结束日期' }).textContent).toContain('周二')
    expect(await screen.findByText('这段时间暂时没有日程')).toBeTruthy()
    // With no events in the range the preview falls back to the sample event.
    expect(screen.getByTestId('share-preview').textContent).toContain('示例日程')
  })

  it('keeps the last category and refuses to drop it', async () => {
    const user = mount(<ShareForm start="2026-05-05" onCreated={() => {}} onClose={() => {}} />)
    // The form starts with all four categories on; dropping three leaves 其他 as the last one.
    for (const c of ['工作', '家庭', '健康']) await user.click(screen.getByRole('button', { name: c }))
    await user.click(screen.getByRole('button', { name: '其他' }))
    expect(toasts()).toEqual(['至少选一个分类'])
    expect(screen.getByRole('button', { name: '其他' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('sends a retry with the same key, then shows the made link', async () => {
    let fail = true
    create = () => {
      if (fail) throw new ApiError(0, { code: 50001, message: '网络异常，请稍后重试' })
      return made
    }
    const onCreated = vi.fn()
    const user = mount(<ShareForm start="2026-05-05" onCreated={onCreated} onClose={() => {}} />)
    // Waits until the events are loaded. Before that the form's count is null, and the later check
    // for a count of 0 would not hold.
    await screen.findByText('这段时间暂时没有日程')
    await user.click(screen.getByRole('button', { name: '生成链接' }))
    await waitFor(() => expect(toasts()).toEqual(['网络异常，请稍后重试']))
    fail = false
    await user.click(screen.getByRole('button', { name: '生成链接' }))
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith(made, 0))
    expect(keys()).toHaveLength(2)
    // Both attempts come from one mounted form, which keeps its key after a failure.
    expect(keys()[0]).toBe(keys()[1])
    // The name was left blank and is therefore sent as null, not as an empty string.
    expect(service.post).toHaveBeenCalledWith(
      '/event-shares',
      { from: '2026-05-05', to: '2026-05-19', visibility: 'standard', categories: made.categories, name: null },
      expect.anything(),
    )
  })

  it('the 21st link leads to the list of event links', async () => {
    create = () => {
      throw new ApiError(409, { code: 40904, message: '有效链接已满 20 个' })
    }
    const onClose = vi.fn()
    const user = mount(<ShareDialog open start="2026-05-05" onClose={onClose} />)
    await user.click(await screen.findByRole('button', { name: '生成链接' }))
    expect(await screen.findByText('有效链接已满 20 个')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '去管理' }))
    // The form goes on only after the answer to the question has resolved, so the call has to be
    // awaited.
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'shares', query: { type: 'event' } })
    // The limit error is handled by the question alone and does not show a toast as well.
    expect(toasts()).toEqual([])
  })

  // The second answer is an object, not a list. MySharesLink would not hide itself for it, because
  // its length is undefined and not 0, so the case depends on useMyShares not passing such an
  // answer on as data.
  it.each([
    [[made, { ...made, id: 's2' }], '我共享的链接 2'],
    [{ list: 'not a list' }, null],
  ])('the header links to the user’s links when there are some', async (answer, text) => {
    mine = answer
    const onClose = vi.fn()
    const user = mount(<ShareDialog open start="2026-05-05" onClose={onClose} />)
    await waitFor(() => expect(service.post).toHaveBeenCalledWith('/event-shares/list', {}, expect.anything()))
    if (text === null) {
      // The button is also missing right after mounting, so the check for its absence waits until
      // the form has shown its loaded state.
      await screen.findByText('这段时间暂时没有日程')
      expect(screen.queryByRole('button', { name: /我共享的链接/ })).toBeNull()
      return
    }
    await user.click(await screen.findByRole('button', { name: text }))
    expect(onClose).toHaveBeenCalled()
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'shares', query: { type: 'event' } })
  })
})
