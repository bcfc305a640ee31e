import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, waitFor } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../foundation/auth/useAuth'
import type { UserRecord } from '../foundation/auth/userRecord'
import { createPageQueryClient } from '../foundation/query/queryClient'
import { qk } from '../foundation/query/keys'
import { useTodoEditor } from '../foundation/reference'
import { useOverlay } from './overlayStores'
import type { AssistantPlace } from './DesktopBridge.place'
import { DesktopBridge } from './DesktopBridge'

/**
 * The holders are hoisted because vi.mock calls are lifted above the imports; a plain const would
 * not be initialised yet when a factory uses it.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))
const role = vi.hoisted(() => ({ extra: false }))
vi.mock('../foundation/boot/windowRole', () => ({ isExtraWindow: () => role.extra, windowRole: () => 'main' }))
const place = vi.hoisted(() => ({ value: { where: 'remote', loadedFor: null } as AssistantPlace }))
vi.mock('./DesktopBridge.place', () => ({ useAssistantPlace: () => place.value }))

type Listener<T> = (v: T) => void
/**
 * Puts the host on window and returns its spies with the live listener lists, so a test fires an
 * event by calling a list's entry. The component's effects look for the host when they run, and
 * nothing re-runs them for one that turns up later.
 */
function fakeHost() {
  const on = {
    nav: [] as Listener<string>[],
    notify: [] as Listener<Record<string, unknown>>[],
    where: [] as Listener<'remote' | 'local'>[],
  }
  const sub = <T,>(list: Listener<T>[]) =>
    vi.fn((cb: Listener<T>) => {
      list.push(cb)
      // Takes out just this listener, so the list's length tells how many subscriptions are still
      // held.
      return () => list.splice(list.indexOf(cb), 1)
    })
  const host = {
    desktop: {
      session: vi.fn(async () => {}),
      badge: vi.fn(async () => {}),
      settings: vi.fn(async () => ({})),
      onNav: sub(on.nav),
      onNotifyOpen: sub(on.notify),
      onWhereRequest: sub(on.where),
    },
    pin: { state: vi.fn(async () => ({})) },
    window: { reportWhere: vi.fn(async () => {}) },
  }
  ;(window as unknown as { marlune: unknown }).marlune = host
  return { host, on }
}

let client: QueryClient
function mount() {
  const router = createMemoryRouter([{ path: '*', element: <DesktopBridge /> }], { initialEntries: ['/workbench'] })
  const view = render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return { router, view }
}

const user = {
  id: 'u1',
  account: 'bob',
  email: '',
  nickname: 'Bob',
  phone: null,
  mustChangePassword: false,
} as UserRecord
/**
 * Read when a request is made, so assigning a new object changes the next reply, not the count
 * already cached.
 */
let unread: { count: number }

beforeEach(() => {
  // A fresh client for each test, or a count cached by the last one would be shown before the
  // request is answered.
  client = createPageQueryClient()
  role.extra = false
  place.value = { where: 'remote', loadedFor: null }
  unread = { count: 3 }
  service.post.mockReset()
  service.post.mockImplementation(async (path: string) => (path === '/notifications/unread-count' ? unread : null))
  useAuth.setState({ status: 'authenticated', user, accessToken: 'at' })
  useTodoEditor.setState({ target: null })
  useOverlay.setState({ overlay: null })
})
afterEach(() => {
  client.clear()
  delete (window as { marlune?: unknown }).marlune
})

describe('DesktopBridge reports', () => {
  it('the main window reports the session, then re-reads the desktop store, and keeps the badge at the count', async () => {
    const { host } = fakeHost()
    mount()
    await waitFor(() => expect(host.desktop.session).toHaveBeenCalledWith({ userId: 'u1', vireon: false }))
    await waitFor(() => expect(host.desktop.settings).toHaveBeenCalled())
    // The badge is sent once before the count has arrived, as 0, and again with 3 after the reply.
    expect(host.desktop.badge.mock.calls[0]).toEqual([0])
    await waitFor(() => expect(host.desktop.badge).toHaveBeenLastCalledWith(3))
    unread = { count: 0 }
    await act(() => client.invalidateQueries({ queryKey: qk.unreadCount }))
    await waitFor(() => expect(host.desktop.badge).toHaveBeenLastCalledWith(0))
    // The place has loadedFor null, which is not the signed-in 'u1', so it is held back rather
    // than reported as a place nobody chose.
    expect(host.window.reportWhere).not.toHaveBeenCalled()
  })

  it('reports vireon true once the state reply says available, and the place once loaded', async () => {
    const { host } = fakeHost()
    const { view, router } = mount()
    await waitFor(() => expect(host.desktop.session).toHaveBeenCalledTimes(1))
    // The place is still 'remote', so vireon turns true through available alone; the changed flag
    // makes the session effect run a second time.
    place.value = { where: 'remote', loadedFor: 'u1', available: true }
    view.rerender(
      <QueryClientProvider client={client}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    )
    await waitFor(() => expect(host.desktop.session).toHaveBeenLastCalledWith({ userId: 'u1', vireon: true }))
    expect(host.window.reportWhere).toHaveBeenCalledWith('remote')
  })

  it('a failed session report leaves the desktop store unread', async () => {
    const { host } = fakeHost()
    host.desktop.session.mockRejectedValue(new Error('refused'))
    mount()
    await waitFor(() => expect(host.desktop.session).toHaveBeenCalled())
    // Lets the rejected report's callbacks run first; without this the check below could pass
    // merely by being early.
    await act(async () => {})
    expect(host.desktop.settings).not.toHaveBeenCalled()
  })

  it('an extra window never reports the session or the badge but does report its place', async () => {
    role.extra = true
    place.value = { where: 'local', loadedFor: 'u1' }
    const { host } = fakeHost()
    mount()
    await waitFor(() => expect(host.window.reportWhere).toHaveBeenCalledWith('local'))
    // With no session report to wait for, an extra window reads the store straight away.
    await waitFor(() => expect(host.desktop.settings).toHaveBeenCalled())
    expect(host.desktop.session).not.toHaveBeenCalled()
    expect(host.desktop.badge).not.toHaveBeenCalled()
  })
})

