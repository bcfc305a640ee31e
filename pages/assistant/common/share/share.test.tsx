/*
 * Drives sharing through a rendered page: a small conversation screen feeds units to the selection
 * and action hooks, and the outcome is read from toasts, the clipboard and the dialogs that
 * ShareHost opens. The service, the PNG renderer and the clipboard are fakes, so a test can hold,
 * refuse or answer each step. Selection, dialogs, toasts and overlay live in stores that outlive a
 * render, which is why they are reset before each test. The image dialog tests skip the
 * conversation and put a finished payload straight into the store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../../foundation/api/errors'
import { closeDialog, useDialogs } from '../../../foundation/dialogs/useDialogs'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../../foundation/query/queryClient'
import { useOverlay } from '../../../shell/overlayStores'
import { SelectBar, SelectHeader, SelectUnit } from './SelectParts'
import { ShareHost } from './ShareHost'
import { defaultPick, selectableRefs, unitLabel, type PickedUnit, type ShareUnit } from './shareUnits'
import { useShareActions } from './useShareActions'
import { useShareDialogs } from './useShareDialogs'
import { useSelectStore, useShareSelect } from './useShareSelect'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values that are hoisted with
 * it; a plain const would not be initialised yet. Only `post` exists on the fake, so a call to
 * another api method would throw.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../../foundation/api/api', () => ({ api: service }))
const render$ = vi.hoisted(() => ({ toBlob: vi.fn() }))
vi.mock('html-to-image', () => ({ toBlob: render$.toBlob }))

/**
 * The offset is fixed, so the hour shown on the local clock depends on the machine's zone. Tests
 * that assert a written date build their time from local parts instead.
 */
const AT = '2026-03-05T09:07:00+08:00'
/**
 * Defaults to a shareable answer whose text comes from its ref: `unit('a1')` reads 说 a1 and its
 * check box is named 答：说 a1. `over` is spread last, so it wins.
 */
const unit = (ref: string, role: ShareUnit['role'] = 'answer', over: Partial<ShareUnit> = {}): ShareUnit => ({
  ref,
  role,
  text: `说 ${ref}`,
  at: AT,
  steer: false,
  attachments: [],
  files: [],
  model: null,
  shareable: true,
  ...over,
})
/**
 * The service's answer is fixed whatever refs were sent: `unitCount` 2 and the title 周末 are what
 * the link dialog's line 说一句 · 2 条 · 周末 is checked against.
 */
const SHARE = {
  id: 's1',
  source: 'chat',
  title: '周末',
  url: 'http://svc.test/s/chat/tok',
  unitCount: 2,
  createdAt: AT,
}

// one conversation screen, as both real screens use the pieces
function Screen({ units, sourceId = 'c1' }: { units: ShareUnit[]; sourceId?: string | null }) {
  const select = useShareSelect('chat')
  // The actions receive the selection itself, since they read what is picked and also end the mode
  // when they succeed.
  const { busy, run } = useShareActions({ source: 'chat', sourceId, units, select })
  const refs = selectableRefs(units)
  // `every` is true for an empty list, so without the length check a conversation with nothing to
  // pick would count as fully selected.
  const allSelected = refs.length > 0 && refs.every((r) => select.selected.has(r))
  return (
    <div>
      {select.active ? (
        <SelectHeader
          count={select.selected.size}
          allSelected={allSelected}
          canSelect={refs.length > 0}
          onCancel={select.exit}
          onToggleAll={() => select.setSelected(allSelected ? [] : refs)}
        />
      ) : (
        <button type="button" onClick={() => select.enter(defaultPick(units, units.at(-1)!.ref))}>
          分享
        </button>
      )}
      {units.map((u) => (
        <SelectUnit
          key={u.ref}
          selectable={select.active && u.shareable}
          checked={select.selected.has(u.ref)}
          onToggle={() => select.toggle(u.ref)}
          label={unitLabel(u.role, u.text)}
        >
          <p data-share-ref={u.ref}>{u.text}</p>
        </SelectUnit>
      ))}
      {select.active ? <SelectBar count={select.selected.size} busy={busy} onAction={run} /> : null}
    </div>
  )
}

