/*
 * Checks the field rules directly on the schemas, then drives the whole AccountPane as a user
 * would: typing, saving, cancelling and confirming. The api module is replaced by three mocks, so
 * a test decides each reply and reads back what was sent. Results are read from the screen and
 * from shared stores: the signed-in user, the overlay's dirty set, the toasts and the open dialog.
 * Those stores outlive a single test, so beforeEach has to put them back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { ApiError } from '../../foundation/api/errors'
import { useAuth } from '../../foundation/auth/useAuth'
import type { UserRecord } from '../../foundation/auth/userRecord'
import { qk } from '../../foundation/query/keys'
import { queryClient } from '../../foundation/query/queryClient'
import { useOverlay } from '../../shell/overlayStores'
import { AccountPane } from './AccountPane'
import { PasswordSchema, ProfileSchema } from './accountSchemas'
import { answerDialog, dialogTitle, resetPaneStores, showPane, toastTexts } from './paneTestKit'

/**
 * vi.mock is moved above the imports, so the object its factory uses must be created by vi.hoisted
 * to exist in time.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), patch: vi.fn(), put: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service }))

/**
 * A complete user with no phone and no forced password change; a test passes only the fields it
 * cares about.
 */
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

/**
 * Stands in for the host's account list. It takes effect only in a test that puts it on
 * window.marlune.
 */
const accounts = { list: vi.fn(), clear: vi.fn() }

beforeEach(() => {
  resetPaneStores()
  // mockReset drops recorded calls and also the replies set by the previous test, so the default
  // reply for post has to be set after it.
  for (const f of Object.values(service)) f.mockReset()
  // The detail read answers with whatever user the store holds at that moment, so a re-read after
  // a save returns the saved user and not the first one.
  service.post.mockImplementation(async (path: string) => (path === '/me/detail' ? useAuth.getState().user : null))
  useAuth.setState({ status: 'authenticated', user: user(), accessToken: 'at' })
  // Opens the settings on the account pane without a query, so the password form starts closed,
  // and with an empty dirty set.
  useOverlay.setState({ overlay: { kind: 'settings', pane: 'account', query: {}, nonce: 1 }, dirty: new Set() })
  accounts.list.mockResolvedValue([])
  accounts.clear.mockResolvedValue(undefined)
})
afterEach(() => {
  // Takes the host away again, so that the next test starts without one.
  delete (window as { marlune?: unknown }).marlune
})

/**
 * Looks the button up at each call, so a test reads its present disabled state.
 */
const save = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement

describe('field rules', () => {
  // The two bad numbers 21234567890 and 1234567890 fail for different reasons: the first has
  // eleven digits but begins with 2, the second begins with 1 but has only ten.
  it.each([
    [{ nickname: '  ', phone: '' }, 'nickname', '请填写昵称'],
    [{ nickname: 'x'.repeat(33), phone: '' }, 'nickname', '昵称最多 32 个字'],
    [{ nickname: 'a', phone: '21234567890' }, 'phone', '手机号格式不正确'],
    [{ nickname: 'a', phone: '1234567890' }, 'phone', '手机号格式不正确'],
    [{ nickname: 'a', phone: '1３800138000' }, 'phone', '手机号格式不正确'],
  ])('profile %o fails on %s', (values, field, message) => {
    const r = ProfileSchema.safeParse(values)
    expect(r.success).toBe(false)
    // Reduces each issue to its field and message. toContainEqual accepts further issues beside
    // the expected one.
    expect(r.error!.issues.map((i) => [i.path[0], i.message])).toContainEqual([field, message])
  })

  it('takes eleven digits that begin with 1, and an empty phone', () => {
    // The outer spaces are trimmed before the pattern is tried, so they do not count against the
    // eleven digits.
    expect(ProfileSchema.safeParse({ nickname: 'a', phone: ' 13800138000 ' }).success).toBe(true)
    expect(ProfileSchema.safeParse({ nickname: 'a', phone: '' }).success).toBe(true)
  })

  it.each([
    [{ oldPassword: '', newPassword: '12345678', confirm: '12345678' }, 'oldPassword', '请输入原密码'],
    [{ oldPassword: 'x'.repeat(65), newPassword: '12345678', confirm: '12345678' }, 'oldPassword', '密码最长 64 位'],
    [{ oldPassword: 'old', newPassword: '1234567', confirm: '1234567' }, 'newPassword', '新密码至少 8 位'],
    [{ oldPassword: 'old', newPassword: '12345678', confirm: '' }, 'confirm', '请再次输入新密码'],
    [{ oldPassword: 'old', newPassword: '12345678', confirm: '12345679' }, 'confirm', '两次输入的新密码不一致'],
  ])('password %o fails on %s', (values, field, message) => {
    // A password of 65 characters is one over the limit and one of 7 is one short; 12345678
    // against 12345679 passes each field's own rule and fails only on the comparison.
    const r = PasswordSchema.safeParse(values)
    expect(r.error!.issues.map((i) => [i.path[0], i.message])).toContainEqual([field, message])
  })
})

