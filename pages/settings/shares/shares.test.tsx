/*
 * Checks the pure link texts and merge first, then the whole pane against a fake service. The pane
 * tests share one mutable set of lists: the mocked post answers list calls from it and hands
 * revocations to a separate mock, so a test can change what the next fetch returns. Each test
 * starts from one chat, one event and one file, with the clock held at noon on 2025-03-02. Tests
 * that need other data must replace the lists before they show the pane, because that is when the
 * first fetch runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import { ApiError } from '../../foundation/api/errors'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import type { EventShare } from '../../calendar/shares/shareTexts'
import { useOverlay } from '../../shell/overlayStores'
import { answerDialog, dialogTitle, resetPaneStores, showPane, toastTexts } from '../account/paneTestKit'
import { chatLine, fileLine, mergeLinks, parseLinkType, whenText, type ChatShare, type FileShare } from './linkRules'
import { SharedLinksPane } from './SharedLinksPane'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be created with
 * vi.hoisted to exist by then.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service }))

/**
 * Overrides are spread last, so a test names only the fields it cares about. The default chat and
 * file share one creation instant and the default event is a day older, which fixes the card order
 * as chat, file, event.
 */
const chat = (over: Partial<ChatShare> = {}): ChatShare => ({
  id: 'c1',
  url: 'https://api.example.cn/s/chat/c1',
  title: '周末去哪',
  source: 'chat',
  unitCount: 3,
  createdAt: '2025-03-02T09:05:00+08:00',
  viewCount: 0,
  lastViewedAt: null,
  ...over,
})
const file = (over: Partial<FileShare> = {}): FileShare => ({
  id: 'f1',
  url: 'https://api.example.cn/s/file/f1',
  name: '报告.pdf',
  size: 1536,
  source: 'vireon',
  generated: true,
  createdAt: '2025-03-02T09:05:00+08:00',
  viewCount: 0,
  lastViewedAt: null,
  ...over,
})
/**
 * All four categories are listed, which the card sums up as 全部分类, and 1 to 7 February counts both
 * ends, giving 7 天.
 */
const event = (over: Partial<EventShare> = {}): EventShare => ({
  id: 'e1',
  url: 'https://api.example.cn/s/event/e1',
  name: null,
  from: '2025-02-01',
  to: '2025-02-07',
  visibility: 'standard',
  categories: ['work', 'family', 'health', 'other'],
  includeReminders: false,
  viewCount: 2,
  lastViewedAt: '2025-03-01T20:30:00+08:00',
  createdAt: '2025-03-01T09:00:00+08:00',
  ...over,
})

const TODAY = '2025-03-02'

describe('link texts', () => {
  // The second row is the time zone case: 16:00 UTC on 1 March is 00:00 on 2 March at +08:00, so
  // it counts as today.
  it.each([
    ['2025-03-02T09:05:00+08:00', '今天 09:05'],
    ['2025-03-01T16:00:00Z', '今天 00:00'],
    ['2025-03-01T23:59:00+08:00', '昨天 23:59'],
    ['2025-01-05T08:00:00+08:00', '1 月 5 日 08:00'],
    ['2024-12-31T10:00:00+08:00', '2024 年 12 月 31 日 10:00'],
  ])('%s is %s', (at, text) => expect(whenText(at, TODAY)).toBe(text))

  it('writes the card lines of a chat and of an assistant-made file', () => {
    expect(chatLine(chat(), TODAY)).toBe('3 条 · 今天 09:05 分享')
    // 1536 bytes is 1.5 KB and is shown rounded as 2 KB, while the 900 bytes below stay in plain
    // bytes.
    expect(fileLine(file(), TODAY)).toBe('2 KB · 今天 09:05 分享 · 岚隼做的')
    expect(fileLine(file({ generated: false, size: 900 }), TODAY)).toBe('900 B · 今天 09:05 分享')
  })

  it('merges newest first, and one instant in the order chat, event, file', () => {
    const at = '2025-03-02T09:05:00+08:00'
    const merged = mergeLinks(
      [chat({ createdAt: at }), chat({ id: 'c0', createdAt: '2025-03-01T00:00:00+08:00' })],
      [event({ createdAt: at })],
      'all',
      [file({ createdAt: at }), file({ id: 'f9', createdAt: '2025-03-02T10:00:00+08:00' })],
    )
    // f9 at 10:00 leads, the three links of 09:05 follow in kind order, and c0 from the day before
    // comes last although it was passed in the first list.
    expect(merged.map((l) => `${l.kind}:${l.share.id}`)).toEqual([
      'file:f9',
      'chat:c1',
      'event:e1',
      'file:f1',
      'chat:c0',
    ])
    expect(mergeLinks([chat()], [event()], 'file', [file()]).map((l) => l.kind)).toEqual(['file'])
  })

  it.each([
    ['file', 'file'],
    ['chat', 'chat'],
    ['FILE', 'all'],
    ['', 'all'],
    [null, 'all'],
  ])('type %j filters %s', (value, type) => expect(parseLinkType(value)).toBe(type))
})