function show(
  units: ShareUnit[],
  opts: { sourceId?: string | null; entry?: { pathname: string; state?: unknown } } = {},
) {
  // A null `sourceId` stands for a conversation that is not stored and must reach the screen, so
  // only undefined falls back to 'c1'; `??` would swallow the null. The router is returned so that
  // tests can read and move its history.
  const router = createMemoryRouter(
    [{ path: '*', element: <Screen units={units} sourceId={opts.sourceId === undefined ? 'c1' : opts.sourceId} /> }],
    { initialEntries: [opts.entry ?? { pathname: '/chat', state: null }] },
  )
  render(
    <QueryClientProvider client={createPageQueryClient()}>
      <RouterProvider router={router} />
      <ShareHost />
    </QueryClientProvider>,
  )
  return router
}

/**
 * Flattens a toast to `tone:content`, with 'plain' when no tone is set. Element content would only
 * print as an object here, so `noteText` picks those toasts out separately.
 */
const toasts = () => useToasts.getState().items.map((t) => `${t.tone ?? 'plain'}:${String(t.content)}`)
const noteText = () =>
  useToasts
    .getState()
    .items.map((t) => t.content)
    .filter((c) => typeof c === 'object')
/**
 * `getByRole` throws on no match and on several, so a press also proves that exactly one such
 * button is reachable.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }))
const active = () => screen.queryByText('取消') !== null

/**
 * The two flags fail the two clipboard routes separately: `write` with a ClipboardItem, and
 * `writeText`. That lets a test stop at each step of the fallback.
 */
interface FakeClipboard {
  written: string[]
  refuseWrite: boolean
  refuseText: boolean
}
let clip: FakeClipboard
/**
 * Keeps the data as handed over, promises included, so the write can be issued before the address
 * is known.
 */
class FakeItem {
  constructor(readonly data: Record<string, Promise<Blob> | Blob>) {}
}

// The fake clipboard reads `clip` at the time of each call, so a test can change a flag halfway
// and the next click sees it.
beforeEach(() => {
  useToasts.getState().clear()
  useDialogs.setState({ current: null })
  useSelectStore.getState().clear()
  useShareDialogs.setState({ image: null, link: null })
  useOverlay.setState({ overlay: null })
  service.post.mockReset()
  render$.toBlob.mockReset()
  clip = { written: [], refuseWrite: false, refuseText: false }
  // Without this global `createAndCopy` skips the early write, and the tests would only exercise
  // the copy made after the answer.
  vi.stubGlobal('ClipboardItem', FakeItem)
  // `configurable` lets the next run of this hook define the property again; `unstubAllGlobals`
  // does not undo it.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      async write(items: FakeItem[]) {
        // Thrown inside an async function, this is a rejected promise, so it reaches the rejection
        // handler in `createAndCopy` and not its catch block.
        if (clip.refuseWrite) throw new Error('not allowed')
        for (const item of items)
          for (const data of Object.values(item.data)) {
            // Waits as a browser does for a promised item: the write is already under way, but
            // nothing is recorded until the service has answered.
            const blob = await data
            clip.written.push(blob.type === 'text/plain' ? await blob.text() : `[${blob.type}]`)
          }
      },
      async writeText(text: string) {
        if (clip.refuseText) throw new Error('not allowed')
        clip.written.push(text)
      },
    },
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('the selection mode', () => {
  it('opens on its own history entry; Back leaves it and clears the selection', async () => {
    const router = show([unit('q1', 'question'), unit('a1'), unit('a2')])
    press('分享')
    // The default pick from the last unit a2 is q1 and a2; the other answer a1 is passed over,
    // hence two.
    expect(screen.getByText('已选 2 条')).toBeTruthy()
    expect(router.state.location.state).toEqual({ shareSelect: 'chat' })
    fireEvent.click(screen.getByRole('checkbox', { name: '答：说 a1' }))
    // The store keeps the order of picking, with a1 at the end. Conversation order is restored
    // later, when refs are taken for a request.
    expect(useSelectStore.getState().selected).toEqual(['q1', 'a2', 'a1'])
    // `fireEvent.keyDown` produces no click by itself, so this passes only if the check box
    // handles the space key on its own.
    fireEvent.keyDown(screen.getByRole('checkbox', { name: '答：说 a1' }), { key: ' ' })
    expect(screen.getByRole('checkbox', { name: '答：说 a1' }).getAttribute('aria-checked')).toBe('false')

    await act(() => router.navigate(-1))
    expect(active()).toBe(false)
    expect(useSelectStore.getState()).toMatchObject({ source: null, selected: [] })
  })

  it('replaces a flagged entry it finds on a reload, without the mode', async () => {
    // After a reload the history state survives while the store starts empty, so the entry is
    // flagged without a mode behind it. It has to be replaced, not pushed over, or Back would
    // return to the flagged entry.
    const router = show([unit('a1')], { entry: { pathname: '/chat', state: { shareSelect: 'chat' } } })
    await waitFor(() => expect(router.state.location.state).toBeNull())
    expect(router.state.historyAction).toBe('REPLACE')
    expect(active()).toBe(false)
  })
})

