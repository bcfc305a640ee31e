/*
 * Runs the settings dialog against its real overlay, dialog and toast stores, with only the API
 * replaced, and then tests the section seek hook and the form error helper by themselves. The
 * dialog tests open a pane through openSettings, act on the page and read the outcome back from
 * the overlay store. Many of those steps finish in a promise, so they are followed by an async act
 * or by answering the confirm question. The seek tests use fake timers and hand-made positions
 * instead. The stores are shared, so beforeEach empties them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { ApiError } from '../../foundation/api/errors'
import { answer } from '../../collections/organize/testDriver'
import { markDirty, openSettings, useOverlay } from '../../shell/overlayStores'
import { applyFormError } from '../applyFormError'
import { InDialog } from '../settingsContext'
import { useDirtyGuard } from '../useDirtyGuard'
import { SettingsDialog } from './SettingsDialog'
import { SEEK_LOOKS, SEEK_MS, useSectionSeek } from './useSectionSeek'

/**
 * Hoisted so that the mocks exist when the vi.mock factory below runs ahead of the imports.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

beforeEach(() => {
  // A leftover dirty mark would make the next test's pane switch stop at the confirm question.
  useOverlay.setState({ overlay: null, dirty: new Set() })
  useDialogs.setState({ current: null })
  useToasts.setState({ items: [] })
  // Posts resolve to an empty list by default; the other methods have no set answer and return
  // undefined.
  service.post.mockResolvedValue([])
})

/**
 * Leaves out the nonce, so an expected value can be compared whole; null means that the settings
 * are not open.
 */
const settings = () => {
  const o = useOverlay.getState().overlay
  return o?.kind === 'settings' ? { pane: o.pane, query: o.query, section: o.section } : null
}

async function show(pane: Parameters<typeof openSettings>[0] = 'account') {
  const client = createPageQueryClient()
  // Without retries a failed query settles at once instead of being asked again during the test.
  client.setDefaultOptions({ queries: { retry: false } })
  // The store is set before rendering, so the dialog is already open on its first render.
  await act(() => openSettings(pane))
  return render(
    <QueryClientProvider client={client}>
      <SettingsDialog />
    </QueryClientProvider>,
  )
}

const nav = () => screen.getByRole('navigation', { name: '设置' })
const search = (text: string) => fireEvent.change(screen.getByPlaceholderText('搜索设置'), { target: { value: text } })
/**
 * queryAll gives an empty list when nothing matches, which the no-hit case needs. A hit's text is
 * its pane label and section label run together: 账号 and 修改密码 read as 账号修改密码.
 */
const entries = () =>
  within(nav())
    .queryAllByRole('button')
    .map((b) => b.textContent)

describe('SettingsDialog search', () => {
  it.each<[string, string[]]>([
    ['密码', ['账号修改密码']],
    ['api key', ['模型与密钥我的密钥']],
    ['标签', ['整理标签']],
    ['本地', []],
  ])('%s', async (text, hits) => {
    await show()
    search(text)
    expect(entries()).toEqual(hits)
    if (hits.length === 0) expect(within(nav()).getByText('没找到，换个说法试试')).toBeTruthy()
  })

  it('a blank needle shows the grouped list of the ten panes the user may see', async () => {
    await show()
    // Three spaces trim to an empty needle, so the grouped list is drawn and not the hits.
    search('   ')
    expect(entries()).toHaveLength(10)
    // The headings come back in page order, so the comparison checks the order of the groups as
    // well as their names.
    expect(
      within(nav())
        .getAllByText(/^(AI|这台电脑|内容|其他)$/)
        .map((g) => g.textContent),
    ).toEqual(['AI', '这台电脑', '内容', '其他'])
    expect(screen.getByRole('button', { name: '账号' }).getAttribute('aria-current')).toBe('page')
  })

  it('a hit opens its pane at its section, an organise section on its tab, and the text stays', async () => {
    await show()
    search('密码')
    // getByRole throws on more than one match, so this also requires the search to give a single
    // hit.
    fireEvent.click(within(nav()).getByRole('button'))
    // An empty async act lets the promise behind openSettings finish before the store is read.
    await act(async () => {})
    expect(settings()).toEqual({ pane: 'account', query: {}, section: 'password' })
    search('标签')
    fireEvent.click(within(nav()).getByRole('button'))
    await act(async () => {})
    // An organise hit carries its section twice: as the tab in the query and as the section to
    // scroll to.
    expect(settings()).toEqual({ pane: 'organize', query: { tab: 'tags' }, section: 'tags' })
    expect(screen.getByRole('heading', { name: '整理' })).toBeTruthy()
    // The dialog stays mounted across the pane change, so the typed text is kept.
    expect((screen.getByPlaceholderText('搜索设置') as HTMLInputElement).value).toBe('标签')
  })

  it('a hidden pane opened by id shows with no entry lit', async () => {
    // The skills pane is not in the visible list, so it can be mounted and titled while no entry
    // matches it.
    await show('skills')
    expect(screen.getByRole('heading', { name: '技能' })).toBeTruthy()
    expect(within(nav()).queryAllByRole('button', { current: 'page' })).toHaveLength(0)
  })
})