type Lists = { chat: unknown; event: unknown; file: unknown }
/**
 * Read at the moment of each list call, so reassigning a kind in the middle of a test shows up on
 * the pane's next refetch.
 */
let lists: Lists
const revoked = vi.fn()

beforeEach(() => {
  // Only Date is faked. Timers stay real, so waitFor and the findBy queries can still poll and
  // time out.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-03-02T12:00:00+08:00'))
  resetPaneStores()
  revoked.mockReset()
  useOverlay.setState({ overlay: { kind: 'settings', pane: 'shares', query: {}, nonce: 1 }, dirty: new Set() })
  lists = { chat: [chat()], event: [event()], file: [file()] }
  service.post.mockReset()
  service.post.mockImplementation(async (path: string) => {
    // Group 1 is the kind, group 2 is either 'list' or the id with its revoke ending, and group 3
    // is the encoded id. '/file-shares/f1/revoke' gives 'file' and 'f1'. Any other path answers
    // null.
    const m = /^\/(chat|event|file)-shares\/(list|(.+)\/revoke)$/.exec(path)
    if (!m) return null
    const kind = m[1] as keyof Lists
    if (m[2] === 'list') {
      const answer = lists[kind]
      // An Error stored in place of a list becomes a rejected request, since the mock is async.
      // That is how a test makes one kind fail while the others load.
      if (answer instanceof Error) throw answer
      return answer
    }
    // Whatever the revoked mock returns, throws or rejects with becomes the outcome of the
    // request. The id is decoded first, so assertions see the plain value.
    return revoked(kind, decodeURIComponent(m[3]!))
  })
})
afterEach(() => vi.useRealTimers())

/**
 * Labels in document order, which is also the order on screen. The queryAll form gives an empty
 * array instead of throwing when no card is drawn.
 */
const cards = () => screen.queryAllByRole('link').map((c) => c.getAttribute('aria-label'))

