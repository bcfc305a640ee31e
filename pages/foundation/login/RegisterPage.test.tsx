/*
 * Drives the sign-up page as a user would, by label and button, inside a memory router, with a
 * test bridge answering in place of the desktop host. Each case installs its bridge first, then
 * opens the page, acts, and checks three places: what is on screen, what the host was asked, and
 * what the shared stores hold. Those stores and the query client are module-wide, so they are
 * reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { RegisterPage } from './RegisterPage'
import { queryClient } from '../query/queryClient'
import { useAuth } from '../auth/useAuth'
import { useOnboarding } from '../../shell/onboarding'
import { installTestBridge, removeTestBridge } from './testBridge'

/**
 * Catches every path other than /register and prints it with its query, so a test can read where
 * the page navigated.
 */
function Where() {
  const l = useLocation()
  return <p data-testid="where">{l.pathname + l.search}</p>
}

/**
 * Uses the app's own query client, the one cleared in beforeEach, and hands back a fresh user for
 * typing and clicking.
 */
function open(path = '/register') {
  const router = createMemoryRouter(
    [
      { path: '/register', element: <RegisterPage /> },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: [path] },
  )
  render(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return userEvent.setup()
}

/**
 * Types key by key into the labelled inputs, so surrounding blanks reach the form and its trimming
 * is really exercised.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  v: { email: string; invite: string; nick: string; pw: string },
) {
  await user.type(screen.getByLabelText('邮箱'), v.email)
  await user.type(screen.getByLabelText('邀请码（向管理员索取）'), v.invite)
  await user.type(screen.getByLabelText('昵称'), v.nick)
  await user.type(screen.getByLabelText('密码（至少 8 位）'), v.pw)
}

// A tour request or a signed-in state left by one case would otherwise satisfy or break the checks
// of the next.
beforeEach(() => {
  queryClient.clear()
  useOnboarding.getState().reset()
  useAuth.setState({ status: 'anonymous', user: null, accessToken: null })
})
afterEach(removeTestBridge)

describe('registration page', () => {
  it('an empty form shows every field message at once and sends nothing', async () => {
    const { host } = installTestBridge([])
    const user = open()
    // Focus is set in an effect after the first render, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('邮箱')))
    await user.click(screen.getByRole('button', { name: '注册' }))
    for (const m of ['邮箱格式不正确', '请输入邀请码', '请输入昵称', '密码至少 8 位'])
      expect(await screen.findByText(m)).toBeTruthy()
    expect(host.auth.register).not.toHaveBeenCalled()
    expect(document.title).toBe('注册 · 栖澜')
  })

  it('sends trimmed values with the password as typed, asks for the tour and goes on', async () => {
    const { host } = installTestBridge([])
    const user = open('/register?redirect=%2Fcalendar')
    await fill(user, { email: ' new@mail.cn ', invite: ' INV-9 ', nick: ' 小明 ', pw: ' pass word ' })
    await user.keyboard('{Enter}')
    // The redirect arrives decoded from the query, so %2Fcalendar lands on /calendar and the
    // catch-all route shows it.
    expect((await screen.findByTestId('where')).textContent).toBe('/calendar')
    expect(host.auth.register).toHaveBeenCalledWith({
      email: 'new@mail.cn',
      inviteCode: 'INV-9',
      nickname: '小明',
      password: ' pass word ',
    })
    expect(useOnboarding.getState().pending).toBe('register')
    expect(useAuth.getState().status).toBe('authenticated')
  })

  // Columns: case name, the service's field errors, the text expected on screen, and whether the
  // form line appears.
  it.each([
    [
      'email and an unknown field: the email message alone',
      [
        { field: 'email', message: '邮箱已被注册' },
        { field: 'captcha', message: '验证码错误' },
      ],
      '邮箱已被注册',
      false,
    ],
    ['an invite code message under its field', [{ field: 'inviteCode', message: '邀请码无效' }], '邀请码无效', false],
    [
      'only fields outside the form: the form line',
      [{ field: 'captcha', message: '验证码错误' }],
      '注册信息有误',
      true,
    ],
  ])('%s', async (_n, errors, shown, line) => {
    const t = installTestBridge([])
    // The refusal comes as a resolved value, not a rejected promise, and only for the next call.
    t.host.auth.register.mockResolvedValueOnce(t.refuse({ status: 400, code: 40001, message: '注册信息有误', errors }))
    const user = open()
    await fill(user, { email: 'new@mail.cn', invite: 'INV', nick: '小明', pw: '12345678' })
    await user.click(screen.getByRole('button', { name: '注册' }))
    expect(await screen.findByText(shown)).toBeTruthy()
    // captcha is no field of this form, so its message must not surface in any row, even when it
    // is the only one sent.
    expect(screen.queryByText('验证码错误')).toBeNull()
    expect(screen.queryByRole('alert') !== null).toBe(line)
    // A refused sign-up must not leave a tour request behind.
    expect(useOnboarding.getState().pending).toBeNull()
  })

  it('the way back to sign-in keeps the redirect; the inputs cap their lengths', async () => {
    installTestBridge([])
    // The parameter is decoded on reading and encoded again for the link, so both ends of this
    // check look alike.
    open('/register?redirect=%2Fitems%3Fexpiring%3D7d')
    expect(screen.getByRole('link', { name: '已有账号，去登录' }).getAttribute('href')).toBe(
      '/login?redirect=%2Fitems%3Fexpiring%3D7d',
    )
    expect((screen.getByLabelText('邀请码（向管理员索取）') as HTMLInputElement).maxLength).toBe(64)
    expect((screen.getByLabelText('昵称') as HTMLInputElement).maxLength).toBe(32)
  })
})
