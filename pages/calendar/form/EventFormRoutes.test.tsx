/*
 * Runs both form routes in a memory router against a mocked API, and checks where the user ends up
 * and what was posted. Each test goes through mount, which places the form on top of a calendar
 * entry so that going back has a target. The query client is new for each test, while the mocked
 * service and the dialog and toast stores are shared by the module and have to be reset after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { EditEventRoute, NewEventRoute } from './EventFormRoutes'

/**
 * Vitest moves vi.mock above the imports, so the object its factory hands out has to be hoisted
 * too.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

let client: QueryClient
beforeEach(() => {
  client = createPageQueryClient()
  // Without this the failing detail request could be repeated before the error view shows.
  client.setDefaultOptions({ queries: { retry: false } })
  // Answers by path, and an unexpected path throws with its name, so a new request shows up in the
  // failure message.
  service.post.mockImplementation(async (path: string, body: { startsAt: string }) => {
    if (path === '/me/settings/detail') return { weekStart: 1 }
    // Echoes the posted body, so the saved record starts exactly when the form said and the occ in
    // the next address follows from it.
    if (path === '/events') return { id: 'n1', ...body }
    if (path === '/events/e1/detail') throw Object.assign(new Error('gone'), { status: 500 })
    throw new Error(`unexpected ${path}`)
  })
})
afterEach(() => {
  // Also removes the implementation of post, which is why beforeEach sets it each time.
  vi.resetAllMocks()
  client.clear()
  useDialogs.setState({ current: null })
  useToasts.getState().clear()
})

/**
 * The catch-all route stands in for the calendar, the detail and the elsewhere address, so tests
 * compare addresses and not page content.
 */
function mount(entry: { pathname: string; search?: string; state?: unknown }) {
  const router = createMemoryRouter(
    [
      { path: '/calendar/events/new', element: <NewEventRoute /> },
      { path: '/calendar/events/:id/edit', element: <EditEventRoute /> },
      { path: '*', element: <p>别处</p> },
    ],
    { initialEntries: ['/calendar?date=2026-05-01', entry], initialIndex: 1 },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
      <DialogHost />
    </QueryClientProvider>,
  )
  return { router, user: userEvent.setup() }
}
const here = (r: ReturnType<typeof mount>['router']) => r.state.location.pathname + r.state.location.search

describe('the new-event route', () => {
  it('starts from quick add’s draft, sends its sentence, and replaces itself with the saved record', async () => {
    // The draft's 8 May wins over the query's 1 May, and the null endTime is dropped by
    // readPrefill, which leaves the end at its default.
    const state = {
      title: '看牙',
      date: '2026-05-08',
      time: '15:00',
      endTime: null,
      allDay: false,
      rawText: '8 号下午 3 点看牙',
    }
    const { router, user } = mount({ pathname: '/calendar/events/new', search: '?date=2026-05-01', state })
    expect((screen.getByRole('textbox', { name: '标题' }) as HTMLInputElement).value).toBe('看牙')
    // Works without a click because a new form focuses its title, and the key bubbles from there
    // to the form.
    await user.keyboard('{Control>}{Enter}{/Control}')
    await waitFor(() => expect(here(router)).toBe('/calendar/events/n1?date=2026-05-01&occ=2026-05-08'))
    expect(service.post).toHaveBeenCalledWith(
      '/events',
      expect.objectContaining({ title: '看牙', startsAt: '2026-05-08T15:00:00+08:00', rawText: '8 号下午 3 点看牙' }),
    )
    // the form's entry is gone: back leads to where the user came from
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/calendar?date=2026-05-01')
  })

  it('asks before a changed form is left, and stays when the user keeps it', async () => {
    const { router, user } = mount({ pathname: '/calendar/events/new', search: '?date=2026-05-01' })
    await user.type(screen.getByRole('textbox', { name: '标题' }), '写点')
    await act(() => router.navigate('/elsewhere'))
    expect(await screen.findByText('放弃修改？')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '取消' }))
    expect(here(router)).toBe('/calendar/events/new?date=2026-05-01')
    // Asks the same question a second time; giving up now leads to the calendar with the date
    // query intact.
    await user.keyboard('{Escape}')
    await user.click(await screen.findByRole('button', { name: '放弃' }))
    await waitFor(() => expect(here(router)).toBe('/calendar?date=2026-05-01'))
  })
})

describe('the edit-event route', () => {
  it('offers a retry when the record cannot be loaded', async () => {
    // The mock fails this record's detail with status 500, so the pane has no data to build a form
    // from.
    mount({ pathname: '/calendar/events/e1/edit', search: '?occ=2026-05-08' })
    expect(await screen.findByText('加载失败')).toBeTruthy()
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy()
  })
})