describe('SettingsDialog guard', () => {
  // Answers the open confirm question with the given choice and checks its wording on the way.
  const asked = async (choice: boolean) => {
    const req = await answer(choice)
    expect([req.title, req.content, req.confirmText]).toEqual(['放弃修改？', '改的内容还没保存，离开就没了。', '放弃'])
  }

  it('a pane switch with unsaved edits asks; cancelling keeps the pane, the open pane asks nothing', async () => {
    await show()
    // Marks a made-up form as unsaved in the store, so no real pane has to be edited.
    act(() => markDirty('form', true))
    fireEvent.click(screen.getByRole('button', { name: '通知' }))
    await asked(false)
    expect(settings()?.pane).toBe('account')
    // The mark is still set after the cancel, so the missing question is due to 账号 being the open
    // pane, not to a clean state.
    fireEvent.click(screen.getByRole('button', { name: '账号' }))
    await act(async () => {})
    expect(useDialogs.getState().current).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '通知' }))
    await asked(true)
    expect(settings()?.pane).toBe('notice')
  })

  // The actions are functions because the table is built before anything is rendered; the button
  // can only be looked up during the test.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭设置' }))],
  ])('%s asks before closing', async (_, close) => {
    await show()
    act(() => markDirty('form', true))
    close()
    await asked(false)
    expect(settings()).not.toBeNull()
    // The first answer was no, so the mark remains and a second try has to ask again.
    close()
    await asked(true)
    expect(settings()).toBeNull()
  })

  it('Escape is left to a layer inside the pane', async () => {
    await show()
    const layer = document.createElement('div')
    // The attribute is what the dialog looks for inside its body before it lets Escape through.
    layer.setAttribute('data-esc-layer', '')
    document.querySelector('.ml-sd__body')!.append(layer)
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })
    await act(async () => {})
    // Nothing is dirty here, so it is the layer and not a pending question that holds the dialog
    // open.
    expect(settings()?.pane).toBe('account')
  })

  it('a form counts as unsaved only inside the dialog and only while it is dirty', () => {
    const wrap = (inDialog: boolean) => (p: { children: React.ReactNode }) => (
      <InDialog value={inDialog}>{p.children}</InDialog>
    )
    // Two dirty forms inside the dialog are counted separately, which shows that each hook keeps
    // its own mark. The third hook is just as dirty but sits outside and must not count.
    const a = renderHook(({ dirty }) => useDirtyGuard(dirty), { initialProps: { dirty: true }, wrapper: wrap(true) })
    const b = renderHook(({ dirty }) => useDirtyGuard(dirty), { initialProps: { dirty: true }, wrapper: wrap(true) })
    renderHook(() => useDirtyGuard(true), { wrapper: wrap(false) })
    expect(useOverlay.getState().dirty.size).toBe(2)
    a.rerender({ dirty: false })
    expect(useOverlay.getState().dirty.size).toBe(1)
    // Unmounting a form that is still dirty must take its mark away, or the guard would go on
    // asking about a form that is gone.
    b.unmount()
    expect(useOverlay.getState().dirty.size).toBe(0)
  })
})