describe('DesktopBridge follows the host', () => {
  // The notice carries a readAt by default, so the read request below shows that the host's own
  // mark is ignored.
  const notice = (over: Record<string, unknown>) => ({
    id: 'n1',
    kind: 'reminder',
    targetType: null,
    targetId: null,
    title: '提醒',
    payload: null,
    createdAt: '2026-12-26T09:00:00+08:00',
    readAt: '2026-12-26T09:01:00+08:00',
    ...over,
  })

  it('a clicked notice is read even when it says read, and the count drops by one', async () => {
    const { on } = fakeHost()
    mount()
    await waitFor(() => expect(client.getQueryData(qk.unreadCount)).toEqual({ count: 3 }))
    // From here on requests never settle, so neither a reply nor a refetch can touch the cache:
    // the 2 below is 3 less one, taken off before the server answers.
    service.post.mockImplementation(() => new Promise(() => {}))
    act(() => on.notify[0]!(notice({ targetType: 'todo', targetId: 't9' })))
    await waitFor(() => expect(service.post).toHaveBeenCalledWith('/notifications/n1/read'))
    expect(client.getQueryData(qk.unreadCount)).toEqual({ count: 2 })
    expect(useTodoEditor.getState().target).toEqual({ mode: 'edit', id: 't9' })
  })

  // The slash in 'e/1' must come out as %2F, or the id would split into two path segments. The
  // second row has no target, so the path stays at the start address and only the overlay changes.
  it.each([
    ['navigates to an event', notice({ targetType: 'event', targetId: 'e/1' }), '/calendar/events/e%2F1', null],
    [
      'opens the messages dialog when there is no destination',
      notice({}),
      '/workbench',
      { kind: 'messages', tab: 'all' },
    ],
  ])('%s', async (_name, n, path, overlay) => {
    const { on } = fakeHost()
    const { router } = mount()
    await waitFor(() => expect(on.notify).toHaveLength(1))
    act(() => on.notify[0]!(n))
    await waitFor(() => expect(router.state.location.pathname).toBe(path))
    expect(useOverlay.getState().overlay).toEqual(overlay)
  })

  it('navigates on the host request, subscribing once however often it renders', async () => {
    const { host, on } = fakeHost()
    const { router } = mount()
    // Waiting for 3 ensures a render after the first one, since the badge began at 0; only then
    // does a single subscription prove that handlers are not attached again.
    await waitFor(() => expect(host.desktop.badge).toHaveBeenLastCalledWith(3))
    act(() => on.nav[0]!('/todos?view=today'))
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe('/todos?view=today'))
    expect(host.desktop.onNav).toHaveBeenCalledTimes(1)
    expect(host.desktop.onNotifyOpen).toHaveBeenCalledTimes(1)
  })

  it('a switch request to the place in use does nothing; another place runs the switch with the local permission', async () => {
    const switchWhere = vi.fn(async () => true)
    place.value = { where: 'remote', loadedFor: 'u1', local: true, switchWhere }
    const { on } = fakeHost()
    mount()
    await waitFor(() => expect(on.where).toHaveLength(1))
    // Equal to place.where, so the handler returns before it reaches switchWhere.
    act(() => on.where[0]!('remote'))
    expect(switchWhere).not.toHaveBeenCalled()
    act(() => on.where[0]!('local'))
    // The second argument is the place's local flag, passed on as it stands.
    expect(switchWhere).toHaveBeenCalledWith('local', true)
  })

  it('unsubscribes all three events when it unmounts', async () => {
    const { on } = fakeHost()
    const { view } = mount()
    // This event is subscribed last, so one listener here means the other two are attached as
    // well.
    await waitFor(() => expect(on.where).toHaveLength(1))
    view.unmount()
    expect([on.nav.length, on.notify.length, on.where.length]).toEqual([0, 0, 0])
  })
})