describe('ProfilePane', () => {
  it('sends the nickname trimmed and an empty phone as null, then is clean again', async () => {
    const u = userEvent.setup()
    useAuth.setState({ user: user({ phone: '13800138000' }) })
    // Echoes the sent body inside a full user, so the reply passes the check in useUpdateMe and
    // carries the trimmed nickname back.
    service.patch.mockImplementation(async (_p: string, body: { nickname: string; phone: string | null }) =>
      user({ ...body }),
    )
    const { client } = showPane(<AccountPane />)
    const nick = screen.getByLabelText('昵称')
    expect(save().disabled).toBe(true)
    await u.clear(nick)
    await u.type(nick, '  小蓝  ')
    await u.clear(screen.getByLabelText('手机号'))
    expect(save().disabled).toBe(false)
    await u.click(save())
    await waitFor(() => expect(toastTexts()).toContain('success:已保存'))
    expect(service.patch).toHaveBeenCalledWith('/me', { nickname: '小蓝', phone: null })
    // The box shows the trimmed text because the form resets to what it sent.
    expect((nick as HTMLInputElement).value).toBe('小蓝')
    expect(save().disabled).toBe(true)
    // The save has to reach two places, the auth store and the cached user under qk.me; a miss in
    // either would leave part of the app on the old name.
    expect(useAuth.getState().user!.nickname).toBe('小蓝')
    expect((client.getQueryData(qk.me) as UserRecord).nickname).toBe('小蓝')
    expect(useOverlay.getState().dirty.size).toBe(0)
  })

  it('is clean again when the loaded text is typed back, so leaving asks nothing', async () => {
    const u = userEvent.setup()
    showPane(<AccountPane />)
    const nick = screen.getByLabelText('昵称')
    await u.type(nick, 'x')
    expect(save().disabled).toBe(false)
    expect(useOverlay.getState().dirty.size).toBe(1)
    // Back at "Bob" the value equals the default again, so the field stops being dirty although it
    // was edited.
    await u.type(nick, '{Backspace}')
    expect(save().disabled).toBe(true)
    expect(useOverlay.getState().dirty.size).toBe(0)
  })

  it('takes a re-read user into the fields not edited, and keeps the typed one', async () => {
    const u = userEvent.setup()
    const { client } = showPane(<AccountPane />)
    await u.type(screen.getByLabelText('昵称'), '!')
    // Plays a re-read by writing to the cache directly. Both texts change, but only the phone was
    // left alone by the user.
    act(() => client.setQueryData(qk.me, user({ nickname: 'Robert', phone: '13900139000' })))
    await waitFor(() => expect((screen.getByLabelText('手机号') as HTMLInputElement).value).toBe('13900139000'))
    expect((screen.getByLabelText('昵称') as HTMLInputElement).value).toBe('Bob!')
  })

  it('shows a bad phone under its field and sends nothing', async () => {
    const u = userEvent.setup()
    showPane(<AccountPane />)
    await u.type(screen.getByLabelText('手机号'), '21234567890')
    await u.click(save())
    expect(await screen.findByText('手机号格式不正确')).toBeTruthy()
    // The schema stops the submit before onValid runs, so no request is made.
    expect(service.patch).not.toHaveBeenCalled()
  })

  it('puts the service’s phone message under the phone, and any other failure in one toast', async () => {
    const u = userEvent.setup()
    // The errors entry names the field, and that name is what places the message under the phone.
    service.patch.mockRejectedValueOnce(
      new ApiError(400, {
        code: 40001,
        message: '这个手机号已经被别的账号用了',
        errors: [{ field: 'phone', message: '这个手机号已经被别的账号用了' }],
      }),
    )
    showPane(<AccountPane />)
    await u.type(screen.getByLabelText('手机号'), '13800138000')
    await u.click(save())
    expect(await screen.findByText('这个手机号已经被别的账号用了')).toBeTruthy()
    // A message placed under its field must not be repeated as a toast.
    expect(toastTexts()).toEqual([])

    // This failure names no field, so its own message goes to a toast.
    service.patch.mockRejectedValueOnce(new ApiError(0, { code: 50001, message: '网络异常，请稍后重试' }))
    await u.click(save())
    await waitFor(() => expect(toastTexts()).toEqual(['error:网络异常，请稍后重试']))

    // a reply that is no user never replaces the signed-in one
    service.patch.mockResolvedValueOnce({ nickname: 42 })
    // The reply has no id and a number for a nickname, so useUpdateMe throws a plain Error. The
    // toast then shows the general failure text, not the text of that Error.
    await u.click(save())
    await waitFor(() => expect(toastTexts()).toContain('error:操作失败，请稍后重试'))
    expect(useAuth.getState().user!.nickname).toBe('Bob')
  })
})