describe('useSectionSeek', () => {
  // Builds a scrolling body with a scrollTop that can be read back and a fixed top edge at 100,
  // then runs the hook on it.
  function seek(section: string) {
    const el = document.createElement('div')
    let top = 0
    Object.defineProperty(el, 'scrollTop', {
      get: () => top,
      set: (v: number) => {
        top = v
      },
    })
    el.getBoundingClientRect = () => ({ top: 100 }) as DOMRect
    const hook = renderHook(
      ({ s, n }) => {
        const ref = useSectionSeek('account', s, n)
        // Set during render, before effects run, so the hook's effect finds the element on its
        // first pass.
        ref.current = el
        return ref
      },
      { initialProps: { s: section, n: 1 } },
    )
    return { el, hook, top: () => top }
  }
  const mark = (el: HTMLElement, id: string) => {
    const t = document.createElement('div')
    t.dataset.section = id
    // The mark sits at 460 and the body at 100, so the scroll has to grow by 460 - 100 = 360.
    t.getBoundingClientRect = () => ({ top: 460 }) as DOMRect
    el.append(t)
  }

  it('looks every 100 ms and scrolls the section to the top once it shows', () => {
    vi.useFakeTimers()
    try {
      const { el, top } = seek('password')
      // Three looks at 100, 200 and 300 ms find nothing and must leave the scroll at 0; the mark
      // added next is met by the look at 400 ms.
      vi.advanceTimersByTime(SEEK_MS * 3)
      expect(top()).toBe(0)
      mark(el, 'password')
      vi.advanceTimersByTime(SEEK_MS)
      expect(top()).toBe(360)
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers()
    }
  })

  it('gives up after 16 looks, and a new request cancels the pending looks', () => {
    vi.useFakeTimers()
    try {
      const a = seek('brief')
      // The sixteenth look comes at 16 × 100 = 1600 ms and stops the timer, so a mark added
      // afterwards is not found.
      vi.advanceTimersByTime(SEEK_MS * SEEK_LOOKS)
      mark(a.el, 'brief')
      vi.advanceTimersByTime(SEEK_MS * 4)
      expect(a.top()).toBe(0)
      const b = seek('quiet')
      // The new request asks for tour, which is not on the page. A scroll could then only come
      // from the looks for quiet, whose mark is added next.
      b.hook.rerender({ s: 'tour', n: 2 })
      mark(b.el, 'quiet')
      vi.advanceTimersByTime(SEEK_MS * 4)
      expect(b.top()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('applyFormError', () => {
  // Holds one field the form knows and one it does not. The first row expects only nickname to be
  // set, with no toast for the other.
  const fieldsError = new ApiError(400, {
    code: 40001,
    message: '参数不对',
    errors: [
      { field: 'nickname', message: '昵称太长' },
      { field: 'other', message: '别的' },
    ],
  })
  // The columns after the error are the expected field messages and the expected toasts, as tone
  // and text. In these rows an error ends in one or the other, not both.
  it.each<[string, unknown, string[][], string[][]]>([
    ['named fields get their messages and no toast', fieldsError, [['nickname', '昵称太长']], []],
    [
      'no named field gives one toast',
      new ApiError(400, { code: 40001, message: '参数不对' }),
      [],
      [['error', '参数不对']],
    ],
    [
      'an error without a message gives the general sentence',
      new Error('boom'),
      [],
      [['error', '操作失败，请稍后重试']],
    ],
  ])('%s', (_, error, set, shown) => {
    const setError = vi.fn()
    applyFormError(error, setError, ['nickname', 'phone'])
    expect(setError.mock.calls.map(([f, e]) => [f, e.message])).toEqual(set)
    // Server messages carry their own type, which tells them apart from the form's own checks.
    expect(setError.mock.calls.every(([, e]) => e.type === 'server')).toBe(true)
    expect(useToasts.getState().items.map((t) => [t.tone, String(t.content)])).toEqual(shown)
  })
})
