/*
 * Drives the sign-in page as a user would, with a test bridge standing in for the desktop host. A
 * test installs the bridge with its remembered accounts, queues a refusal if it needs one, then
 * calls open() and works the form or the picker. Success shows as an address printed by Where;
 * refusals show as text under a field or in the alert line. The query client, toast store and auth
 * store are shared across tests, so they are reset before each one and the bridge is removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { LoginPage } from './LoginPage'
import { queryClient } from '../query/queryClient'
import { useAuth } from '../auth/useAuth'
import { Toaster } from '../dialogs/Toaster'
import { DialogHost } from '../dialogs/DialogHost'
import { useToasts } from '../dialogs/useToasts'
import { installTestBridge, removeTestBridge } from './testBridge'
import type { RememberedAccount } from '../desktop/bridgeTypes'

const bob: RememberedAccount = { id: 'u1', account: 'bob@mail.cn', nickname: '', lastAt: 2 }
const amy: RememberedAccount = { id: 'u2', account: '13812345678', nickname: '艾米', lastAt: 1 }

/**
 * Prints path and query of any address other than /login, so a test can see where signing in led.
 */
function Where() {
  const l = useLocation()
  return <p data-testid="where">{l.pathname + l.search}</p>
}

/**
 * Toaster and DialogHost stand beside the router, because the removal toast and the reset dialog
 * are looked up on the screen. Install the bridge before calling this, as the page may use it from
 * its first render.
 */
function open(path = '/login') {
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage /> },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: [path] },
  )
  render(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
      <Toaster />
      <DialogHost />
    </QueryClientProvider>,
  )
  return { user: userEvent.setup(), router }
}

beforeEach(() => {
  queryClient.clear()
  useToasts.getState().clear()
  useAuth.setState({ status: 'anonymous', user: null, accessToken: null })
})
afterEach(removeTestBridge)