describe('PasswordPane', () => {
  // An empty argument skips its field and leaves what is already typed there, so a later call can
  // change one box and submit again.
  const fill = async (u: ReturnType<typeof userEvent.setup>, old: string, next: string, again: string) => {
    if (old) await u.type(screen.getByLabelText('原密码'), old)
    if (next) await u.type(screen.getByLabelText('新密码'), next)
    if (again) await u.type(screen.getByLabelText('确认新密码'), again)
    await u.click(screen.getByRole('button', { name: '确认修改' }))
  }

  it('opens from the address, checks both new texts, and closes with "密码已更新"', async () => {
    const u = userEvent.setup()
    // The edit query opens the form at once, without a click on "修改".
    useOverlay.setState({ overlay: { kind: 'settings', pane: 'account', query: { edit: 'password' }, nonce: 1 } })
    // Starts with the flag up, so that the change has something to lower.
    useAuth.setState({ user: user({ mustChangePassword: true }) })
    service.put.mockResolvedValue(user())
    showPane(<AccountPane />)
    await fill(u, 'old-pass', '1234567', '')
    expect(await screen.findByText('新密码至少 8 位')).toBeTruthy()
    // Typing adds to the end of a field, so the seven characters must be cleared before the next
    // text goes in.
    await u.clear(screen.getByLabelText('新密码'))
    // The old password is still there from the first call; now only the last digit of the repeat
    // differs.
    await fill(u, '', '12345678', '12345679')
    const confirmField = screen.getByLabelText('确认新密码')
    // Follows the field's own aria-describedby, so the same message under another box would not
    // pass.
    expect(document.getElementById(confirmField.getAttribute('aria-describedby')!)!.textContent).toBe(
      '两次输入的新密码不一致',
    )
    expect(service.put).not.toHaveBeenCalled()

    await u.clear(confirmField)
    await fill(u, '', '', '12345678')
    await waitFor(() => expect(toastTexts()).toContain('success:密码已更新'))
    // The repeated password is checked in the form and never sent.
    expect(service.put).toHaveBeenCalledWith('/me/password', { oldPassword: 'old-pass', newPassword: '12345678' })
    // The mocked detail read hands back the store's own user, so a re-read cannot lower the flag
    // by itself; useChangePassword has to do it.
    expect(useAuth.getState().user!.mustChangePassword).toBe(false)
    expect(screen.getByText('登录密码')).toBeTruthy()
    expect(screen.queryByLabelText('原密码')).toBeNull()
  })

  it('puts a refused old password under "原密码" without a toast; "取消" drops what was typed', async () => {
    const u = userEvent.setup()
    service.put.mockRejectedValue(
      new ApiError(400, {
        code: 40001,
        message: '原密码不对',
        errors: [{ field: 'oldPassword', message: '原密码不对' }],
      }),
    )
    showPane(<AccountPane />)
    expect(screen.queryByLabelText('原密码')).toBeNull()
    await u.click(screen.getByRole('button', { name: '修改' }))
    await fill(u, 'wrong', '12345678', '12345678')
    const old = screen.getByLabelText('原密码')
    // Until the message appears the field may have no description; the fallbacks then give
    // undefined, the check fails, and waitFor tries again.
    await waitFor(() =>
      expect(document.getElementById(old.getAttribute('aria-describedby') ?? '')?.textContent).toBe('原密码不对'),
    )
    expect(toastTexts()).toEqual([])
    // A refused change keeps the typed texts, so the guard is still up.
    expect(useOverlay.getState().dirty.size).toBe(1)
    // Cancelling closes the form directly: the guard is released with it, and no question about
    // unsaved text is opened.
    await u.click(screen.getByRole('button', { name: '取消' }))
    expect(screen.getByText('登录密码')).toBeTruthy()
    expect(useOverlay.getState().dirty.size).toBe(0)
    expect(dialogTitle()).toBeNull()
  })
})

describe('RememberedRow', () => {
  it('is absent without the host', () => {
    showPane(<AccountPane />)
    expect(screen.queryByText('这台电脑')).toBeNull()
  })

  it('counts the remembered accounts, disables "清空" at 0, and forgets them after a confirmation', async () => {
    const u = userEvent.setup()
    ;(window as { marlune?: unknown }).marlune = { accounts }
    // The first read gives two accounts and each later one gives none, so the count can reach 0
    // only through a second read.
    accounts.list.mockResolvedValueOnce([{ account: 'a' }, { account: 'b' }]).mockResolvedValue([])
    // forgetting them re-reads the list in the page's own cache
    queryClient.clear()
    showPane(<AccountPane />, queryClient)
    expect(await screen.findByText('记住的账号 · 2 个')).toBeTruthy()
    await u.click(screen.getByRole('button', { name: '清空' }))
    expect(dialogTitle()).toBe('清空这台电脑记住的 2 个账号？')
    // The dialog is answered through its store, because showPane renders the pane alone.
    answerDialog(true)
    expect(await screen.findByText('记住的账号 · 0 个')).toBeTruthy()
    expect(accounts.clear).toHaveBeenCalledTimes(1)
    expect((screen.getByRole('button', { name: '清空' }) as HTMLButtonElement).disabled).toBe(true)
  })
})
