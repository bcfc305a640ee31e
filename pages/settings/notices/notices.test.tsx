/*
 * Tests the small notice rules directly and the notice pane through its rendered page. The api
 * module is replaced by mocks that act as a tiny service: reads of the channel list answer from a
 * shared array, and puts and the webhook test replace rows in it, so the pane sees its own saved
 * changes. Each case sets up stores and answers first, then shows the pane, then works its
 * switches, fields and prompts. Checks look at three things: the request sent, the state the page
 * shows, and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { ApiError } from '../../foundation/api/errors'
import { useAuth } from '../../foundation/auth/useAuth'
import type { UserRecord } from '../../foundation/auth/userRecord'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import type { DesktopSettings } from '../../foundation/desktop/bridgeTypes'
import { qk } from '../../foundation/query/keys'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { DEFAULT_SETTINGS } from '../../foundation/reference'
import { answerDialog, dialogTitle, resetPaneStores, showPane, toastTexts } from '../account/paneTestKit'
import { NoticePane } from './NoticePane'
import { configString, isEmailAddress, isHttpsUrl, quietRange } from './noticeRules'
import type { NoticeChannel } from './noticeQueries'

/**
 * vi.mock is moved above the imports, and its factory reads this object. vi.hoisted moves the
 * object up as well; a plain const would not be initialised yet when the factory runs.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), patch: vi.fn(), put: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service }))

/**
 * The mocked service's stored state. It must be assigned before each test, because the mocks below
 * read it at call time and replace it.
 */
let channels: NoticeChannel[]
const email = (over: Partial<NoticeChannel> = {}): NoticeChannel => ({
  channel: 'email',
  enabled: false,
  config: { email: null },
  verifiedAt: null,
  ...over,
})
const wechat = (over: Partial<NoticeChannel> = {}): NoticeChannel => ({
  channel: 'wechat_webhook',
  enabled: false,
  config: { webhookUrl: null, webhookUrlSet: false },
  verifiedAt: null,
  ...over,
})

beforeEach(() => {
  resetPaneStores()
  // mockReset drops implementations and queued one-time answers as well as recorded calls, so the
  // default answers have to be installed again after it.
  for (const f of Object.values(service)) f.mockReset()
  channels = [email(), wechat()]
  // Paths not listed here answer null. A test that needs another answer installs its own
  // implementation before it shows the pane.
  service.post.mockImplementation(async (path: string) => {
    if (path === '/me/channels/list') return channels
    if (path === '/me/detail') return useAuth.getState().user
    if (path === '/me/settings/detail') return { ...DEFAULT_SETTINGS }
    if (path === '/me/channels/wechat_webhook/test') {
      // Builds a new array and a new row instead of changing the old ones, so an answer the pane
      // already holds does not change behind its back. Index 1 is the WeChat row, by the order set
      // above.
      channels = [channels[0]!, { ...channels[1]!, verifiedAt: '2025-03-01T09:00:00+08:00' }]
      return channels[1]
    }
    return null
  })
  service.put.mockImplementation(async (path: string, input: { enabled: boolean; config?: object }) => {
    // The last path segment picks the row: '/me/channels/email' gives 'email'.
    const name = path.split('/').pop()
    const old = channels.find((c) => c.channel === name)!
    const config =
      name === 'wechat_webhook' && input.config
        ? { webhookUrl: 'https://qyapi.example.cn/…abcd', webhookUrlSet: true }
        : { ...old.config, ...input.config }
    const next = { ...old, enabled: input.enabled, config }
    channels = channels.map((c) => (c.channel === name ? next : c))
    return next
  })
  useAuth.setState({
    status: 'authenticated',
    user: { id: 'u1', account: 'bob', email: '', nickname: 'Bob', phone: null } as unknown as UserRecord,
  })
  useDesktop.setState({ settings: undefined })
})
// The host object sits on the global window, which outlives a test. Left in place, it would make
// later tests run as if inside the desktop program.
afterEach(() => {
  delete (window as { marlune?: unknown }).marlune
})