describe('the share actions', () => {
  it('copies the text and leaves; a refused copy keeps the mode', async () => {
    show([unit('q1', 'question', { text: 'Q' }), unit('a1', 'answer', { text: 'A' })])
    clip.refuseText = true
    press('分享')
    press('复制文本')
    await waitFor(() => expect(toasts()).toContain('error:复制失败，请稍后再试'))
    expect(active()).toBe(true)
    clip.refuseText = false
    press('复制文本')
    await waitFor(() => expect(active()).toBe(false))
    // One entry only: the refused attempt wrote nothing. The heads 问 and 答 appear because both
    // roles are picked.
    expect(clip.written).toEqual(['问：Q\n\n答：A'])
    expect(toasts()).toContain('success:已复制')
  })

  it('holds a link to a hundred units, while text and image take any number', async () => {
    // 101 is one over the limit for a link. The refusal has to come before any request is made,
    // and the mode stays open for the other two actions.
    const units = Array.from({ length: 101 }, (_, i) => unit(`a${i}`))
    show(units)
    press('分享')
    press('全选')
    expect(screen.getByText('已选 101 条')).toBeTruthy()
    press('复制链接')
    expect(toasts()).toEqual(['plain:一次最多分享 100 条'])
    expect(service.post).not.toHaveBeenCalled()
    press('生成图片')
    expect(useShareDialogs.getState().image?.units).toHaveLength(101)
    // Closing the image dialog first keeps it from covering the page; the next press then also
    // shows that making an image does not end the mode.
    act(() => useShareDialogs.setState({ image: null }))
    press('复制文本')
    await waitFor(() => expect(clip.written[0]!.split('\n\n')).toHaveLength(101))
  })

  it('asks for a conversation that is not stored yet', () => {
    show([unit('a1')], { sourceId: null })
    press('分享')
    press('复制链接')
    expect(toasts()).toEqual(['plain:这段对话还没存好，稍后再试'])
    expect(service.post).not.toHaveBeenCalled()
  })

  it('writes the clipboard before the answer comes, with a new key per click', async () => {
    let answer!: (v: unknown) => void
    // The request is held open by hand, so the state between the click and the answer can be
    // looked at: the button is busy and the clipboard still empty.
    service.post.mockReturnValueOnce(new Promise((r) => (answer = r)))
    // The unit x cannot be shared and lies between the picked two, so the request must carry q1
    // and a1 without it.
    show([unit('q1', 'question'), unit('x', 'answer', { shareable: false }), unit('a1')])
    press('分享')
    press('复制链接')
    expect(screen.getByRole('button', { name: '复制链接' }).getAttribute('aria-busy')).toBe('true')
    const [path, body, opts] = service.post.mock.calls[0]!
    expect([path, body]).toEqual(['/chat-shares', { source: 'chat', sourceId: 'c1', refs: ['q1', 'a1'] }])
    expect(opts.headers['Idempotency-Key']).toMatch(/^[\w-]{8,}$/)
    expect(clip.written).toEqual([])
    answer({ share: SHARE })
    await waitFor(() => expect(active()).toBe(false))
    // Exactly one entry: when the early write succeeds, the copy after the answer must not run as
    // well.
    expect(clip.written).toEqual([SHARE.url])
    expect(noteText()).toHaveLength(1)

    service.post.mockResolvedValueOnce({ share: SHARE })
    press('分享')
    press('复制链接')
    await waitFor(() => expect(service.post).toHaveBeenCalledTimes(2))
    expect(service.post.mock.calls[1]![2].headers['Idempotency-Key']).not.toBe(opts.headers['Idempotency-Key'])
  })

  it('copies after the answer when the early write is refused, and opens the link dialog when that fails too', async () => {
    service.post.mockResolvedValue({ share: SHARE })
    show([unit('q1', 'question'), unit('a1')])
    // With `write` refused, the early attempt ends as false and `writeText` copies the address
    // once it is known, so no dialog is needed. Below, both routes fail and the address is shown
    // for copying by hand.
    clip.refuseWrite = true
    press('分享')
    press('复制链接')
    await waitFor(() => expect(active()).toBe(false))
    expect(clip.written).toEqual([SHARE.url])
    expect(useShareDialogs.getState().link).toBeNull()

    clip.refuseText = true
    press('分享')
    press('复制链接')
    await waitFor(() => expect(screen.getByText('说一句 · 2 条 · 周末')).toBeTruthy())
    expect(screen.getByRole('dialog', { name: '链接已生成' }).textContent).toContain(SHARE.url)
    // The focus goes to the copy button, although the close button in the dialog's head comes
    // first. The lookup finds a single match because the modal hides the page behind it from the
    // accessibility tree.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '复制链接' }))
    await waitFor(() => expect(active()).toBe(false))
    // the dialog's own copy fails the same way and keeps it open
    press('复制链接')
    await waitFor(() => expect(toasts()).toContain('error:复制失败，请选中链接手动复制'))
    expect(screen.queryByRole('dialog', { name: '链接已生成' })).toBeTruthy()
  })

  // Each row gives the refusal, the toast with its tone, and whether the mode stays. Only the 404
  // ends it, since no other pick could succeed in a conversation that is gone. The 500 is the one
  // row with the error tone.
  it.each([
    [new ApiError(404, { code: 40401, message: '数据不存在或已删除' }), 'plain:这段对话已经不在了', false],
    [
      new ApiError(400, { code: 40001, message: '有的消息已经不在这段对话里了' }),
      'plain:有的消息已经不在这段对话里了',
      true,
    ],
    [new ApiError(403, { code: 40304, message: 'AI 对话未开启' }), 'plain:AI 对话未开启', true],
    [new ApiError(403, { code: 40305, message: '岚隼未开启' }), 'plain:岚隼未开启', true],
    [new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' }), 'error:服务出错了，请稍后重试', true],
  ])('answers a refusal %#', async (err, toast, stays) => {
    service.post.mockRejectedValue(err)
    show([unit('a1')])
    press('分享')
    press('复制链接')
    await waitFor(() => expect(toasts()).toContain(toast))
    await waitFor(() => expect(active()).toBe(stays))
    // The button must not stay disabled after a refusal. In the 404 row it has gone with the mode,
    // and the fallback to false covers that.
    expect(screen.queryByRole('button', { name: '复制链接', hidden: true })?.hasAttribute('disabled') ?? false).toBe(
      false,
    )
  })

  it('asks about the full list of links and opens the shared-links pane on 去管理', async () => {
    service.post.mockRejectedValue(new ApiError(409, { code: 40904, message: '有效链接已满 100 个' }))
    const router = show([unit('a1')])
    press('分享')
    press('复制链接')
    await waitFor(() => expect(useDialogs.getState().current?.title).toBe('有效链接已满 100 个'))
    expect(useDialogs.getState().current).toMatchObject({ confirmText: '去管理' })
    // No dialog host is mounted by `show`, so the question is read from its store and answered
    // there; true stands for pressing 去管理.
    act(() => closeDialog(useDialogs.getState().current!, true))
    await waitFor(() =>
      expect(useOverlay.getState().overlay).toMatchObject({ pane: 'shares', query: { type: 'chat' } }),
    )
    expect(useSelectStore.getState().source).toBeNull()
    // The selection is cleared, yet the flagged history entry is still the current one: this way
    // out does not step back in history.
    expect(router.state.location.state).toEqual({ shareSelect: 'chat' })
  })
})

const pickedOf = (over: Partial<PickedUnit>[]): PickedUnit[] =>
  over.map((o) => ({
    role: 'answer',
    text: '',
    at: AT,
    steer: false,
    attachments: [],
    files: [],
    model: null,
    gapBefore: false,
    ...o,
  }))

describe('the image dialog', () => {
  let made: string[]
  let released: string[]
  let tall = 600
  beforeEach(() => {
    made = []
    released = []
    tall = 600
    // Each address is numbered by the count so far, blob:0 then blob:1, so the released list can
    // be compared with the made one.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:${made.length}`)
      return made.at(-1)!
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void released.push(u))
    // The test DOM lays nothing out, so heights are supplied here: `tall` for a whole card and
    // 7700 once its body is cut, that is 7600 plus 100 for the rest. It has to be a `function`, as
    // the answer depends on the element in `this`.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('ml-share-card')) return 0
      return this.querySelector('.ml-share-card__body--cut') ? 7700 : tall
    })
  })
  // The theme attribute sits on the document's root, which unmounting does not touch, so it would
  // leak into the next test.
  afterEach(() => {
    vi.restoreAllMocks()
    document.documentElement.removeAttribute('data-theme')
  })

  const open = (units: PickedUnit[]) => {
    render(<ShareHost />)
    act(() => useShareDialogs.setState({ image: { from: '岚隼', units } }))
  }

  it('draws a dark-theme user the light card on paper, and releases the preview on close', async () => {
    document.documentElement.setAttribute('data-theme', 'marlune-dark')
    render$.toBlob.mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
    open(
      pickedOf([
        { role: 'question', text: '问一句' },
        { text: '答一句', model: 'Kimi' },
      ]),
    )
    await waitFor(() => expect(screen.getByRole('img', { name: '分享图片预览' })).toBeTruthy())
    const stage = document.querySelector('.ml-share-stage')!
    // The stage carries its own theme attributes, so the card is drawn light although the root is
    // dark.
    expect([stage.getAttribute('data-theme'), stage.getAttribute('data-mode')]).toEqual(['marlune-light', 'light'])
    // At ratio 2 these CSS sizes give a PNG of 750 by 1200 pixels.
    expect(render$.toBlob.mock.calls[0]![1]).toMatchObject({
      pixelRatio: 2,
      backgroundColor: '#f6f4ef',
      width: 375,
      height: 600,
      skipFonts: true,
    })
    expect(stage.textContent).toContain('内容由 AI 生成 · Kimi')
    expect(screen.getByText(/按对话顺序画出所选的 2 条；底下注明「内容由 AI 生成」/)).toBeTruthy()
    press('关闭')
    expect(document.querySelector('.ml-share-stage')).toBeNull()
    // Equal lists mean that each preview address made was released once, in the same order.
    expect(released).toEqual(made)
  })

  it('clamps a card taller than 8 000 px before it renders, with the cut line and the note', async () => {
    tall = 9000
    render$.toBlob.mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/png' }))
    open(pickedOf([{ role: 'question', text: '很长' }]))
    await waitFor(() => expect(screen.getByRole('img', { name: '分享图片预览' })).toBeTruthy())
    expect(render$.toBlob).toHaveBeenCalledTimes(1)
    // 9000 is over the maximum of 8000, so the body is cut and the card measured again; 7700 is
    // that second height. The single call above shows that no image of the uncut card was rendered
    // first.
    expect(render$.toBlob.mock.calls[0]![1].height).toBe(7700)
    expect(document.querySelector('.ml-share-card')!.textContent).toContain('……全文在栖澜里')
    expect(screen.getByText(/内容太长，图片只画到这里；要完整内容可以复制链接/)).toBeTruthy()
    // questions only: no model line in the note nor in the foot
    expect(screen.queryByText(/底下注明/)).toBeNull()
  })

  it('leaves nothing behind when closed while it renders, and shows a failure', async () => {
    let finish!: (b: Blob) => void
    render$.toBlob.mockReturnValue(new Promise((r) => (finish = r)))
    open(pickedOf([{ text: '答' }]))
    await waitFor(() => expect(render$.toBlob).toHaveBeenCalled())
    expect(screen.getByText('正在生成…')).toBeTruthy()
    press('关闭')
    // The blob arrives after the dialog has closed. Turning it into an object URL now would leak
    // it, as nobody would be left to release it.
    await act(async () => finish(new Blob([new Uint8Array([1])], { type: 'image/png' })))
    expect(made).toEqual([])
    expect(document.querySelector('.ml-share-stage, .ml-share-preview')).toBeNull()

    // The renderer may resolve with null instead of rejecting, and that has to count as a failure
    // too. Saving is then disabled, as there are no bytes to save.
    render$.toBlob.mockResolvedValue(null)
    act(() => useShareDialogs.setState({ image: { from: '岚隼', units: pickedOf([{ text: '答' }]) } }))
    await waitFor(() => expect(screen.getByText('图没画出来，可以先复制文本')).toBeTruthy())
    expect(screen.getByRole('button', { name: '另存为…' }).hasAttribute('disabled')).toBe(true)
  })

  it('saves the PNG under its dated name through the host and copies it as an image', async () => {
    const saveData = vi.fn().mockResolvedValue({ ok: true, path: '/x.png' })
    // Stands in for the host's bridge, which receives the raw bytes and the proposed file name.
    vi.stubGlobal('marlune', { files: { saveData } })
    render$.toBlob.mockResolvedValue(new Blob([new Uint8Array([7, 8])], { type: 'image/png' }))
    // Built from local parts, month index 2 being March, so the name reads 20260305-0907 in every
    // time zone.
    const at = new Date(2026, 2, 5, 9, 7).toISOString()
    open(pickedOf([{ text: '答', at }]))
    await waitFor(() => expect(screen.getByRole('img', { name: '分享图片预览' })).toBeTruthy())
    press('复制图片')
    await waitFor(() => expect(toasts()).toContain('success:图片已复制，可以直接粘贴发给别人'))
    expect(clip.written).toEqual(['[image/png]'])
    press('另存为…')
    await waitFor(() => expect(saveData).toHaveBeenCalled())
    expect([...(saveData.mock.calls[0]![0] as Uint8Array)]).toEqual([7, 8])
    expect(saveData.mock.calls[0]![1]).toBe('栖澜-20260305-0907.png')
    // A successful save closes the dialog, whereas the copy before it left it open for this second
    // button.
    await waitFor(() => expect(useShareDialogs.getState().image).toBeNull())
  })

  it('draws hostile conversation text as text on the card', async () => {
    // The renderer never finishes, so the test looks at the live card alone, the very element that
    // would be turned into the image.
    render$.toBlob.mockReturnValue(new Promise(() => {}))
    open(
      pickedOf([
        { role: 'question', text: '<img src=x onerror=alert(1)> [点我](javascript:alert(1))', gapBefore: false },
        { text: '<script>alert(1)</script>\n\n[点我](javascript:alert(2))', files: ['<b>x</b>.md'], gapBefore: true },
      ]),
    )
    const card = document.querySelector('.ml-share-card')!
    // The card's icons are svg elements, so an img, script or b found here could only have come
    // from the conversation's text or a file name.
    expect(card.querySelectorAll('img, script, b').length).toBe(0)
    expect([...card.querySelectorAll('a')].some((a) => /^javascript:/i.test(a.getAttribute('href') ?? ''))).toBe(false)
    expect(card.textContent).toContain('<img src=x onerror=alert(1)>')
    expect(card.textContent).toContain('<b>x</b>.md')
    expect(card.querySelectorAll('[role="separator"][aria-label="这里有没分享出来的内容"]').length).toBe(1)
  })
})
