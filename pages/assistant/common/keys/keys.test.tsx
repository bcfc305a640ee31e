/*
 * Drives the key checks, the key dialog and the keys pane through what a user sees, with only the
 * api and the desktop bridge replaced by mocks. Each test builds its records with state, row and
 * detailOf, sets the answers of the mocked service, renders with a fresh query client, and then
 * checks the requests sent, the toasts and the dialogs. The toast, dialog and overlay stores are
 * shared by all tests, so they are emptied before each one. Answers must be set before rendering
 * the pane, because it loads its detail through post on mount.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, dialog, toasts } from '../../../collections/organize/testDriver'
import { ApiError } from '../../../foundation/api/errors'
import { useDialogs } from '../../../foundation/dialogs/useDialogs'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../../foundation/query/queryClient'
import { openSettings, useOverlay } from '../../../shell/overlayStores'
import { AiKeysPane } from './AiKeysPane'
import type { AiDetail, OwnKeyRow, SourceState } from './aiTypes'
import { checkBaseUrl, checkKey, testedAt } from './keyChecks'
import { KeyDialog } from './KeyDialog'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const service = vi.hoisted(() => ({
  post: vi.fn(),
  put: vi.fn(),
  delete: vi.fn(),
}))
vi.mock('../../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))
const sourceChanged = vi.hoisted(() => vi.fn(() => Promise.resolve()))
// The bridge always offers sourceChanged here, so the tests run as if inside the desktop host and
// can count how often it is told.
vi.mock('../../../foundation/desktop/bridge', () => ({ bridge: () => ({ vireon: { sourceChanged } }) }))

/**
 * By default a feature runs on the system source with both sources open; a test overrides just the
 * fields it is about.
 */
const state = (s: Partial<SourceState> = {}): SourceState => ({
  effective: 'system',
  customAllowed: true,
  customAvailable: true,
  systemAvailable: true,
  ...s,
})
/**
 * By default there is no stored key, the address equals the provider's default, and one of two
 * models is on. Changing one switch is therefore enough to make the dialog dirty.
 */
const row = (provider: string, r: Partial<OwnKeyRow> = {}): OwnKeyRow => ({
  provider,
  providerLabel: { deepseek: 'DeepSeek', kimi: 'Kimi', glm: '智谱 GLM', grok: 'Grok' }[provider] ?? provider,
  hasKey: false,
  tail: '',
  baseUrl: `https://${provider}.example/v1`,
  defaultBaseUrl: `https://${provider}.example/v1`,
  keyHint: `${provider}.example/keys › API Keys`,
  lastTestOk: null,
  lastTestAt: null,
  lastTestMessage: null,
  models: [
    { id: 'm1', label: '一号', enabled: true, thinking: true, vision: false },
    { id: 'm2', label: '二号', enabled: false, thinking: false, vision: true },
  ],
  ...r,
})
/**
 * Two providers are allocated and two are not, which feeds both parts of the allocation card. The
 * chat quota stands at 45 of 50 requests, so its tile shows exactly 90%, the lowest hot value.
 */
const detailOf = (keys: OwnKeyRow[], d: Partial<AiDetail> = {}): AiDetail => ({
  system: {
    providers: [
      { provider: 'deepseek', providerLabel: 'DeepSeek', allocated: true, models: [{ label: 'DeepSeek V3' }] },
      { provider: 'kimi', providerLabel: 'Kimi', allocated: false, models: [] },
      { provider: 'glm', providerLabel: '智谱 GLM', allocated: true, models: [] },
      { provider: 'grok', providerLabel: 'Grok', allocated: false, models: [] },
    ],
    quota: { chat: { requests: 45, limitRequests: 50, tokens: 0, limitTokens: 100 }, vireon: null },
  },
  custom: { allowed: true, keys },
  chat: state(),
  vireon: state(),
  ...d,
})

beforeEach(() => {
  // mockReset also drops the answers set by the previous test, so each test must set its own.
  for (const f of Object.values(service)) f.mockReset()
  // Only the calls are cleared: the mock must go on returning a promise, as tellLocalVireon chains
  // catch on it.
  sourceChanged.mockClear()
  useToasts.getState().clear()
  useDialogs.setState({ current: null })
  useOverlay.setState({ overlay: null, dirty: new Set() })
})

/**
 * A new client for each render keeps a detail cached by one test from reaching the next. Retries
 * are off so that a failed query shows at once instead of after repeated attempts.
 */
function renderWith(node: React.ReactNode) {
  const client = createPageQueryClient()
  client.setDefaultOptions({ queries: { retry: false } })
  return { client, ...render(<QueryClientProvider client={client}>{node}</QueryClientProvider>) }
}

