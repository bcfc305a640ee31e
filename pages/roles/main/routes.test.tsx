import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, render, screen, waitFor, within } from '@testing-library/react'
import { createMemoryRouter, matchRoutes, RouterProvider } from 'react-router'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { overlayRoute } from '../../assistant/common/paneLookup'
import { useAuth } from '../../foundation/auth/useAuth'
import { qk } from '../../foundation/query/keys'
import { markDirty, openMessages, openSettings, useOverlay } from '../../shell/overlayStores'
import { routes } from './routes'

// The shell's own reads (the user, the unread count, the today record) answer from here, not from a network.
const service = vi.hoisted(() => ({ today: {} as unknown, asked: [] as string[] }))
// vi.mock is lifted above the imports, so the factory can't rely on ordinary constants being
// ready; service comes from vi.hoisted for that reason. USER is fine because it is read when post
// is called, after the module has run.
vi.mock('../../foundation/api/api', () => ({
  api: {
    post: async (path: string) => {
      service.asked.push(path)
      if (path === '/dashboard/today') return service.today
      return path === '/notifications/unread-count' ? { count: 0 } : path === '/me/detail' ? USER : {}
    },
  },
  apiBaseUrl: async () => 'http://127.0.0.1:9/api/v1',
}))

const USER = {
  id: 'u1',
  account: 'me',
  email: 'me@example.com',
  nickname: '我',
  phone: null,
  mustChangePassword: false,
}

function signIn() {
  useAuth.setState({ status: 'authenticated', user: USER, accessToken: 't' })
}

let client: QueryClient
/**
 * Starts on the last entry by default: start(['/calendar', '/today']) stands on /today with
 * /calendar one step back. The query client is kept outside so that a test can read or invalidate
 * its cache.
 */
function start(entries: string[], index = entries.length - 1) {
  const router = createMemoryRouter(routes, { initialEntries: entries, initialIndex: index })
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}
const here = (router: ReturnType<typeof start>) => router.state.location.pathname + router.state.location.search

// The frame and its layers load lazily; fetch them once here, outside any test's own time.
beforeAll(async () => {
  const { preloadLayers } = await import('../../shell/Shell')
  await preloadLayers()
}, 60_000)

// Each test begins signed out. Groups that need a user add signIn as their own beforeEach, which
// runs after this one and so isn't undone by it.
beforeEach(() => {
  service.today = {}
  service.asked = []
  overlayRoute.lastPage = null
  overlayRoute.skipClose = false
  useOverlay.setState({ overlay: null, dirty: new Set() })
  useAuth.setState({ status: 'anonymous', user: null, accessToken: null })
})

describe('which route takes an address', () => {
  // matchRoutes lists the matches from the outermost route to the innermost, so the last is the
  // one that takes the address. A route without an id is named by its path.
  const deepest = (path: string) => {
    const m = matchRoutes(routes, path)
    const r = m?.at(-1)?.route
    return r?.id ?? r?.path
  }
  it.each([
    ['/', 'home'],
    ['/today', 'today'],
    ['/login', '/login'],
    ['/register', '/register'],
    ['/todos', 'todos.empty'],
    ['/todos/new', 'todos.detail'],
    ['/todos/a/b', 'not-found'],
    ['/calendar/events/new', 'calendar.new'],
    ['/calendar/events/e1', 'calendar.event'],
    ['/calendar/events/e1/edit', 'calendar.edit'],
    ['/items/new', 'items.new'],
    ['/items/i1', 'items.detail'],
    ['/items/i1/edit', 'items.edit'],
    ['/collections/new', 'collections.new'],
    ['/notifications', 'notifications'],
    ['/notifications/x', 'not-found'],
    ['/chat/x', 'not-found'],
    ['/vireon/x', 'not-found'],
    ['/search/x', 'not-found'],
    ['/workbench/x', 'not-found'],
    ['/me', 'me'],
    ['/me/', 'me'],
    ['/me/data/shares', 'me'],
    ['/settings', 'not-found'],
  ])('%s → %s', (path, id) => {
    expect(deepest(path)).toBe(id)
  })
})

