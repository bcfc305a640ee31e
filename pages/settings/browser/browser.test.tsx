/*
 * These tests drive the browser pane through a fake host placed on window.marlune, and check its
 * text helpers directly. A test sets up the host first and then shows the pane, which reads status
 * and site lists on mount. From there the test acts as the user, sets what the host answers next
 * or pushes a new status, and compares the screen, the toasts and the recorded calls. Because the
 * fake may answer with something other than what it was sent, the tests can tell the host's lists
 * from ones the pane made up.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetBrowserStatus } from '../../assistant/common/browser/useBrowserStatus'
import type { BrowserStatus, SiteGrant } from '../../foundation/desktop/bridgeTypes'
import { answerDialog, dialogTitle, resetPaneStores, showPane, toastTexts } from '../account/paneTestKit'
import { BrowserPane } from './BrowserPane'
import { stateOf, when } from './browserTexts'
import { setClock } from '../../test/clock'

/**
 * The order matters, since the rows are compared with this list as a whole. fakeHost copies it, so
 * one test's changes do not reach the next.
 */
const NINE = [
  'alipay.com',
  'pay.weixin.qq.com',
  '95516.com',
  'icbc.com.cn',
  'ccb.com',
  'abchina.com',
  'boc.cn',
  'bankcomm.com',
  'cmbchina.com',
]
/**
 * The fully working status; other cases override single fields of it.
 */
const ON: BrowserStatus = {
  ready: true,
  connected: true,
  mismatch: false,
  byUser: false,
  version: '1.2.0',
  enabled: true,
}

/**
 * A host of the test's own. It answers setBlocked and grant with what a test hands it, so the
 * pane can be seen to show the host's answer and never a list of its own making.
 */
function fakeHost(status: BrowserStatus | null = ON) {
  // Tests change this object while the pane is running, and the methods below read it at call
  // time. sites is typed unknown so that malformed answers can be put in.
  const host = {
    status,
    sites: { grants: [] as SiteGrant[], blocked: [...NINE] } as unknown,
    nextBlocked: null as null | ((list: string[]) => { blocked: string[]; moved: string[] }),
    nextGrant: null as null | ((url: string) => { origin: string; moved: string[] } | Error),
    calls: [] as unknown[][],
    onStatus: [] as ((s: BrowserStatus) => void)[],
    // Plays the host's status push; act flushes the resulting render before the test goes on.
    push(s: BrowserStatus) {
      host.status = s
      act(() => host.onStatus.forEach((f) => f(s)))
    },
  }
  ;(window as unknown as { marlune: unknown }).marlune = {
    browser: {
      // With no status the promise never settles, which keeps the pane in its waiting state until
      // a push.
      status: async () => host.status ?? new Promise(() => {}),
      onStatus: (f: (s: BrowserStatus) => void) => (host.onStatus.push(f), () => {}),
      // Records the call and answers with the unchanged status, so the switch can move only after
      // a push.
      setEnabled: async (on: boolean) => (host.calls.push(['setEnabled', on]), host.status),
      sites: async () => host.sites,
      setBlocked: async (list: string[]) => {
        host.calls.push(['setBlocked', list])
        const answer = host.nextBlocked ? host.nextBlocked(list) : { blocked: list, moved: [] }
        // Stores the answer as well, because the pane asks for the sites again after each change;
        // the grants are kept as they are.
        host.sites = { ...(host.sites as object), blocked: answer.blocked }
        return answer
      },
      grant: async (url: string) => {
        host.calls.push(['grant', url])
        const answer = host.nextGrant?.(url) ?? { origin: url, moved: [] }
        // Thrown inside an async function, so the pane sees a rejected call.
        if (answer instanceof Error) throw answer
        return answer
      },
      revoke: async (origin: string) => void host.calls.push(['revoke', origin]),
    },
  }
  return host
}

const card = (name: string) => screen.getByLabelText(name, { selector: '.ml-setcard' })
/**
 * Collects the site rows only: the add field, the unfold row and the "none yet" row have no title
 * element.
 */
const titles = (name: string) => [...card(name).querySelectorAll('.ml-setrow__title')].map((t) => t.textContent)

beforeEach(resetPaneStores)
// Undoes what outlives a render: timers, the fake on window and the browser status. The last test
// needs a window without the bridge and no status left over.
afterEach(() => {
  vi.useRealTimers()
  delete (window as { marlune?: unknown }).marlune
  resetBrowserStatus()
})

