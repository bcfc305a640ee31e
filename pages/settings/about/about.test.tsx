/*
 * Exercises the about pane, the forced-update screen, the trash pane and the texts they draw,
 * against a mocked host bridge. Tests drive the screens from two sides: they write updater states
 * into the desktop store, and they choose what the mocked host calls return. Clicks are then
 * followed to their effect, be it a new text, a disabled button, a store value or a call on the
 * host. Stores and mocks are shared by the whole file, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import type { UpdateState } from '../../foundation/desktop/bridgeTypes'
import { useOnboarding } from '../../shell/onboarding'
import { markDirty, openSettings, useOverlay } from '../../shell/overlayStores'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { AboutPane } from './AboutPane'
import { MustUpdate } from './MustUpdate'
import { TrashPane } from './TrashPane'
import { updateText } from './pure/updateText'

/**
 * vi.mock is lifted above the imports, so the functions its factory uses must be created through
 * vi.hoisted to exist by the time it runs.
 */
const host = vi.hoisted(() => ({ info: vi.fn(), check: vi.fn(), install: vi.fn() }))
// The bridge is present in every test here, so the about pane draws its update row; each call
// returns a new object around the same three mocks.
vi.mock('../../foundation/desktop/bridge', () => ({
  bridge: () => ({
    desktop: {},
    app: { info: host.info },
    update: { check: host.check, install: host.install },
  }),
}))

beforeEach(() => {
  // mockReset also drops the return value a test set, so a check left pending by one test cannot
  // hang the next.
  host.info.mockReset()
  host.info.mockResolvedValue({ version: '0.1.41', shellVersion: '—', apiBaseUrl: '' })
  host.check.mockReset()
  host.install.mockReset()
  // installUpdate chains catch onto the result, so the mock has to return a promise; plain
  // undefined would throw on the click.
  host.install.mockResolvedValue(undefined)
  useDesktop.setState({ update: undefined })
  useOverlay.setState({ overlay: null, dirty: new Set() })
  useDialogs.setState({ current: null })
  useOnboarding.setState({ pending: null })
})

/**
 * Each render gets a new client: the about query never goes stale, so a shared cache would hand
 * one test's version to the next.
 */
function renderWith(node: React.ReactNode) {
  const client = createPageQueryClient()
  client.setDefaultOptions({ queries: { retry: false } })
  return render(<QueryClientProvider client={client}>{node}</QueryClientProvider>)
}

describe('update texts', () => {
  // The progress of 0.375 is 37.5 percent and rounds to 38. The casts let in states that lack
  // fields, to show the text still reads whole without them.
  it.each<[string, UpdateState | undefined, string]>([
    ['no state', undefined, ''],
    ['downloading', { status: 'downloading', version: '0.2.0', progress: 0.375 }, '正在下载新版本 0.2.0：38%'],
    ['downloading, no progress', { status: 'downloading' } as UpdateState, '正在下载新版本'],
    [
      'disabled with its reason',
      { status: 'disabled', message: '免安装版请到下载页下新版' },
      '免安装版请到下载页下新版',
    ],
    ['disabled without one', { status: 'disabled' } as UpdateState, '这一版不自动更新'],
    ['error keeps its own text back', { status: 'error', message: 'ECONNRESET' }, '检查更新没成功，过一会儿再试'],
    [
      'ready',
      { status: 'ready', version: '0.2.0' },
      '新版本 0.2.0 已下好。点「重启更新」后会显示更新进度，十几秒后自动重新打开，对话和设置都在',
    ],
  ])('%s', (_, state, text) => expect(updateText(state)).toBe(text))
})