describe('signed in', () => {
  beforeEach(signIn)

  it.each(['/', '/today'])('%s ends on /workbench without a history entry of its own', async (path) => {
    const router = start(['/calendar', path])
    // the workbench's module loads lazily, which takes a while on a busy machine
    await waitFor(() => expect(here(router)).toBe('/workbench'), { timeout: 5000 })
    await screen.findByRole('article', { name: '今日头版' })
    expect(screen.getByRole('navigation', { name: '地方' })).toBeTruthy()
    // Going back one step tells a replacing redirect from a pushing one: had it pushed, this would
    // land on the redirecting address instead of /calendar.
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/calendar')
  })

  it('an old settings address opens the overlay above the page the user was on', async () => {
    const router = start(['/calendar?date=2026-06-01'])
    await screen.findByRole('heading', { name: '日程' })
    await act(() => router.navigate('/me/export?job=j1'))
    // The settings address doesn't stay in the location: the router returns to the calendar with
    // its query intact, while job=j1 moves into the overlay's own query.
    await waitFor(() => expect(here(router)).toBe('/calendar?date=2026-06-01'))
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'export', query: { job: 'j1' } })
    const dialog = await screen.findByRole('dialog', { name: '设置' })
    expect(within(dialog).getByRole('heading', { name: '数据导出' })).toBeTruthy()

    // a replacing change of the query on the same page leaves it open
    await act(() => router.navigate('/calendar?date=2026-06-02', { replace: true }))
    expect(useOverlay.getState().overlay).not.toBeNull()

    // a push to another page closes it without asking, unsaved forms and all
    markDirty('profile', true)
    await act(() => router.navigate('/todos'))
    expect(useOverlay.getState()).toMatchObject({ overlay: null })
    expect(useOverlay.getState().dirty.size).toBe(0)
  })

  // Unknown panes fall back to account. The password address is a section of that pane: it keeps
  // x=1 and adds edit=password to the query. With no earlier page to stand on, the workbench goes
  // beneath.
  it.each([
    ['/me', { pane: 'account', query: {} }],
    ['/me/', { pane: 'account', query: {} }],
    ['/me/profile', { pane: 'account', query: {} }],
    ['/me/whatever', { pane: 'account', query: {} }],
    ['/me/password?x=1', { pane: 'account', query: { x: '1', edit: 'password' }, section: 'password' }],
  ])('a cold start on %s opens settings over /workbench', async (path, want) => {
    const router = start([path])
    await waitFor(() => expect(here(router)).toBe('/workbench'))
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', ...want })
  })

  it.each([
    ['?tab=unread', 'unread'],
    ['?tab=other', 'all'],
    ['', 'all'],
  ])('/notifications%s opens the messages overlay on %s', async (search, tab) => {
    // /items is in the history but was never shown, so it doesn't count as the page beneath, and
    // the overlay opens over /workbench.
    const router = start(['/items', `/notifications${search}`])
    await waitFor(() => expect(here(router)).toBe('/workbench'))
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab })
  })

  it.each(['/', '/today'])('an overlay opened while %s still leads on to /workbench stays open', async (path) => {
    const router = start([path])
    await screen.findByRole('navigation', { name: '地方' })
    // Opened as soon as the frame is there, possibly before the redirect has finished. That
    // automatic move to /workbench must not close the overlay as a push to another page does.
    act(() => openMessages('all'))
    await waitFor(() => expect(here(router)).toBe('/workbench'))
    // the page beneath the modal dialog is hidden from the accessibility tree
    await screen.findByRole('article', { name: '今日头版', hidden: true })
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab: 'all' })
    expect(await screen.findByRole('dialog', { name: '消息' })).toBeTruthy()
  })

  it('signing out while settings hold unsaved forms closes them without asking', async () => {
    start(['/workbench'])
    await screen.findByRole('article', { name: '今日头版' })
    await act(async () => {
      await openSettings('account')
      markDirty('profile', true)
    })
    act(() => useAuth.getState().signOut())
    await waitFor(() => expect(useOverlay.getState().overlay).toBeNull())
    expect(useOverlay.getState().dirty.size).toBe(0)
  })

  it.each([
    [[{ kind: 'todo' }, { kind: 'todo' }, { kind: 'event' }, { kind: 'todo' }, { kind: 'reminder' }], '今天还有 3 件'],
    [[{ kind: 'event' }], null],
    [[null, 7, { kind: 'todo' }], '今天还有 1 件'],
    ['not a list', null],
    // a long day: the record carries the first rows and counts them all
    [[{ kind: 'todo' }, { kind: 'event' }], '今天还有 1870 件', 1870],
    [[{ kind: 'todo' }, { kind: 'todo' }], '今天还有 2 件', 1],
    [[{ kind: 'todo' }], '今天还有 1 件', '1870'],
  ])('counts today’s todos on 待办 from the service’s today record', async (agenda, label, todoCount?: unknown) => {
    service.today = {
      date: '2026-03-02',
      agenda,
      ...(todoCount === undefined ? {} : { todoCount }),
      done: [],
      progress: { done: 0 },
      nextUp: null,
      itemsToHandle: [],
    }
    start(['/workbench'])
    await screen.findByRole('article', { name: '今日头版' })
    // In the cases that expect null the label is missing from the start, so the next check could
    // pass before anything was asked for. Waiting for the request comes first.
    await waitFor(() => expect(service.asked).toContain('/dashboard/today'))
    await waitFor(() => expect(screen.queryByLabelText(/今天还有/)?.getAttribute('aria-label') ?? null).toBe(label))
    // The cache holds the record just as the service sent it, even when agenda isn't a list; the
    // counting leaves it untouched.
    expect(client.getQueryData(qk.dashboard)).toEqual(service.today)
  })

  it('follows the record when a change refreshes it', async () => {
    service.today = { agenda: [{ kind: 'todo' }] }
    start(['/workbench'])
    await screen.findByLabelText('今天还有 1 件')
    // Swapping the answer changes nothing on screen by itself. The label moves from 1 to 2 once
    // the invalidated query has fetched again.
    service.today = { agenda: [{ kind: 'todo' }, { kind: 'todo' }] }
    await act(() => client.invalidateQueries({ queryKey: ['dashboard', 'today'] }))
    await screen.findByLabelText('今天还有 2 件')
  })
})