describe('texts', () => {
  it.each<[string, BrowserStatus | null, string, string | null, boolean]>([
    ['nothing yet', null, '正在看连接…', null, false],
    [
      'no native host',
      { ...ON, ready: false, connected: false },
      '连接程序没装好',
      '重启栖澜试试；还不行就重新安装栖澜',
      false,
    ],
    ['another protocol', { ...ON, mismatch: true }, '版本对不上', '请把栖澜桌面版和浏览器助手都更新到最新', false],
    [
      'disconnected by the user',
      { ...ON, connected: false, byUser: true },
      '在 Chrome 里断开了',
      '在 Chrome 工具栏点栖澜浏览器助手，按「重新连接」',
      false,
    ],
    [
      'not connected',
      { ...ON, connected: false },
      '还没连上 Chrome',
      '装好「栖澜浏览器助手」扩展、打开 Chrome，就会自动连上',
      false,
    ],
    ['connected', ON, '已连接', '栖澜浏览器助手 1.2.0', true],
    ['connected, no version', { ...ON, version: null }, '已连接', '栖澜浏览器助手', true],
  ])('connection: %s', (_name, status, title, desc, good) => {
    expect(stateOf(status)).toEqual({ title, desc, good })
  })

  it('writes the last use in the PC time', () => {
    // Months count from 0, so 4 is May. The dates are built in local time and then turned into
    // instants, so the expected texts hold in any time zone.
    const now = new Date(2026, 4, 9, 18, 0)
    expect(when(new Date(2026, 4, 9, 8, 5).toISOString(), now)).toBe('今天 08:05')
    expect(when(new Date(2025, 11, 31, 23, 59).toISOString(), now)).toBe('12 月 31 日')
    expect(when('not a time', now)).toBe('')
  })
})

describe('connection and switch', () => {
  // The two flags say whether the three steps and the store button show. Connected with the switch
  // off needs the steps but not the store, as the extension is already there.
  it.each<[string, BrowserStatus, boolean, boolean]>([
    ['not connected', { ...ON, connected: false, enabled: false }, true, true],
    ['connected, switch off', { ...ON, enabled: false }, true, false],
    ['disconnected in Chrome', { ...ON, connected: false, byUser: true }, false, false],
    ['connected and on', ON, false, false],
  ])('%s', async (_name, status, steps, store) => {
    fakeHost(status)
    showPane(<BrowserPane />)
    // The absence checks below prove something only once the status has been drawn.
    await screen.findByText(stateOf(status).title)
    expect(screen.queryByRole('list', { name: '上手三步' }) !== null).toBe(steps)
    expect(screen.queryByRole('button', { name: '去商店安装' }) !== null).toBe(store)
  })

  it('waits for the status, asks before switching on and follows what the host pushes', async () => {
    const host = fakeHost(null)
    showPane(<BrowserPane />)
    const sw = screen.getByRole('switch', { name: '允许岚隼使用浏览器' }) as HTMLButtonElement
    expect([screen.getByText('正在看连接…') !== null, sw.disabled]).toEqual([true, true])
    expect(screen.queryByRole('list', { name: '上手三步' })).toBeNull()
    host.push({ ...ON, enabled: false })
    expect(sw.disabled).toBe(false)
    await userEvent.click(sw)
    expect(dialogTitle()).toBe('允许岚隼使用浏览器？')
    answerDialog(false)
    // Lets the pane handle the refusal first; otherwise the empty call list would pass too early.
    await act(async () => {})
    expect(host.calls).toEqual([])
    await userEvent.click(sw)
    answerDialog(true)
    await waitFor(() => expect(host.calls).toEqual([['setEnabled', true]]))
    // The host has answered but not pushed, so the switch still shows the old state.
    expect(sw.getAttribute('aria-checked')).toBe('false')
    host.push(ON)
    expect(sw.getAttribute('aria-checked')).toBe('true')
    await userEvent.click(sw)
    // Switching off opens no dialog.
    expect(dialogTitle()).toBeNull()
    expect(host.calls.at(-1)).toEqual(['setEnabled', false])
  })
})

