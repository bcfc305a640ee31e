import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { useAuth } from '../../foundation/auth/useAuth'
import type { UserRecord } from '../../foundation/auth/userRecord'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { qk } from '../../foundation/query/keys'
import { useOverlay } from '../overlayStores'
import { AccountButton } from './AccountButton'
import { consoleUrl, parsePairing } from './consoleUrl'
import { FeedbackDialog } from './FeedbackDialog'
import { pageLabel } from './pageLabel'
import { signOut } from './signOut'
import { logout } from './logout'

const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({
  api: service,
  apiBaseUrl: () => Promise.resolve('https://api.marlune.example/api/v1'),
}))
vi.mock('./consoleUrl', async (load) => {
  const real = await load<typeof import('./consoleUrl')>()
  const pairing = real.parsePairing('api.marlune.example=https://console.marlune.example')
  return { ...real, consoleUrl: (base: string | null) => real.consoleUrl(base, pairing) }
})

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

let client: QueryClient
function show(ui: React.ReactNode) {
  return render(
    <QueryClientProvider client={client}>
      {ui}
      <DialogHost />
    </QueryClientProvider>,
  )
}

let compact = false
beforeEach(() => {
  client = createPageQueryClient()
  service.post.mockReset()
  service.post.mockImplementation(() => new Promise(() => {}))
  useToasts.getState().clear()
  useAuth.setState({ status: 'authenticated', user: user(), accessToken: 'at' })
  useDesktop.setState({ update: undefined })
  useOverlay.setState({ overlay: null })
  compact = false
  window.matchMedia = ((q: string) => ({
    matches: compact,
    media: q,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia
  history.replaceState(null, '', '/calendar/events/e1')
})
afterEach(() => {
  client.clear()
  delete (window as { marlune?: unknown }).marlune
})

describe('pageLabel', () => {
  it.each([
    ['/', '工作台'],
    ['/workbench', '工作台'],
    ['/chat/abc', '说一句'],
    ['/vireon', '岚隼'],
    ['/todos/t1', '待办'],
    ['/calendar/events/e1', '日程'],
    ['/items', '物品'],
    ['/collections/new', '收藏'],
    ['/me/export', '我的'],
    ['/search', '搜索'],
    ['/expand', '/expand'],
    ['/x'.repeat(50), '/x'.repeat(40)],
  ])('%s is %s', (path, want) => {
    expect(pageLabel(path)).toBe(want)
  })
})

describe('consoleUrl', () => {
  const pairing = parsePairing('api.marlune.example=https://console.marlune.example, bad=javascript:alert(1)')
  it.each([
    ['https://api.marlune.example/api/v1', 'https://console.marlune.example'],
    ['https://API.marlune.example:8443/api/v1', 'https://console.marlune.example'],
    ['/api/v1', null],
    ['https://other.example/api/v1', null],
    ['http://bad/api/v1', null],
    ['http://[::1', null],
    ['', null],
  ])('%s gives %s', (base, want) => {
    expect(consoleUrl(base, pairing)).toBe(want)
  })
})

describe('FeedbackDialog', () => {
  const submit = () => screen.getByRole('button', { name: '提交' })

  it('sends 10 units or more after trimming, with the platform, version and page', async () => {
    const u = userEvent.setup()
    service.post.mockResolvedValue({ id: 'f1' })
    show(<FeedbackDialog open onClose={() => {}} email="" />)
    const text = screen.getByLabelText('哪里用着不顺，或者想要什么功能？')
    expect(document.activeElement).toBe(text)
    await u.type(text, '  一二三四五六七八九  ')
    expect(screen.getByText('还差 1 个字')).toBeTruthy()
    expect(submit()).toHaveProperty('disabled', true)
    await u.clear(text)
    await u.type(text, '  一二三四五六七八九十  ')
    expect(screen.getByText('10 / 2000')).toBeTruthy()
    await u.type(screen.getByLabelText('联系方式（选填）'), '   ')
    await u.dblClick(submit())
    await screen.findByText('收到了，谢谢。我们会认真看每一条。')
    expect(service.post).toHaveBeenCalledTimes(1)
    expect(service.post).toHaveBeenCalledWith('/feedback', {
      content: '一二三四五六七八九十',
      platform: 'windows',
      version: '0.1.41',
      page: '日程',
    })
  })

  it('keeps what was typed and shows the failure, and starts fresh on the next opening', async () => {
    const u = userEvent.setup()
    service.post.mockRejectedValue(new ApiError(429, { code: 42901, message: '操作太频繁，请稍后再试' }))
    const onClose = vi.fn()
    const { rerender } = show(<FeedbackDialog open onClose={onClose} email="bob@mail.cn" />)
    const contact = screen.getByLabelText('联系方式（选填）') as HTMLInputElement
    expect(contact.value).toBe('bob@mail.cn')
    await u.clear(contact)
    await u.type(contact, ' wx-bob ')
    await u.type(screen.getByLabelText('哪里用着不顺，或者想要什么功能？'), '导出按钮点了没反应啊')
    await u.click(submit())
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '操作太频繁，请稍后再试')
    expect(service.post.mock.calls[0]![1]).toMatchObject({ contact: 'wx-bob' })
    expect((screen.getByLabelText('哪里用着不顺，或者想要什么功能？') as HTMLTextAreaElement).value).toBe(
      '导出按钮点了没反应啊',
    )
    expect(submit()).toHaveProperty('disabled', false)

    await u.click(screen.getByRole('button', { name: '关闭' }))
    expect(onClose).toHaveBeenCalled()
    const again = (open: boolean) => (
      <QueryClientProvider client={client}>
        <FeedbackDialog open={open} onClose={onClose} email="bob@mail.cn" />
      </QueryClientProvider>
    )
    rerender(again(false))
    rerender(again(true))
    expect((screen.getByLabelText('哪里用着不顺，或者想要什么功能？') as HTMLTextAreaElement).value).toBe('')
    expect((screen.getByLabelText('联系方式（选填）') as HTMLInputElement).value).toBe('bob@mail.cn')
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('signOut', () => {
  function hostLogout() {
    let finish!: () => void
    const logout = vi.fn(() => new Promise<void>((r) => (finish = r)))
    ;(window as unknown as { marlune: unknown }).marlune = { auth: { logout } }
    return { logout, finish: () => finish() }
  }

  it('does nothing when the question is cancelled', async () => {
    const u = userEvent.setup()
    const host = hostLogout()
    show(null)
    void signOut()
    await screen.findByText('退出登录？')
    await u.click(screen.getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByText('退出登录？')).toBeNull())
    expect(host.logout).not.toHaveBeenCalled()
    expect(useAuth.getState().status).toBe('authenticated')
  })

  it('shows "正在退出…" until the host has signed out, then the page is signed out', async () => {
    const u = userEvent.setup()
    const host = hostLogout()
    show(null)
    let done = false
    void signOut().then(() => (done = true))
    await screen.findByText('退出后需要重新登录，这台电脑上的缓存会一并清除。')
    await u.click(screen.getByRole('button', { name: '退出登录' }))
    await waitFor(() => expect(host.logout).toHaveBeenCalled())
    expect(useToasts.getState().items.map((t) => [t.content, t.tone])).toEqual([['正在退出…', 'loading']])
    expect(useAuth.getState().status).toBe('authenticated')
    await act(async () => host.finish())
    await waitFor(() => expect(done).toBe(true))
    expect(useAuth.getState().status).toBe('anonymous')
    expect(useToasts.getState().items).toEqual([])
  })
})

describe('logout', () => {
  it('signs the page out even when the host call fails', async () => {
    const failing = vi.fn(async () => {
      throw new Error('channel closed')
    })
    ;(window as unknown as { marlune: unknown }).marlune = { auth: { logout: failing } }
    show(null)
    await logout()
    expect(failing).toHaveBeenCalledTimes(1)
    expect(useAuth.getState().status).toBe('anonymous')
  })
})

describe('AccountButton', () => {
  const open = async (u: ReturnType<typeof userEvent.setup>) => {
    await u.click(screen.getByRole('button', { name: /账号菜单/ }))
    return screen.findByRole('menu')
  }

  it.each([
    { name: 'unread outranks update', unread: 3, ready: true, compact: false, dot: 'unread' },
    { name: 'update dot only when compact', unread: 0, ready: true, compact: true, dot: 'update' },
    { name: 'wide sidebar shows the pill instead', unread: 0, ready: true, compact: false, dot: null },
    { name: 'nothing to show', unread: 0, ready: false, compact: false, dot: null },
  ])('avatar dot: $name', ({ unread, ready, compact: c, dot }) => {
    compact = c
    client.setQueryData(qk.unreadCount, { count: unread })
    if (ready) useDesktop.setState({ update: { status: 'ready', version: '0.2.0' } })
    const { container } = show(<AccountButton />)
    expect(container.querySelector('[data-dot]')?.getAttribute('data-dot') ?? null).toBe(dot)
    expect(screen.queryByRole('button', { name: '可更新' }) !== null).toBe(ready && !c)
    expect(screen.queryByText('v0.1.41') !== null).toBe(!ready && !c)
  })

  it('the pill opens the about pane at its update section without opening the menu', async () => {
    const u = userEvent.setup()
    useDesktop.setState({ update: { status: 'ready', version: '0.2.0' } })
    show(<AccountButton />)
    const pill = screen.getByRole('button', { name: '可更新' })
    expect(pill.getAttribute('title')).toBe('新版本 v0.2.0 已下好，点了重启更新')
    await u.click(pill)
    await waitFor(() =>
      expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'about', section: 'update' }),
    )
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('counts above 99 as 99+ in the menu while the name keeps the number; a user without nickname is 我', async () => {
    const u = userEvent.setup()
    useAuth.setState({ user: user({ nickname: '' }) })
    client.setQueryData(qk.me, user({ nickname: '' }))
    client.setQueryData(qk.unreadCount, { count: 150 })
    show(<AccountButton />)
    const button = screen.getByRole('button', { name: '我，账号菜单，150 条未读消息' })
    expect(button.textContent).toContain('我')
    const menu = await open(u)
    expect(within(menu).getByRole('menuitem', { name: /我的消息/ }).textContent).toContain('99+')
    await u.click(within(menu).getByRole('menuitem', { name: /我的消息/ }))
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab: 'all' })
  })

  it.each([
    ['an ordinary account', 'user', false],
    ['an administrator', 'admin', true],
  ])('the console entry for %s', async (_n, role, shown) => {
    const u = userEvent.setup()
    client.setQueryData(qk.me, user({ role }))
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    show(<AccountButton />)
    const menu = await open(u)
    const entry = await waitFor(() => {
      const e = within(menu).queryByRole('menuitem', { name: /打开控制台/ })
      if (shown) expect(e).not.toBeNull()
      return e
    })
    expect(entry !== null).toBe(shown)
    if (entry) {
      await u.click(entry)
      expect(opened).toHaveBeenCalledWith('https://console.marlune.example', '_blank', 'noopener,noreferrer')
    }
    opened.mockRestore()
  })

  it('in compact mode shows only the avatar, with the name and version as tooltip and in the menu', async () => {
    const u = userEvent.setup()
    compact = true
    useDesktop.setState({ update: { status: 'ready', version: '0.2.0' } })
    show(<AccountButton />)
    const button = screen.getByRole('button', { name: 'Bob，账号菜单' })
    expect(button.getAttribute('title')).toBe('Bob · v0.1.41')
    expect(button.textContent).toBe('B')
    const menu = await open(u)
    expect(within(menu).getByText('Bob · v0.1.41').tagName).toBe('STRONG')
    await u.click(within(menu).getByRole('menuitem', { name: '可更新 · v0.2.0' }))
    await waitFor(() =>
      expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'about', section: 'update' }),
    )
  })

  it('feedback from the menu opens with the e-mail as contact', async () => {
    const u = userEvent.setup()
    show(<AccountButton />)
    const menu = await open(u)
    await u.click(within(menu).getByRole('menuitem', { name: '意见反馈' }))
    expect(((await screen.findByLabelText('联系方式（选填）')) as HTMLInputElement).value).toBe('bob@mail.cn')
    expect(screen.queryByRole('menu')).toBeNull()
  })
})