describe('the catch-all', () => {
  it.each([true, false])('shows the not-found page without the shell (signed in: %s)', async (signedIn) => {
    if (signedIn) signIn()
    start(['/settings'])
    await screen.findByRole('heading', { name: '没有这一页' })
    expect(screen.queryByRole('navigation', { name: '地方' })).toBeNull()
  })

  it('sends a signed-out visitor of an event to sign in with the whole address', async () => {
    const router = start(['/calendar/events/e1?occ=2026-06-01'])
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'))
    // The address is encoded whole, giving %2Fcalendar%2Fevents%2Fe1%3Focc%3D2026-06-01, so its
    // own query string stays inside the redirect parameter.
    expect(router.state.location.search).toBe('?redirect=' + encodeURIComponent('/calendar/events/e1?occ=2026-06-01'))
  })
})

describe('window title', () => {
  beforeEach(signIn)

  // The three addresses reach the workbench in different ways: directly, by redirect, and beneath
  // the settings overlay. The title must be the bare name in each case.
  it.each(['/workbench', '/today', '/me/export'])(
    'a window opened on %s reads 栖澜 until a page sets its title again',
    async (path) => {
      const router = start([path])
      // the settings dialog hides the page from the accessibility tree
      await screen.findByLabelText('今日头版', { selector: 'article' })
      await waitFor(() => expect(document.title).toBe('栖澜'))
      await act(() => router.navigate('/todos'))
      await waitFor(() => expect(document.title).toBe('待办 · 栖澜'))
    },
  )
})