const keyField = () => screen.getByLabelText('API Key') as HTMLInputElement
const baseField = () => screen.getByLabelText('Base URL') as HTMLInputElement
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement

describe('the checks of the key dialog', () => {
  // Seven characters fail and eight pass, also with blanks around them, since the key is trimmed
  // before it is measured. 257 is one over the maximum, and a blank inside the key is refused.
  it.each([
    ['', null],
    ['1234567', '密钥太短了，检查一下是不是没复制全'],
    ['12345678', null],
    ['  12345678  ', null],
    ['x'.repeat(257), '密钥太长了'],
    ['sk-abc def12', '密钥里不能有空格或换行'],
    ['sk-abc\tdef12', '密钥里不能有空格或换行'],
  ])('key %#', (raw, message) => expect(checkKey(raw)).toBe(message))

  it.each([
    ['', null],
    ['http://x', '只支持 https 地址'],
    ['HTTPS://relay.example.com', null],
    ['https://me@relay.example.com', '地址里不要带账号密码'],
    ['https://a/?q=1', '地址不要带查询串或锚点'],
    ['https://a/#top', '地址不要带查询串或锚点'],
    ['https://a/?', null],
    ['https://a/#', null],
    ['https://', '地址格式不对'],
    [`https://a.example/${'x'.repeat(256 - 18)}`, '地址太长了'],
  ])('address %#', (raw, message) => expect(checkBaseUrl(raw)).toBe(message))

  it('writes a test time at +08:00', () => {
    // 17:05 UTC plus eight hours is 01:05 on the next day, so the date has to move along with the
    // time.
    expect(testedAt('2026-03-04T17:05:00Z')).toBe('3 月 5 日 01:05')
  })
})

