/*
 * Renders the page root for a main window and for a quick-add window, over in-memory routers. The
 * main-window test uses a two-route table and a stub host, signs out through the auth store, and
 * watches both the redirect and the call to the host. The quick-add tests use the real quick
 * routes and only change the store's status. The store and `window.marlune` are shared by the
 * tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import { Navigate, createMemoryRouter } from 'react-router'
import type { RouteObject } from 'react-router'
import { useAuth } from '../auth/useAuth'
import type { Marlune } from '../desktop/bridgeTypes'
import { routes as quickRoutes } from '../../roles/quick/routes'
import { App } from './App'

const USER = {
  id: 'u1',
  account: 'lin@example.com',
  email: 'lin@example.com',
  nickname: '林',
  phone: null,
  mustChangePassword: false,
}

/** A main route table as small as can be: who is signed in, or the way to sign-in. */
function Who() {
  const user = useAuth((s) => s.user)
  return user ? <p>已登录：{user.nickname}</p> : <Navigate to="/login" replace />
}
const mainRoutes: RouteObject[] = [
  { path: '/login', element: <p>登录栖澜</p> },
  { path: '*', element: <Who /> },
]

afterEach(() => {
  delete window.marlune
  useAuth.setState({ status: 'booting', user: null, accessToken: null })
})

describe('main window', () => {
  it('shows who is signed in, and on sign-out goes to sign-in and tells the host nobody is signed in', async () => {
    const session = vi.fn(async () => {})
    window.marlune = { desktop: { session } } as unknown as Marlune
    useAuth.setState({ status: 'authenticated', user: USER, accessToken: 't' })
    const router = createMemoryRouter(mainRoutes, { initialEntries: ['/workbench'] })
    render(<App role="main" router={router} />)
    expect(await screen.findByText('已登录：林')).toBeTruthy()
    // While the status is 'authenticated' the sign-out effect returns early, so this catches a
    // host told too soon.
    expect(session).not.toHaveBeenCalled()
    act(() => useAuth.getState().signOut())
    expect(await screen.findByText('登录栖澜')).toBeTruthy()
    expect(router.state.location.pathname).toBe('/login')
    expect(session).toHaveBeenCalledWith(null)
  })
})

describe('quick-add window', () => {
  it.each([
    ['booting', '正在准备…'],
    ['anonymous', '请先在栖澜里登录，再用随手记。'],
  ] as const)('while %s it says so', async (status, text) => {
    // Set before rendering, so the first render already sees this status.
    useAuth.setState({ status })
    render(<App role="quick" router={createMemoryRouter(quickRoutes, { initialEntries: ['/quick'] })} />)
    expect(await screen.findByText(text)).toBeTruthy()
  })
})