describe('site lists', () => {
  it('folds the blocked list at three and saves the other eight of the defaults on a removal', async () => {
    const host = fakeHost()
    showPane(<BrowserPane />)
    await userEvent.click(await screen.findByRole('button', { name: '还有 6 个，展开' }))
    expect(titles('禁止访问的网站')).toEqual(NINE)
    await userEvent.click(screen.getByRole('button', { name: '移除 95516.com' }))
    // The whole remaining list is sent, including the entries that were folded before.
    expect(host.calls).toEqual([['setBlocked', NINE.filter((d) => d !== '95516.com')]])
    await waitFor(() => expect(titles('禁止访问的网站')).toHaveLength(8))
  })

  it('shows five blocked as three rows and the unfold row', async () => {
    const host = fakeHost()
    host.sites = { grants: [], blocked: ['a.cn', 'b.cn', 'c.cn', 'd.cn', 'e.cn'] }
    showPane(<BrowserPane />)
    expect(await screen.findByRole('button', { name: '还有 2 个，展开' })).toBeTruthy()
    expect(titles('禁止访问的网站')).toEqual(['a.cn', 'b.cn', 'c.cn'])
  })

  it('shows what the host made of a blocked entry, and keeps the field open when it made nothing', async () => {
    const host = fakeHost()
    host.sites = { grants: [{ origin: 'https://shop.example.com', lastUsed: '', grantedAt: '' }], blocked: [] }
    showPane(<BrowserPane />)
    await userEvent.click(await screen.findByRole('button', { name: '添加禁止访问的网站' }))
    // A function, because the field comes and goes and has to be looked up afresh each time.
    const field = () => screen.queryByRole('textbox', { name: '加进禁止访问的网站' })
    // the host drops what it does not recognise: the list comes back no longer
    host.nextBlocked = (list) => ({ blocked: list.slice(0, -1), moved: [] })
    // The second entry is markup; it must never become an element, which the img check after the
    // loop confirms.
    for (const hostile of ['intranet', '<img src=x onerror="window.__hit=1">']) {
      await userEvent.clear(field()!)
      await userEvent.type(field()!, hostile)
      await userEvent.click(screen.getByRole('button', { name: '加上' }))
      await waitFor(() => expect(toastTexts().at(-1)).toBe('plain:这个写法认不出来，写成 example.com 这样'))
      expect(field()).not.toBeNull()
    }
    expect(document.querySelector('img')).toBeNull()
    // The blocked list was empty, so one entry back counts as added.
    host.nextBlocked = () => ({ blocked: ['example.com'], moved: ['https://shop.example.com'] })
    await userEvent.clear(field()!)
    await userEvent.type(field()!, ' WWW.Example.COM/path {Enter}')
    await waitFor(() => expect(field()).toBeNull())
    // The pane trims the blanks but leaves letter case and path to the host, whose example.com is
    // what the list then shows.
    expect(host.calls.at(-1)).toEqual(['setBlocked', ['WWW.Example.COM/path']])
    expect(toastTexts().at(-1)).toBe('plain:已从「畅通无阻的网站」移走 shop.example.com')
    expect(titles('禁止访问的网站')).toEqual(['example.com'])
  })

  it('grants a site as an address and names the blocked domains it freed', async () => {
    const host = fakeHost()
    // The instant comes from the test clock, so the pane's own reading of the time should fall on
    // the same day and give 今天.
    const today = new Date(setClock()).toISOString()
    host.sites = { grants: [{ origin: 'http://127.0.0.1:8080', lastUsed: today, grantedAt: today }], blocked: ['x.cn'] }
    showPane(<BrowserPane />)
    // Looks the card up again on each call instead of holding on to one element.
    const grant = card.bind(null, '畅通无阻的网站')
    await waitFor(() => expect(within(grant()).getByText('127.0.0.1:8080')).toBeTruthy())
    expect(within(grant()).getByText(/^http · 上次用 今天 \d\d:\d\d$/)).toBeTruthy()

    await userEvent.click(screen.getByRole('button', { name: '添加畅通无阻的网站' }))
    host.nextGrant = () => new Error('不是网页地址：https://ftp:x')
    await userEvent.type(screen.getByRole('textbox', { name: '加进畅通无阻的网站' }), 'ftp:x{Enter}')
    await waitFor(() => expect(toastTexts().at(-1)).toBe('plain:不是网页地址：https://ftp:x'))
    host.nextGrant = (url) => ({ origin: url, moved: ['x.cn'] })
    const field = screen.getByRole('textbox', { name: '加进畅通无阻的网站' })
    await userEvent.clear(field)
    await userEvent.type(field, 'a.x.cn{Enter}')
    await waitFor(() => expect(toastTexts().at(-1)).toBe('plain:已从「禁止访问的网站」移走 x.cn'))
    // The successful grant closed the field, so it has to be opened again.
    await userEvent.click(screen.getByRole('button', { name: '添加畅通无阻的网站' }))
    await userEvent.type(screen.getByRole('textbox', { name: '加进畅通无阻的网站' }), 'HTTP://b.cn:81/p{Enter}')
    expect(host.calls.filter((c) => c[0] === 'grant')).toEqual([
      ['grant', 'https://ftp:x'],
      ['grant', 'https://a.x.cn'],
      ['grant', 'HTTP://b.cn:81/p'],
    ])
    await userEvent.click(screen.getByRole('button', { name: '移除 127.0.0.1:8080' }))
    // The button is named by host, but the call carries the origin with its scheme.
    expect(host.calls.at(-1)).toEqual(['revoke', 'http://127.0.0.1:8080'])
  })

  it.each([
    ['not a record', 'nope'],
    ['lists that are not lists', { grants: 'x', blocked: 7 }],
  ])('an answer that is %s draws no lists and keeps adding off', async (_name, answer) => {
    const host = fakeHost()
    host.sites = answer
    showPane(<BrowserPane />)
    await screen.findByText('已连接')
    // Waits for the sites answer to be handled, so the missing lists are not merely lists that are
    // still loading.
    await act(async () => {})
    expect((screen.getByRole('button', { name: '添加禁止访问的网站' }) as HTMLButtonElement).disabled).toBe(true)
    expect(screen.queryByText('还没有')).toBeNull()
  })

  // No fake host is made here, so the bridge is absent from the start.
  it('without the bridge waits for a status and draws no lists', async () => {
    showPane(<BrowserPane />)
    await act(async () => {})
    expect(screen.getByText('正在看连接…')).toBeTruthy()
    expect((screen.getByRole('button', { name: '添加畅通无阻的网站' }) as HTMLButtonElement).disabled).toBe(true)
    expect(screen.queryByText(/^还没有/)).toBeNull()
  })
})