/**
 * Looks the switch up afresh on each call, so a check inside waitFor reads the element as it is
 * then. It throws when no switch, or more than one, has the name.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement

describe('notice rules', () => {
  it.each([
    ['a@b.cn', true],
    ['a.b@c.d.cn', true],
    ['ab.cn', false],
    ['@b.cn', false],
    ['a@b', false],
    ['a@.cn', false],
    ['a@b.', false],
    ['a@b@c.cn', false],
    ['a b@c.cn', false],
  ])('e-mail %s is %s', (text, ok) => expect(isEmailAddress(text)).toBe(ok))

  // The first address passes only because the rule trims it. 'javascript:alert(1)' parses but has
  // another protocol, while 'https//x' has no scheme, so the URL constructor throws and the rule
  // answers false.
  it.each([
    [' https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=1 ', true],
    ['http://qyapi.weixin.qq.com/send', false],
    ['javascript:alert(1)', false],
    ['https//x', false],
    ['', false],
  ])('webhook %j is https: %s', (text, ok) => expect(isHttpsUrl(text)).toBe(ok))

  it('reads config texts and cuts times to minutes', () => {
    expect(configString({ a: 'x', b: '  ', c: 3 }, 'a')).toBe('x')
    expect(configString({ b: '  ', c: 3 }, 'b')).toBeNull()
    expect(configString({ c: 3 }, 'c')).toBeNull()
    expect(configString(null, 'a')).toBeNull()
    // Both forms of a time give the same text: the first five characters of '22:00:00' are
    // '22:00', and '07:00' is already that long.
    expect(quietRange('22:00:00', '07:00')).toBe('22:00–07:00')
  })
})

describe('ChannelsPane', () => {
  it('turns e-mail on with the account’s address at once, without a prompt', async () => {
    const u = userEvent.setup()
    // setState merges only the top level, so the user is spread to keep its other fields.
    useAuth.setState({ user: { ...useAuth.getState().user!, email: 'bob@mail.cn' } })
    showPane(<NoticePane />)
    expect(await screen.findByText('bob@mail.cn')).toBeTruthy()
    await u.click(switchOf('邮件'))
    await waitFor(() => expect(switchOf('邮件').getAttribute('aria-checked')).toBe('true'))
    expect(service.put).toHaveBeenCalledWith('/me/channels/email', { enabled: true })
    expect(dialogTitle()).toBeNull()
  })

  it('asks for an address when there is none and refuses one without "@"', async () => {
    const u = userEvent.setup()
    showPane(<NoticePane />)
    expect(await screen.findByText('未设置接收邮箱')).toBeTruthy()
    await u.click(switchOf('邮件'))
    expect(dialogTitle()).toBe('接收提醒的邮箱')
    // Splitting this text at "@" gives one part instead of two, so the address check refuses it.
    answerDialog('bob.mail.cn')
    await waitFor(() => expect(toastTexts()).toEqual(['error:邮箱格式不正确']))
    // The switch being off would also fit a request that failed; this shows that the bad address
    // never left the page.
    expect(service.put).not.toHaveBeenCalled()
    expect(switchOf('邮件').getAttribute('aria-checked')).toBe('false')

    await u.click(switchOf('邮件'))
    answerDialog('bob@mail.cn')
    await waitFor(() => expect(switchOf('邮件').getAttribute('aria-checked')).toBe('true'))
    expect(service.put).toHaveBeenCalledWith('/me/channels/email', { enabled: true, config: { email: 'bob@mail.cn' } })
  })

  it('keeps WeChat off when the prompt is cancelled or the address is not https', async () => {
    const u = userEvent.setup()
    showPane(<NoticePane />)
    await u.click(await screen.findByRole('switch', { name: '微信' }))
    expect(dialogTitle()).toBe('Webhook 地址')
    // Answering null stands for cancelling the prompt. The exact toast list further down also
    // proves that cancelling shows no message.
    answerDialog(null)
    await u.click(switchOf('微信'))
    answerDialog('http://qyapi.example.cn/send?key=1')
    await waitFor(() => expect(toastTexts()).toEqual(['error:Webhook 地址必须以 https:// 开头']))
    expect(service.put).not.toHaveBeenCalled()
    expect(switchOf('微信').getAttribute('aria-checked')).toBe('false')
  })

  it('saves an address from its row with the channel’s own state, then the test verifies it', async () => {
    const u = userEvent.setup()
    showPane(<NoticePane />)
    // The row's button is kept in a variable, so the later check that it is enabled looks at this
    // same element after the save.
    const testRow = (await screen.findByText('发送测试')).closest('button')!
    expect(testRow.disabled).toBe(true)
    expect(screen.getByText('请先填写地址')).toBeTruthy()

    await u.click(screen.getByText('Webhook 地址'))
    // The spaces around the address are deliberate: the request expected below carries it trimmed.
    answerDialog('  https://qyapi.example.cn/cgi-bin/webhook/send?key=secret-abcd  ')
    await waitFor(() => expect(toastTexts()).toEqual(['success:Webhook 地址已保存']))
    // The row sends the channel's present enabled value along with the address, so saving an
    // address does not turn the channel on.
    expect(service.put).toHaveBeenCalledWith('/me/channels/wechat_webhook', {
      enabled: false,
      config: { webhookUrl: 'https://qyapi.example.cn/cgi-bin/webhook/send?key=secret-abcd' },
    })
    // The page shows the shortened address from the service's answer, not the text that was typed.
    expect(screen.getByText('https://qyapi.example.cn/…abcd')).toBeTruthy()
    expect(switchOf('微信').getAttribute('aria-checked')).toBe('false')
    expect(testRow.disabled).toBe(false)

    await u.click(testRow)
    expect(await screen.findByText('已验证可以送达')).toBeTruthy()
    // Uses toContain because the toast of the earlier save may still be in the list.
    expect(toastTexts()).toContain('success:测试消息已发送，请到群里查看')
  })

  it('turning WeChat on through its switch shows no address toast', async () => {
    const u = userEvent.setup()
    showPane(<NoticePane />)
    await u.click(await screen.findByRole('switch', { name: '微信' }))
    answerDialog('https://qyapi.example.cn/send?key=1')
    await waitFor(() => expect(switchOf('微信').getAttribute('aria-checked')).toBe('true'))
    // The same address saved from its row gives a success toast; here the switch itself is the
    // feedback.
    expect(toastTexts()).toEqual([])
  })

  it('a refused change leaves the switch as the service last said, with the error toast', async () => {
    const u = userEvent.setup()
    useAuth.setState({ user: { ...useAuth.getState().user!, email: 'bob@mail.cn' } })
    // The one-time rejection is used before the default implementation, so the stored row is never
    // touched and stays off.
    service.put.mockRejectedValueOnce(new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' }))
    showPane(<NoticePane />)
    await u.click(await screen.findByRole('switch', { name: '邮件' }))
    await waitFor(() => expect(toastTexts()).toEqual(['error:服务出错了，请稍后重试']))
    expect(switchOf('邮件').getAttribute('aria-checked')).toBe('false')
  })

  // Both answers arrive as successful responses. The read fails because of their shape: an object
  // where a list is expected, and an entry with no enabled value.
  it.each([
    ['not a list', { channels: [] }],
    ['an entry without its switch', [{ channel: 'email', config: {} }]],
  ])('treats a channel answer that is %s as a failed read', async (_, answer) => {
    service.post.mockImplementation(async (path: string) => (path === '/me/channels/list' ? answer : null))
    showPane(<NoticePane />)
    expect(await screen.findByText('加载失败')).toBeTruthy()
  })

  it('shows the error block when the list cannot be read, and the brief below all the same', async () => {
    // Only the channel list fails; the settings are still answered, which shows that the two parts
    // of the pane load and fail separately.
    service.post.mockImplementation(async (path: string) => {
      if (path === '/me/channels/list') throw new ApiError(500, { code: 50001, message: 'x' })
      return path === '/me/settings/detail' ? { ...DEFAULT_SETTINGS } : null
    })
    showPane(<NoticePane />)
    expect(await screen.findByText('加载失败')).toBeTruthy()
    expect(screen.getByRole('switch', { name: '开启每日简报' })).toBeTruthy()
  })

  it('fixes 站内 and 短信; without the host 桌面通知 is on and disabled; with it, follows the host', async () => {
    const view = showPane(<NoticePane />)
    await screen.findByText('铃铛与消息页')
    expect([switchOf('站内').disabled, switchOf('站内').getAttribute('aria-checked')]).toEqual([true, 'true'])
    expect([switchOf('短信').disabled, switchOf('短信').getAttribute('aria-checked')]).toEqual([true, 'false'])
    expect([switchOf('桌面通知').disabled, switchOf('桌面通知').getAttribute('aria-checked')]).toEqual([true, 'true'])
    // The first pane must go before the second is shown, or each switch name would match two
    // elements and the lookup would throw.
    view.unmount()

    // The function uses settings, declared on the next line. That works because it reads it only
    // when called, after the declaration has run.
    const setSettings = vi.fn(async (patch: Partial<DesktopSettings>) => ({ ...settings, ...patch }))
    const settings = { desktopNotify: true, notifySupported: false } as DesktopSettings
    ;(window as { marlune?: unknown }).marlune = { desktop: { setSettings } }
    useDesktop.setState({ settings })
    showPane(<NoticePane />)
    // The hint comes from notifySupported being false, yet the switch can still be used and its
    // change goes to the host.
    await screen.findByText('Windows 的通知被关了：到「设置 › 系统 › 通知」里打开')
    fireEvent.click(switchOf('桌面通知'))
    await waitFor(() => expect(switchOf('桌面通知').getAttribute('aria-checked')).toBe('false'))
    expect(setSettings).toHaveBeenCalledWith({ desktopNotify: false })
  })
})

describe('SettingsPane', () => {
  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement
  // Reads the heading of the quiet section, where the range is shown. It throws if the pane is not
  // rendered yet, so wait for a field or the settings first.
  const title = () => document.querySelector('[data-section="quiet"] h3')!.textContent

  it('changes the quiet start at once and keeps it on success', async () => {
    const u = userEvent.setup()
    let answer!: (s: unknown) => void
    // Keeps the request open and hands its resolver to the test, so the title can be checked while
    // the service has not answered yet.
    service.patch.mockImplementation(() => new Promise((r) => (answer = r)))
    showPane(<NoticePane />)
    await waitFor(() => expect(field('静默开始').value).toBe('22:00'))
    await u.clear(field('静默开始'))
    // A bare hour is completed: '23' is sent as '23:00'.
    await u.type(field('静默开始'), '23{Enter}')
    expect(service.patch).toHaveBeenCalledWith('/me/settings', { quietStart: '23:00' })
    expect(title()).toBe('静默时段 · 23:00–07:00')
    // The answer carries seconds, and the title must still read 23:00 after it replaces the page's
    // own value. act lets the resulting updates finish before the check.
    await act(async () => answer({ ...DEFAULT_SETTINGS, quietStart: '23:00:00' }))
    expect(title()).toBe('静默时段 · 23:00–07:00')
  })

  it('puts the old values back when the service refuses', async () => {
    const u = userEvent.setup()
    let fail!: (e: unknown) => void
    service.patch.mockImplementation(() => new Promise((_, r) => (fail = r)))
    // The test makes its own client so that it can look into the cache and wait until the settings
    // are there before editing.
    const client = createPageQueryClient()
    showPane(<NoticePane />, client)
    await waitFor(() => expect(client.getQueryData(qk.settings)).toBeTruthy())
    await u.clear(field('静默结束'))
    await u.type(field('静默结束'), '6:30{Enter}')
    expect(title()).toBe('静默时段 · 22:00–06:30')
    await act(async () => fail(new ApiError(400, { code: 40001, message: '时间格式应是 HH:MM' })))
    // The title went to 06:30 while the request was open; after the refusal, title and field must
    // both return to 07:00.
    await waitFor(() => expect(title()).toBe('静默时段 · 22:00–07:00'))
    expect(field('静默结束').value).toBe('07:00')
    expect(toastTexts()).toEqual(['error:时间格式应是 HH:MM'])
  })

  it('sends nothing for the time already shown, a cleared field or its clear control', async () => {
    const u = userEvent.setup()
    showPane(<NoticePane />)
    await waitFor(() => expect(field('简报时间').value).toBe('08:00'))
    await u.clear(field('简报时间'))
    // '8' is completed to 08:00, which equals the value shown, so there is no change to send.
    await u.type(field('简报时间'), '8{Enter}')
    await u.clear(field('静默开始'))
    await u.tab()
    // Several fields have a clear control with this name; the first one is taken.
    await u.click(screen.getAllByRole('button', { name: '改为全天' })[0]!)
    // One check at the end covers all three attempts, since any of them would have left a recorded
    // call.
    expect(service.patch).not.toHaveBeenCalled()
    expect(title()).toBe('静默时段 · 22:00–07:00')
  })

  it('switches the brief off', async () => {
    const u = userEvent.setup()
    service.patch.mockResolvedValue({ ...DEFAULT_SETTINGS, briefEnabled: false })
    showPane(<NoticePane />)
    await waitFor(() => expect(service.post).toHaveBeenCalledWith('/me/settings/detail'))
    await u.click(switchOf('开启每日简报'))
    // The patch names only the changed setting.
    expect(service.patch).toHaveBeenCalledWith('/me/settings', { briefEnabled: false })
    await waitFor(() => expect(switchOf('开启每日简报').getAttribute('aria-checked')).toBe('false'))
  })
})