describe('the key dialog', () => {
  const open = (view: OwnKeyRow, detail: AiDetail) => {
    const onClose = vi.fn()
    renderWith(<KeyDialog view={view} detail={detail} onClose={onClose} />)
    return onClose
  }

  it('asks for a key before saving a model switch alone, and keeps one model on', async () => {
    const view = row('kimi')
    open(view, detailOf([view]))
    // Nothing has changed yet, so there is nothing to save.
    expect(button('保存').disabled).toBe(true)
    fireEvent.click(screen.getByRole('switch', { name: '用 二号' }))
    expect(button('保存').disabled).toBe(false)
    // The order matters: 二号 was switched on above, so 一号 may go off, and 二号 is then the last one
    // left and refuses to.
    fireEvent.click(screen.getByRole('switch', { name: '用 一号' }))
    fireEvent.click(screen.getByRole('switch', { name: '用 二号' }))
    expect(toasts()).toContainEqual(['plain', '至少留一个'])
    expect(screen.getByRole('switch', { name: '用 二号' }).getAttribute('aria-checked')).toBe('true')
    // The switches alone make the dialog dirty, but the row has no stored key, so saving asks for
    // one.
    fireEvent.click(button('保存'))
    expect(await screen.findByText('先粘贴密钥')).toBeTruthy()
    expect(button('测试连接').disabled).toBe(true)
    // Seven characters are enough to enable the test button, yet the length check stops the
    // request, so neither put nor post is called.
    fireEvent.change(keyField(), { target: { value: '1234567' } })
    fireEvent.click(button('测试连接'))
    expect(await screen.findByText('密钥太短了，检查一下是不是没复制全')).toBeTruthy()
    expect(service.put).not.toHaveBeenCalled()
    expect(service.post).not.toHaveBeenCalled()
  })

  it('saves a new key whose test fails, closes, and says so; the host hears of it', async () => {
    const view = row('kimi')
    // The save itself succeeds and only the key's test in the returned row failed; the dialog must
    // close and still mention it.
    service.put.mockResolvedValue({ ...view, hasKey: true, tail: '5678', lastTestOk: false })
    const onClose = open(view, detailOf([view]))
    fireEvent.change(keyField(), { target: { value: '  sk-12345678  ' } })
    fireEvent.click(screen.getByRole('button', { name: '看一眼刚粘贴的' }))
    expect(keyField().type).toBe('text')
    fireEvent.click(button('保存'))
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    // The key goes out trimmed, and the untouched address and models are left out of the body.
    expect(service.put).toHaveBeenCalledWith('/me/ai/keys/kimi', { apiKey: 'sk-12345678' })
    expect(toasts()).toContainEqual(['plain', '已保存，但测试没通过'])
    expect(sourceChanged).toHaveBeenCalledTimes(1)
  })

  it('sends only what changed: an emptied relay address, the changed switch', async () => {
    // The relay address differs from the row's default, so the field starts filled and clearing it
    // is a real change.
    const view = row('glm', { hasKey: true, tail: 'abcd', baseUrl: 'https://relay.example.com' })
    service.put.mockResolvedValue(view)
    open(view, detailOf([view], { chat: state({ effective: 'custom' }) }))
    expect(baseField().value).toBe('https://relay.example.com')
    fireEvent.change(baseField(), { target: { value: '' } })
    fireEvent.click(screen.getByRole('switch', { name: '用 二号' }))
    fireEvent.click(button('保存'))
    await waitFor(() => expect(service.put).toHaveBeenCalled())
    // An empty baseUrl must still be sent, as useSaveKey skips undefined fields only. 一号 did not
    // change and so is absent from models.
    expect(service.put).toHaveBeenCalledWith('/me/ai/keys/glm', { baseUrl: '', models: [{ id: 'm2', enabled: true }] })
    await waitFor(() => expect(toasts()).toContainEqual(['success', '已保存']))
  })

  // Each rejection has its own place: a field error appears in the dialog, a rate limit becomes a
  // toast, and closed own keys shut the dialog.
  it.each([
    [
      new ApiError(400, {
        code: 40001,
        message: '只支持公网 https 地址',
        errors: [{ field: 'baseUrl', message: '只支持公网 https 地址' }],
      }),
      'field',
    ],
    [new ApiError(429, { code: 42901, message: '操作太频繁' }), 'rate'],
    [new ApiError(403, { code: 40307, message: '管理员没有开放自带密钥' }), 'closed'],
  ])('shows a failed test where it belongs (%#)', async (error, kind) => {
    const view = row('deepseek', { hasKey: true, tail: 'abcd' })
    service.post.mockRejectedValue(error)
    const onClose = open(view, detailOf([view]))
    fireEvent.change(baseField(), { target: { value: 'https://relay.example.com' } })
    fireEvent.click(button('测试连接'))
    // The row has a stored key and none was typed, so the test request carries the changed address
    // alone.
    await waitFor(() =>
      expect(service.post).toHaveBeenCalledWith('/me/ai/keys/deepseek/test', { baseUrl: 'https://relay.example.com' }),
    )
    if (kind === 'field') expect(await screen.findByText('只支持公网 https 地址')).toBeTruthy()
    if (kind === 'rate') await waitFor(() => expect(toasts()).toContainEqual(['plain', '测得太勤了，过一分钟再测']))
    if (kind === 'closed') {
      await waitFor(() => expect(onClose).toHaveBeenCalled())
      // The address was edited, but this close must not ask about unsaved changes.
      expect(useDialogs.getState().current).toBe(null)
    }
  })

  it('asks with the hurt features before clearing the only key, and plainly when another key stays', async () => {
    const only = row('kimi', { hasKey: true, tail: 'abcd' })
    service.delete.mockResolvedValue(detailOf([]))
    // Chat runs on own keys and vireon is absent, so the question names 说一句 as the only feature
    // hurt.
    const onClose = open(only, detailOf([only], { chat: state({ effective: 'custom' }), vireon: null }))
    fireEvent.click(button('清除密钥'))
    const asked = await answer(true)
    expect([asked.title, asked.content, asked.confirmText, asked.danger]).toEqual([
      '清除 Kimi 的密钥？',
      '清除后，说一句会用不了，除非改用系统配置。',
      '清除',
      true,
    ])
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(toasts()).toContainEqual(['success', '已清除'])
    // Unmounts the first dialog, as the next button lookup by name expects a single match.
    cleanupAll()

    const other = row('grok', { hasKey: true, tail: 'wxyz' })
    open(only, detailOf([only, other], { chat: state({ effective: 'custom' }) }))
    fireEvent.click(button('清除密钥'))
    expect((await answer(false)).content).toBe('清除后要重新粘贴才能用。')
    // The count still includes the confirmed delete above, as mocks are reset only between tests;
    // one call in total means that the refusal sent nothing.
    expect(service.delete).toHaveBeenCalledTimes(1)
  })

  it('asks before a dirty dialog closes by Esc, and keeps every field when the user stays', async () => {
    const view = row('kimi', { hasKey: true, tail: 'abcd' })
    const onClose = open(view, detailOf([view]))
    fireEvent.change(keyField(), { target: { value: 'sk-typed-123' } })
    // Escape on a dirty dialog must raise the question first; answering no leaves onClose uncalled
    // and the typed key in place.
    fireEvent.keyDown(keyField(), { key: 'Escape' })
    const asked = await dialog()
    expect([asked.title, asked.content, asked.confirmText]).toEqual([
      '放弃修改？',
      '刚填的密钥、地址、改的模型开关还没保存',
      '放弃',
    ])
    await answer(false)
    expect(onClose).not.toHaveBeenCalled()
    expect(keyField().value).toBe('sk-typed-123')
    // The cancel button takes the same question, and this time agreeing closes the dialog exactly
    // once.
    fireEvent.click(button('取消'))
    await answer(true)
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})

/**
 * Does by hand, in the middle of a test, what otherwise happens between tests: unmounts the tree
 * and empties the toasts, inside act because the store can have subscribers.
 */
function cleanupAll() {
  cleanup()
  act(() => useToasts.getState().clear())
}

describe('the 模型与密钥 pane', () => {
  it('opens the asked provider once and drops the key from the settings query', async () => {
    const keys = ['deepseek', 'kimi', 'glm', 'grok'].map((p) => row(p))
    // useMeAi reads the detail with post, so this answer fills the pane.
    service.post.mockResolvedValue(detailOf(keys))
    await act(() => openSettings('ai', { key: 'glm', other: '1' }))
    renderWith(<AiKeysPane />)
    expect(await screen.findByText('智谱 GLM 的密钥')).toBeTruthy()
    const overlay = useOverlay.getState().overlay
    // Only key is consumed. The unrelated entry has to survive, and with key gone from the query
    // the dialog is not asked for again.
    expect(overlay?.kind === 'settings' && overlay.query).toEqual({ other: '1' })
    // the allocation card: allocated rows with short model names, then the rest in one line
    expect(screen.getByText('V3')).toBeTruthy()
    // The two providers with allocated false are gathered into one line, in the order of the list.
    expect(screen.getByText('Kimi、Grok 没分给你')).toBeTruthy()
  })

  // Own keys are closed both in custom.allowed and in the chat state. The key still leaves the
  // query, but no dialog opens for it.
  it('only drops the key when own keys are closed, and a blocked option explains itself', async () => {
    service.post.mockResolvedValue({
      ...detailOf([]),
      custom: { allowed: false, keys: [] },
      chat: state({ customAllowed: false }),
      vireon: null,
    })
    await act(() => openSettings('ai', { key: 'glm' }))
    renderWith(<AiKeysPane />)
    expect(await screen.findByText('管理员还没开放自定义配置')).toBeTruthy()
    const overlay = useOverlay.getState().overlay
    expect(overlay?.kind === 'settings' && overlay.query).toEqual({})
    expect(screen.queryByText('智谱 GLM 的密钥')).toBe(null)
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toContain('说一句：系统配置')
    // With vireon null, tileOf returns null for it and the chat tile stands alone.
    expect(screen.queryByText(/岚隼/)).toBe(null)
  })

  it('shows a switch at once, and the loaded source again after a failure', async () => {
    // Both stored keys have failed their test, which stays out of the tile while chat runs on the
    // system source and shows up once it is switched to custom.
    const keys = [
      row('kimi', { hasKey: true, tail: 'abcd', lastTestOk: false }),
      row('grok', { hasKey: true, lastTestOk: false }),
    ]
    service.post.mockResolvedValue(detailOf(keys))
    // The promise executor runs as soon as put's answer is built, so fail is assigned before use.
    // Holding the request open lets the test look at the tile while the switch is in flight.
    let fail!: (e: unknown) => void
    service.put.mockReturnValue(new Promise((_, reject) => (fail = reject)))
    renderWith(<AiKeysPane />)
    expect(await screen.findByRole('region', { name: '说一句：系统配置' })).toBeTruthy()
    expect(screen.getByText('今天 90%').closest('.ml-tile__foot')?.className).toContain('--hot')
    const group = screen.getByRole('radiogroup', { name: '说一句用哪份配置' })
    // The second button of the group is the custom source.
    fireEvent.click(group.querySelectorAll('button')[1]!)
    expect(await screen.findByRole('region', { name: '说一句：自定义配置' })).toBeTruthy()
    // The put has not been answered yet, so this foot comes from the pending source laid over the
    // loaded detail.
    expect(screen.getAllByText('2 家密钥没通过').length).toBeGreaterThan(0)
    // Rejecting inside act lets the failure handling and the re-render finish before the next
    // lookup.
    await act(async () => fail(new TypeError('Failed to fetch')))
    expect(await screen.findByRole('region', { name: '说一句：系统配置' })).toBeTruthy()
    expect(toasts()).toContainEqual(['error', '没切过去，再试一次'])
    // useSetSource tells the host on success only, and then just for vireon, so a failed chat
    // switch must not restart the local agent.
    expect(sourceChanged).not.toHaveBeenCalled()
  })
})