describe('SharedLinksPane', () => {
  it('shows one card per kind, newest first, with each kind’s face', async () => {
    // Both events share the creation instant 2025-03-01 09:00, so they keep their list order and
    // land at positions 2 and 3, after the chat and the file of 2 March.
    lists.event = [
      event(),
      event({
        id: 'e2',
        name: '出差',
        from: '2025-03-03',
        to: '2025-03-05',
        includeReminders: true,
        categories: ['work'],
      }),
    ]
    showPane(<SharedLinksPane />)
    expect(await screen.findByText('4 个链接正在生效')).toBeTruthy()
    expect(cards()).toEqual([
      '在浏览器里打开「周末去哪」的分享页',
      '在浏览器里打开「报告.pdf」的分享页',
      '在浏览器里打开「2 月 1 日 – 2 月 7 日」的分享页',
      '在浏览器里打开「出差」的分享页',
    ])
    // The range ended on 7 February, before the fixed today, hence the 已过去 badge. The trip at
    // position 3 ends on 5 March and must not carry it.
    const past = screen.getAllByRole('link')[2]!
    expect(within(past).getByText('已过去')).toBeTruthy()
    expect(within(past).getByText('7 天 · 全部分类')).toBeTruthy()
    expect(within(past).getByText('查看 2 次 · 最近昨天 20:30')).toBeTruthy()
    const named = screen.getAllByRole('link')[3]!
    expect(within(named).queryByText('已过去')).toBeNull()
    expect(within(named).getByText('3 月 3 日 – 3 月 5 日 · 3 天')).toBeTruthy()
    expect(within(named).getByText('工作 · 含提醒')).toBeTruthy()
    expect(screen.getByText('2 KB · 今天 09:05 分享 · 岚隼做的')).toBeTruthy()
    expect(screen.getByText('PDF')).toBeTruthy()
  })

  it('opens a card in the system browser on click or Enter, and copies without opening', async () => {
    // The stub keeps the test from opening a real window and records each address.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const write = vi.fn().mockResolvedValue(undefined)
    // Defined as configurable so that the property can be defined again later in the same
    // environment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true })
    showPane(<SharedLinksPane />)
    const card = await screen.findByRole('link', { name: '在浏览器里打开「周末去哪」的分享页' })
    fireEvent.click(card)
    fireEvent.keyDown(card, { key: 'Enter' })
    expect(open.mock.calls.map((c) => c[0])).toEqual([chat().url, chat().url])
    fireEvent.click(within(card).getByRole('button', { name: '复制链接' }))
    await waitFor(() => expect(toastTexts()).toEqual(['success:链接已复制']))
    expect(write).toHaveBeenCalledWith(chat().url)
    // Still two, from the click and the Enter: pressing the copy button inside the card did not
    // also trigger the card.
    expect(open).toHaveBeenCalledTimes(2)
    open.mockRestore()
  })

  it('leaves out entries that do not read as links, and draws the rest', async () => {
    // The casts let wrong values past the compiler. Of the seven entries only f2 survives: the
    // others fail on a text size, a null, the day 'soon', missing fields, the instant 'never' and
    // an unknown source.
    lists.file = [file({ size: 'big' as unknown as number }), file({ id: 'f2', name: '好的.md' }), null]
    lists.event = [event({ from: 'soon' }), { id: 'e3' }]
    lists.chat = [chat({ createdAt: 'never' }), chat({ id: 'c2', source: 'elsewhere' as 'chat' })]
    showPane(<SharedLinksPane />)
    expect(await screen.findByText('1 个链接正在生效')).toBeTruthy()
    expect(cards()).toEqual(['在浏览器里打开「好的.md」的分享页'])
  })

  // The card is still drawn and counted as a link, but neither click nor Enter reaches
  // window.open. The title holds markup and has to appear as literal text, so no img element may
  // exist.
  it('opens nothing for an address that is not a web page', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    lists.chat = [chat({ url: 'javascript:alert(1)', title: '<img src=x onerror=alert(1)>' })]
    showPane(<SharedLinksPane />)
    const card = await screen.findByRole('link', { name: '在浏览器里打开「<img src=x onerror=alert(1)>」的分享页' })
    fireEvent.click(card)
    fireEvent.keyDown(card, { key: 'Enter' })
    expect(open).not.toHaveBeenCalled()
    expect(document.querySelector('img')).toBeNull()
    open.mockRestore()
  })

  it('revokes after a confirmation and refreshes; a link already gone says so and goes', async () => {
    showPane(<SharedLinksPane />)
    const card = await screen.findByRole('link', { name: '在浏览器里打开「报告.pdf」的分享页' })
    fireEvent.click(within(card).getByRole('button', { name: '删除' }))
    expect(dialogTitle()).toBe('删除这个链接？')
    answerDialog(false)
    expect(revoked).not.toHaveBeenCalled()

    // The list is emptied before the error is thrown, so the refetch after the 404 no longer finds
    // the file and its card goes. The chat and the event remain, which makes two.
    revoked.mockImplementation(() => {
      lists.file = []
      throw new ApiError(404, { code: 40401, message: '分享链接不存在或已删除' })
    })
    fireEvent.click(within(card).getByRole('button', { name: '删除' }))
    answerDialog(true)
    await waitFor(() => expect(toastTexts()).toEqual(['plain:这个链接已经不在了']))
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(revoked).toHaveBeenCalledWith('file', 'f1')

    revoked.mockImplementation(() => {
      lists.chat = []
      return null
    })
    // The chat's dialog has to carry the extra sentence that the conversation itself is
    // unaffected.
    fireEvent.click(within(screen.getByRole('link', { name: /周末去哪/ })).getByRole('button', { name: '删除' }))
    expect(String(dialogContent())).toContain('原来的对话不受影响')
    answerDialog(true)
    await waitFor(() => expect(cards()).toHaveLength(1))
    // Uses toContain because the toast of the first deletion may still be in the list.
    expect(toastTexts()).toContain('success:已删除')
  })

  it('a refusal other than a missing link shows its message and keeps the link', async () => {
    revoked.mockRejectedValue(new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' }))
    showPane(<SharedLinksPane />)
    const card = await screen.findByRole('link', { name: /周末去哪/ })
    fireEvent.click(within(card).getByRole('button', { name: '删除' }))
    answerDialog(true)
    await waitFor(() => expect(toastTexts()).toEqual(['error:服务出错了，请稍后重试']))
    // The fake lists were not touched, so a refetch would bring back the same three links too.
    expect(cards()).toHaveLength(3)
  })

  it('names the failed kind above the count of the links that loaded', async () => {
    lists.event = new ApiError(500, { code: 50001, message: 'x' })
    lists.chat = [chat(), chat({ id: 'c2' })]
    lists.file = []
    showPane(<SharedLinksPane />)
    const banner = await screen.findByRole('alert')
    expect(banner.textContent).toContain('日程链接没加载出来')
    const count = screen.getByText('2 个链接正在生效')
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the count comes
    // after the banner in the document.
    expect(banner.compareDocumentPosition(count) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it('filters by the query type, with its own empty text, and the filter writes the query', async () => {
    lists.file = []
    useOverlay.setState({ overlay: { kind: 'settings', pane: 'shares', query: { type: 'file' }, nonce: 1 } })
    showPane(<SharedLinksPane />)
    expect(await screen.findByText('还没有分享过文件')).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: '全部' }))
    const overlay = useOverlay.getState().overlay
    // Choosing 全部 leaves an empty query rather than writing type 'all'. If the overlay were no
    // longer the settings one, the expression would be false and fail against {}.
    expect(overlay?.kind === 'settings' && overlay.query).toEqual({})
    expect(await screen.findByText('2 个链接正在生效')).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: '对话' }))
    await waitFor(() => expect(cards()).toEqual(['在浏览器里打开「周末去哪」的分享页']))
  })

  it('shows the error block when every kind in play failed', async () => {
    const fail = new ApiError(500, { code: 50001, message: 'x' })
    // With no kind loaded there is nothing to count, so the pane shows the error block in place of
    // the banner over a partial list.
    lists = { chat: fail, event: fail, file: fail }
    showPane(<SharedLinksPane />)
    expect(await screen.findByText('加载失败')).toBeTruthy()
  })
})

/**
 * Gives the content of the dialog now open, or undefined when there is none. It reads the store
 * directly, so it must be called before the dialog is answered.
 */
function dialogContent() {
  return useDialogs.getState().current?.content
}