describe('sign-in page', () => {
  it('with no remembered account shows the full form, focused, without the way back to the list', async () => {
    installTestBridge([])
    open()
    const account = await screen.findByLabelText('邮箱或手机号')
    // Focus may arrive a moment after the field appears, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(account))
    expect(screen.queryByRole('button', { name: '选这台电脑上登录过的账号' })).toBeNull()
    expect(document.title).toBe('登录 · 栖澜')
  })

  it('validates on submit, then on every change, and sends nothing invalid', async () => {
    const { host } = installTestBridge([])
    const { user } = open()
    await user.click(await screen.findByRole('button', { name: '登录' }))
    expect(await screen.findByText('请输入邮箱或手机号')).toBeTruthy()
    expect(screen.getByText('请输入密码')).toBeTruthy()
    expect(screen.getByLabelText('邮箱或手机号').getAttribute('aria-invalid')).toBe('true')
    // One letter is enough to clear the account message without a second submit. The password is
    // still empty, so nothing may have been sent.
    await user.type(screen.getByLabelText('邮箱或手机号'), 'b')
    await waitFor(() => expect(screen.queryByText('请输入邮箱或手机号')).toBeNull())
    expect(host.auth.login).not.toHaveBeenCalled()
  })

  it('signs in with the trimmed account and goes to a safe redirect', async () => {
    const { host } = installTestBridge([])
    const { user } = open('/login?redirect=%2Fitems%3Fexpiring%3D7d')
    // The account loses its outer spaces, while the password " pw " must be sent unchanged, since
    // spaces can be part of it. remember is true below without the box being touched.
    await user.type(await screen.findByLabelText('邮箱或手机号'), '  bob@mail.cn ')
    await user.type(screen.getByLabelText('密码'), ' pw ')
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect((await screen.findByTestId('where')).textContent).toBe('/items?expiring=7d')
    expect(host.auth.login).toHaveBeenCalledWith({ account: 'bob@mail.cn', password: ' pw ', remember: true })
    expect(useAuth.getState()).toMatchObject({ status: 'authenticated', accessToken: 'at-1', user: { id: 'u1' } })
  })

  it('a redirect to another origin lands on /today', async () => {
    installTestBridge([])
    // Decodes to "//evil.example", which starts with a slash yet names another host.
    const { user } = open('/login?redirect=%2F%2Fevil.example')
    await user.type(await screen.findByLabelText('邮箱或手机号'), 'bob')
    await user.type(screen.getByLabelText('密码'), 'pw{Enter}')
    expect((await screen.findByTestId('where')).textContent).toBe('/today')
  })

  // Each row gives a name, the field errors in the refusal, the place where the text must appear
  // and the text itself. A picked account leaves no account field to mark, so an account message
  // moves to the form line, unless a password message takes precedence.
  it.each([
    [
      'a password message goes under the password field',
      [{ field: 'password', message: '密码不对' }],
      'password',
      '密码不对',
    ],
    ['an account message goes on the form line', [{ field: 'account', message: '账号已停用' }], 'line', '账号已停用'],
    [
      'both: only the password message shows',
      [
        { field: 'account', message: '账号已停用' },
        { field: 'password', message: '密码不对' },
      ],
      'password',
      '密码不对',
    ],
    ['no field message: the service message', [], 'line', '账号或密码错误'],
  ])('picked account, refused: %s', async (_name, errors, where, text) => {
    const t = installTestBridge([bob, amy])
    // A refusal is a resolved answer, not a rejected promise; the rejected case has its own test
    // further down.
    t.host.auth.login.mockResolvedValueOnce(t.refuse({ status: 400, code: 40001, message: '账号或密码错误', errors }))
    const { user } = open()
    await user.click(await screen.findByRole('button', { name: 'b***@mail.cn，b***@mail.cn' }))
    const pw = screen.getByLabelText('密码')
    await waitFor(() => expect(document.activeElement).toBe(pw))
    await user.type(pw, 'wrong{Enter}')
    expect(await screen.findByText(text)).toBeTruthy()
    // The screen shows the masked account, but the request must carry the full one.
    expect(t.host.auth.login).toHaveBeenCalledWith({ account: 'bob@mail.cn', password: 'wrong', remember: true })
    if (where === 'password') {
      // The field names its message through the id "<field id>-err", so this proves the text is
      // tied to the password and not merely on the page.
      expect(pw.getAttribute('aria-describedby')).toBe(`${pw.id}-err`)
      expect(screen.queryByRole('alert')).toBeNull()
    } else {
      expect(screen.getByRole('alert').textContent).toBe(text)
    }
    // Holds for the row with both messages, the one whose errors number two.
    if (errors.length === 2) expect(screen.queryByText('账号已停用')).toBeNull()
  })

  it('an account message in the full form goes under the account field', async () => {
    const t = installTestBridge([])
    t.host.auth.login.mockResolvedValueOnce(
      t.refuse({
        status: 400,
        code: 40001,
        message: '参数错误',
        errors: [{ field: 'account', message: '账号不存在' }],
      }),
    )
    const { user } = open()
    await user.type(await screen.findByLabelText('邮箱或手机号'), 'nobody')
    await user.type(screen.getByLabelText('密码'), 'pw{Enter}')
    expect(await screen.findByText('账号不存在')).toBeTruthy()
    // Here the account field exists, so the same kind of message marks that field and the alert
    // line stays away.
    expect(screen.getByLabelText('邮箱或手机号').getAttribute('aria-invalid')).toBe('true')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('a failure without an answer falls back to the general sign-in text', async () => {
    const t = installTestBridge([])
    // A rejection carries no service message, so the page has to supply its own text.
    t.host.auth.login.mockRejectedValueOnce(new Error('channel closed'))
    const { user } = open()
    await user.type(await screen.findByLabelText('邮箱或手机号'), 'bob')
    await user.type(screen.getByLabelText('密码'), 'pw{Enter}')
    expect((await screen.findByRole('alert')).textContent).toBe('登录失败，请稍后重试')
  })

  it('picker keys: arrows wrap over every row, Delete on the last row does nothing', async () => {
    const t = installTestBridge([bob, amy])
    const { user } = open()
    const first = await screen.findByRole('button', { name: 'b***@mail.cn，b***@mail.cn' })
    await waitFor(() => expect(document.activeElement).toBe(first))
    // The rows are bob, amy and the button for another account. ArrowUp from index 0 wraps to
    // index 2.
    await user.keyboard('{ArrowUp}')
    const other = screen.getByRole('button', { name: '用其他账号登录' })
    expect(document.activeElement).toBe(other)
    // Index 2 lies past the two remembered accounts, so there is nothing to remove.
    await user.keyboard('{Delete}')
    expect(t.host.accounts.remove).not.toHaveBeenCalled()
    // From index 2 the first press wraps to 0 and the second reaches 1, amy's row.
    await user.keyboard('{ArrowDown}{ArrowDown}')
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '艾米，138****5678' }))
    expect(screen.getByRole('button', { name: '移除 艾米' }).getAttribute('title')).toBe(
      '从这台电脑移除（不影响账号本身）',
    )
    await user.keyboard('{Delete}')
    expect(t.host.accounts.remove).toHaveBeenCalledWith('u2')
  })

  // Each row gives the key, the button expected to have focus and the id expected to be removed.
  // Bob's remove button counts as row 0, so ArrowDown leads to amy at 1, ArrowUp wraps to 2, and
  // Delete removes u1.
  it.each([
    ['ArrowDown', '艾米，138****5678', null],
    ['ArrowUp', '用其他账号登录', null],
    ['Delete', null, 'u1'],
  ])("picker keys from a row's remove button: %s", async (key, focused, removed) => {
    const t = installTestBridge([bob, amy])
    const { user } = open()
    const remove = await screen.findByRole('button', { name: '移除 b***@mail.cn' })
    remove.focus()
    await user.keyboard(`{${key}}`)
    if (focused) expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }))
    if (removed) expect(t.host.accounts.remove).toHaveBeenCalledWith(removed)
    else expect(t.host.accounts.remove).not.toHaveBeenCalled()
  })

  it('removing the last account shows the form; 撤销 brings the picker back, first row focused', async () => {
    const t = installTestBridge([bob])
    const { user } = open()
    await user.click(await screen.findByRole('button', { name: '移除 b***@mail.cn' }))
    const account = await screen.findByLabelText('邮箱或手机号')
    await waitFor(() => expect(document.activeElement).toBe(account))
    const note = await screen.findByText('已移除「b***@mail.cn」')
    // a second remove before the refresh finds nothing and shows no second toast
    expect(await t.host.accounts.remove('u1')).toBeNull()
    expect(useToasts.getState().items).toHaveLength(1)
    // Searches beside the note's text, so the button clicked belongs to this toast.
    await user.click(within(note.parentElement!).getByRole('button', { name: '撤销' }))
    // The whole record goes back, not just its id.
    expect(t.host.accounts.restore).toHaveBeenCalledWith(bob)
    const row = await screen.findByRole('button', { name: 'b***@mail.cn，b***@mail.cn' })
    await waitFor(() => expect(document.activeElement).toBe(row))
  })

  it('换一个 and 用其他账号登录 clear the password and errors, the remember box keeps its value', async () => {
    installTestBridge([bob])
    const { user } = open()
    await user.click(await screen.findByRole('button', { name: 'b***@mail.cn，b***@mail.cn' }))
    // The box starts ticked, so this click clears it; the check for false near the end shows that
    // the choice survives both changes of view.
    await user.click(screen.getByLabelText('记住我（30 天内免登录）'))
    // Submitting with an empty password raises the error that must be gone later.
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(await screen.findByText('请输入密码')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '换一个' }))
    await user.click(await screen.findByRole('button', { name: '用其他账号登录' }))
    expect(screen.queryByText('请输入密码')).toBeNull()
    // The account is empty too, so bob's does not carry over from the earlier pick.
    expect((screen.getByLabelText('邮箱或手机号') as HTMLInputElement).value).toBe('')
    expect((screen.getByLabelText('记住我（30 天内免登录）') as HTMLInputElement).checked).toBe(false)
    await user.click(screen.getByRole('button', { name: '选这台电脑上登录过的账号' }))
    expect(await screen.findByText('这台电脑上登录过的账号')).toBeTruthy()
  })

  it('without the bridge there is no picker; the footer keeps the redirect and explains the reset', async () => {
    // No bridge is installed here, so the page has to manage without the desktop host.
    const { user } = open('/login?redirect=%2Fcalendar')
    await screen.findByLabelText('邮箱或手机号')
    // The redirect stays encoded in the link, so signing up instead does not lose the page first
    // asked for.
    expect(screen.getByRole('link', { name: '注册新账号' }).getAttribute('href')).toBe('/register?redirect=%2Fcalendar')
    await user.click(screen.getByRole('button', { name: '忘记密码？' }))
    const dlg = screen.getByRole('dialog', { name: '忘记密码' })
    expect(dlg.textContent).toContain('请联系管理员重置')
  })
})