describe('AboutPane', () => {
  const check = () => screen.getByRole('button', { name: '检查更新' }) as HTMLButtonElement

  it('disables the check while the updater is off, and shows "正在检查…" at once when pressed', async () => {
    useDesktop.setState({ update: { status: 'disabled', message: '免安装版请到下载页下新版' } })
    renderWith(<AboutPane />)
    // Waiting for the version lets the info query settle before the button is looked at.
    expect(await screen.findByText('当前版本 0.1.41')).toBeTruthy()
    expect(check().disabled).toBe(true)
    act(() => useDesktop.setState({ update: { status: 'none' } }))
    expect(check().disabled).toBe(false)
    // A promise that never settles keeps the check under way, so the text and the disabled button
    // must come from the press itself, not from an answer.
    host.check.mockReturnValue(new Promise(() => {}))
    fireEvent.click(check())
    expect(screen.getByText('正在检查…')).toBeTruthy()
    expect(check().disabled).toBe(true)
  })

  it('a failed check says so and lets the user try again', async () => {
    host.check.mockRejectedValue(new Error('offline'))
    renderWith(<AboutPane />)
    // The async act lets the rejected check run its course before the text is read.
    await act(async () => fireEvent.click(check()))
    expect(screen.getByText('检查更新没成功，过一会儿再试')).toBeTruthy()
    expect(check().disabled).toBe(false)
  })

  it('"再看一遍" closes the dialog without asking and then asks for the tour', async () => {
    await act(() => openSettings('about'))
    // The dirty mark is what would make an ordinary close ask first; the empty dialog store below
    // shows that the replay skips the question.
    act(() => markDirty('form', true))
    renderWith(<AboutPane />)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '再看一遍' })))
    expect(useDialogs.getState().current).toBeNull()
    expect(useOverlay.getState().overlay).toBeNull()
    expect(useOnboarding.getState().pending).toBe('replay')
  })

  it('names the desktop runtime as the host names it', async () => {
    host.info.mockResolvedValue({ version: '0.1.42', shellVersion: '替身桌面外壳（Chromium 143.0.1）', apiBaseUrl: '' })
    const { container } = renderWith(<AboutPane />)
    await screen.findByText('当前版本 0.1.42')
    expect(container.querySelector('.ml-about__version')?.textContent).toBe(
      'v0.1.42 · 替身桌面外壳（Chromium 143.0.1）',
    )
  })

  it('keeps the built-in version when the host cannot say', async () => {
    // With the read failed the two places differ: the row shows '—', while the header shows the
    // page's own constant.
    host.info.mockRejectedValue(new Error('no'))
    renderWith(<AboutPane />)
    expect(await screen.findByText('当前版本 —')).toBeTruthy()
    expect(screen.getByText('v0.1.41')).toBeTruthy()
  })
})

describe('MustUpdate', () => {
  // Columns are the state, the sentence on the card and the button label, with null where there is
  // nothing to press, as during a download.
  it.each<[string, UpdateState, string, string | null]>([
    ['error', { status: 'error', mustUpdate: true }, '没能自动下载新版本，请到下载页下载安装。', '打开下载页'],
    [
      'downloading',
      { status: 'downloading', version: '0.2.0', progress: 0.5, mustUpdate: true },
      '正在下载新版本 0.2.0…50%',
      null,
    ],
    [
      'ready',
      { status: 'ready', version: '0.2.0', mustUpdate: true },
      '新版本 0.2.0 已下好，重启一下就能接着用。',
      '重启更新',
    ],
  ])('%s', (_, update, text, button) => {
    useDesktop.setState({ update })
    render(<MustUpdate />)
    const layer = screen.getByRole('alertdialog', { name: '这个版本太旧了，请更新' })
    expect(layer.querySelector('p')?.textContent).toBe(text)
    // the window's own controls stay usable above the card
    expect(screen.queryAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      ...[...layer.querySelectorAll('.ml-caption button')].map((b) => b.getAttribute('aria-label')),
      ...(button ? [button] : []),
    ])
    // The caption's three buttons are counted apart, because the comparison above takes their
    // labels from the same layer and would also pass with none.
    expect(layer.querySelectorAll('.ml-caption button')).toHaveLength(3)
  })

  it('shows nothing without a demand, and "重启更新" asks the host to install', () => {
    // A finished download alone does not cover the window; the same state with mustUpdate set
    // does.
    useDesktop.setState({ update: { status: 'ready', version: '0.2.0' } })
    const { container, rerender } = render(<MustUpdate />)
    expect(container.textContent).toBe('')
    act(() => useDesktop.setState({ update: { status: 'ready', version: '0.2.0', mustUpdate: true } }))
    rerender(<MustUpdate />)
    fireEvent.click(screen.getByRole('button', { name: '重启更新' }))
    expect(host.install).toHaveBeenCalledTimes(1)
  })
})

it('the trash pane only tells how long deleted records stay', () => {
  const { container } = render(<TrashPane />)
  expect(container.textContent).toContain('删除的待办、日程、物品、收藏会保留 30 天，到期自动清除。')
  expect(container.querySelectorAll('button')).toHaveLength(0)
})
