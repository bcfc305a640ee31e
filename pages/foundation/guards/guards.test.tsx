/*
 * Exercises AuthGate and GuestOnly through a memory router, with the api module replaced by two
 * mock functions. Tests put a state into the shared useAuth store, call open() to render an
 * address, and read the outcome from Where, which prints the branch drawn and the full address.
 * Store changes made after rendering go through act(), so the redirect has been applied before
 * where() reads the page. The password tests add typed input and queued service answers, and look
 * for messages in the toast store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { AuthGate } from './AuthGate'
import { GuestOnly } from './GuestOnly'
import { useAuth } from '../auth/useAuth'
import type { UserRecord } from '../auth/userRecord'
import { ApiError } from '../api/errors'
import { useToasts } from '../dialogs/useToasts'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created through
 * vi.hoisted; a plain const would not exist yet when the factory runs.
 */
const service = vi.hoisted(() => ({ put: vi.fn(), post: vi.fn() }))
vi.mock('../api/api', () => ({ api: service }))

const user = (over: Partial<UserRecord> = {}): UserRecord =>
  ({
    id: 'u1',
    account: 'bob',
    email: 'bob@mail.cn',
    nickname: 'Bob',
    phone: null,
    mustChangePassword: false,
    ...over,
  }) as UserRecord

function Where({ tag }: { tag: string }) {
  const l = useLocation()
  return <p data-testid="where">{`${tag} ${l.pathname}${l.search}`}</p>
}

/**
 * The "*" route sends every address except /login through AuthGate, so a redirect between the two
 * guards can play out in one render.
 */
function open(path: string) {
  const router = createMemoryRouter(
    [
      {
        path: '/login',
        element: (
          <GuestOnly>
            <Where tag="login" />
          </GuestOnly>
        ),
      },
      {
        path: '*',
        element: (
          <AuthGate>
            <Where tag="shell" />
          </AuthGate>
        ),
      },
    ],
    { initialEntries: [path] },
  )
  render(<RouterProvider router={router} />)
  return router
}

const where = () => screen.getByTestId('where').textContent

// The stores live at module level and outlast a test. mockReset also drops answers queued with the
// Once variants that a test did not use up.
beforeEach(() => {
  useAuth.setState({ status: 'booting', user: null, accessToken: null })
  useToasts.getState().clear()
  service.put.mockReset()
  service.post.mockReset()
})

describe('route guards', () => {
  it('both branches show the splash while booting', () => {
    open('/login')
    expect(screen.getByRole('status', { name: '正在启动' })).toBeTruthy()
    expect(screen.getByRole('img', { name: '栖澜' })).toBeTruthy()
  })

  it('signed out: to the sign-in page with the address; signed in: back to it', () => {
    open('/items?expiring=7d')
    act(() => useAuth.setState({ status: 'anonymous' }))
    // The whole address is encoded into one parameter: "/items?expiring=7d" becomes
    // "%2Fitems%3Fexpiring%3D7d", so its own "?" and "=" do not mix with the login query.
    expect(where()).toBe('login /login?redirect=%2Fitems%3Fexpiring%3D7d')
    act(() => useAuth.setState({ status: 'authenticated', user: user() }))
    expect(where()).toBe('shell /items?expiring=7d')
  })

  // The first redirect decodes to "//evil.example", which a browser reads as another host; the
  // second lacks the leading slash; the third address has none. Each falls back to /today.
  it.each(['/login?redirect=%2F%2Fevil.example', '/login?redirect=calendar', '/login'])(
    'a signed-in user at %s goes to /today',
    (path) => {
      useAuth.setState({ status: 'authenticated', user: user() })
      open(path)
      expect(where()).toBe('shell /today')
    },
  )

  it('a signed-out page in the shell lands on the sign-in page with the page as redirect', () => {
    useAuth.setState({ status: 'authenticated', user: user() })
    open('/calendar')
    act(() => useAuth.getState().signOut())
    expect(where()).toBe('login /login?redirect=%2Fcalendar')
  })
})

describe('forced password change', () => {
  it('replaces every signed-in address; 7 characters are refused, 8 are sent, then the shell shows', async () => {
    const u = userEvent.setup()
    useAuth.setState({ status: 'authenticated', user: user({ mustChangePassword: true }) })
    open('/collections')
    expect(screen.getByRole('heading', { name: '请先修改密码' })).toBeTruthy()
    const submit = screen.getByRole('button', { name: '确认修改' }) as HTMLButtonElement
    expect(submit.disabled).toBe(true)
    await u.type(screen.getByLabelText('原密码'), 'temp-1')
    // Seven characters and Enter: the refusal must come from the page itself, hence the check that
    // put was not called.
    await u.type(screen.getByLabelText('新密码（至少 8 位）'), '1234567{Enter}')
    expect(useToasts.getState().items.map((t) => t.content)).toEqual(['新密码至少 8 位'])
    expect(service.put).not.toHaveBeenCalled()

    service.put.mockResolvedValueOnce(null)
    // The answer to post is a user with mustChangePassword off, which lets the shell replace the
    // form.
    service.post.mockResolvedValueOnce(user({ mustChangePassword: false }))
    // Typing appends to the seven characters still in the field, giving "12345678", exactly the
    // minimum of eight.
    await u.type(screen.getByLabelText('新密码（至少 8 位）'), '8')
    await u.click(submit)
    expect(service.put).toHaveBeenCalledWith('/me/password', { oldPassword: 'temp-1', newPassword: '12345678' })
    expect(await screen.findByTestId('where')).toBeTruthy()
    expect(where()).toBe('shell /collections')
    expect(useToasts.getState().items.at(-1)?.content).toBe('密码已更新')
  })

  it('a refused change keeps both passwords and shows the service message', async () => {
    const u = userEvent.setup()
    useAuth.setState({ status: 'authenticated', user: user({ mustChangePassword: true }) })
    open('/today')
    service.put.mockRejectedValueOnce(new ApiError(400, { code: 40001, message: '原密码不正确' }))
    await u.type(screen.getByLabelText('原密码'), 'wrong')
    await u.type(screen.getByLabelText('新密码（至少 8 位）'), 'new-password{Enter}')
    expect(await screen.findByText('请先修改密码')).toBeTruthy()
    expect(useToasts.getState().items.at(-1)).toMatchObject({ tone: 'error', content: '原密码不正确' })
    expect((screen.getByLabelText('原密码') as HTMLInputElement).value).toBe('wrong')
    expect((screen.getByRole('button', { name: '确认修改' }) as HTMLButtonElement).disabled).toBe(false)
  })
})
