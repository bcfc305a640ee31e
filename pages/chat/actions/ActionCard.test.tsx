/*
 * Drives one action card through its life: shown with chips, edited, confirmed or dismissed, then
 * folded into a result. The card runs inside a real query client and a memory router, while the
 * api's post is replaced by a table of answers that each case fills by path. Requests are checked
 * through the recorded bodies, toasts and dialogs through their stores, and navigation through the
 * router's location. Because those stores outlive a single test, the setup clears the parts it
 * relies on and fixes the clock before a card is mounted.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../foundation/api/api'
import { ApiError } from '../../foundation/api/errors'
import { closeDialog, useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import type { ActionResult, ChatAction, ChatMessage } from '../chatTypes'
import { useChat } from '../useChat'
import { ActionCard } from './ActionCard'

/**
 * The explicit offset makes this the same instant on any machine. The labels 明天 and 后天 in the
 * cases below are counted from this day, 2026-06-01.
 */
const NOW = Date.parse('2026-06-01T10:00:00+08:00')
const LISTS = [
  { id: 'inbox', name: '收件箱', openCount: 0, isInbox: true },
  { id: 'l2', name: '工作', openCount: 0, isInbox: false },
]

const todo = (over: Partial<ChatAction> = {}, preview: Record<string, unknown> = {}): ChatAction => ({
  id: 'a1',
  module: 'todo',
  kind: 'create',
  preview: {
    module: 'todo',
    title: '开会',
    dueAt: '2026-06-02T15:00:00+08:00',
    dueAllDay: false,
    listId: null,
    listName: null,
    priority: 0,
    ...preview,
  },
  editable: ['title', 'dueAt', 'listId', 'priority'],
  expiresAt: new Date(NOW + 600_000).toISOString(),
  ...over,
})

let post: ReturnType<typeof vi.spyOn>
/**
 * Maps a request path to a function that receives the body. A function that throws makes the
 * request fail, because it is called inside the async mock.
 */
let answers: Record<string, (body: unknown) => unknown>

/**
 * The card lives at /chat and the catch-all route takes any other address, so a case can read
 * where a click led from the router's state. card looks the region up anew on each call.
 */
function mount(action: ChatAction) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } })
  const router = createMemoryRouter(
    [
      { path: '/chat', element: <ActionCard action={action} /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/chat'] },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return { router, card: () => screen.getByRole('region') }
}

/**
 * Opening a dialog is asynchronous, so this waits for the pending request before closing it with
 * the user's answer: a boolean for a question, a string for a prompt. The request is returned for
 * checks on its wording.
 */
async function answerDialog(value: boolean | string | undefined) {
  await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
  const req = useDialogs.getState().current!
  act(() => closeDialog(req, value))
  return req
}

/**
 * Reduces the toasts to pairs of tone and text, with null for a missing tone, so that cases can
 * compare them with plain arrays.
 */
const toasts = () => useToasts.getState().items.map((t) => [t.tone ?? null, String(t.content)])
/**
 * A successful result with nothing to open, show or continue; each case adds only the fields it is
 * about.
 */
const confirmed = (r: Partial<ActionResult>): ActionResult => ({
  actionId: 'a1',
  module: 'todo',
  kind: 'create',
  status: 'confirmed',
  resultId: null,
  openTo: null,
  output: null,
  file: null,
  continueChat: false,
  ...r,
})

beforeEach(() => {
  // Faking Date alone keeps the timers real, which the waiting queries and the simulated user need
  // in order to make progress.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  useToasts.setState({ items: [] })
  useChat.setState({ results: {}, messages: [], conversationId: 'c1' })
  answers = {}
  post = vi.spyOn(api, 'post').mockImplementation(async (path: string, body?: unknown) => {
    if (path === '/todo-lists/list') return LISTS
    if (answers[path]) return answers[path](body)
    return path.endsWith('/list') || path === '/locations/tree' ? [] : null
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives the bodies sent to one path in call order, with undefined for a request that had none.
 */
const sent = (path: string) => post.mock.calls.filter((c: unknown[]) => c[0] === path).map((c: unknown[]) => c[1])

describe('expiry', () => {
  // The time left is rounded up to whole minutes, so 90 s reads as 2 and 20 s as 1. The note
  // appears up to and including 300 s; one second more and there is none.
  it.each<[string, number, string | null]>([
    ['90 s', 90_000, '2 分钟后过期'],
    ['20 s', 20_000, '1 分钟后过期'],
    ['300 s', 300_000, '5 分钟后过期'],
    ['301 s', 301_000, null],
  ])('%s before the end', (_what, left, note) => {
    mount(todo({ expiresAt: new Date(NOW + left).toISOString() }))
    expect(screen.queryByText(/分钟后过期/)?.textContent ?? null).toBe(note)
    expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', false)
  })

  it('past its time the card asks to say it again, offers no buttons and locks its chips', () => {
    // A single millisecond past the end is enough to count as expired.
    mount(todo({ expiresAt: new Date(NOW - 1).toISOString() }))
    expect(screen.getByText('过期了，再说一遍')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull()
    expect(screen.queryByRole('button', { name: '不用了' })).toBeNull()
    expect(screen.getByText('标题：开会')).toHaveProperty('disabled', true)
  })
})

describe('a todo card', () => {
  it('reads its tag, button and chips, and 不定 without a due time', () => {
    mount(todo())
    const card = screen.getByRole('region')
    expect(within(card).getByText('待办')).toBeTruthy()
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy()
    // The exact order is part of the check: the chips first, then the dismiss button, then the
    // confirming one. A null listId reads as the inbox.
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['标题：开会', '截止：明天 15:00', '清单：收件箱', '优先级：无', '不用了', '保存'])
  })

  it.each<[Record<string, unknown>, string]>([
    [{ dueAt: null }, '截止：不定'],
    [{ listId: 'l2', listName: '工作' }, '清单：工作'],
    [{ title: '<img src=x onerror=alert(1)>' }, '标题：<img src=x onerror=alert(1)>'],
  ])('with %j shows %s', (preview, text) => {
    // The title with an img tag has to appear letter for letter, and the check below makes sure
    // that no element was created from it.
    mount(todo({}, preview))
    expect(screen.getByText(text)).toBeTruthy()
    expect(document.querySelector('img')).toBeNull()
  })

  it('confirms without edits as the empty object, opens the todo and toasts', async () => {
    answers['/ai/actions/a1/confirm'] = () => confirmed({ resultId: 't9', openTo: '/x' })
    const { router } = mount(todo())
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(sent('/ai/actions/a1/confirm')).toEqual([{}])
    await waitFor(() => expect(toasts()).toContainEqual(['success', '加进待办了']))
    // The chip's text is 标题：开会, so an exact match on the bare title waits for the folded result
    // that replaces the card.
    await userEvent.click(await screen.findByText('开会'))
    expect(router.state.location.pathname).toBe('/todos/t9')
  })

  // Two of the four editable fields are changed. Only those two may appear in the override, and
  // only their chips may be marked as active; the untouched title stays out of both.
  it('sends only the changed keys: priority 高, another list named and marked on its chip', async () => {
    answers['/ai/actions/a1/confirm'] = () => confirmed({ resultId: 't9' })
    mount(todo())
    await userEvent.click(screen.getByText('优先级：无'))
    await userEvent.click(await screen.findByRole('menuitem', { name: /高/ }))
    await userEvent.click(screen.getByText('清单：收件箱'))
    await userEvent.click(await screen.findByRole('menuitem', { name: /工作/ }))
    const chip = screen.getByText('清单：工作')
    expect(chip.className).toContain('ml-chip--active')
    expect(screen.getByText('优先级：高').className).toContain('ml-chip--active')
    expect(screen.getByText('标题：开会').className).not.toContain('ml-chip--active')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(sent('/ai/actions/a1/confirm')).toEqual([{ override: { priority: 3, listId: 'l2' } }])
  })

  // Picks 2026-06-03 and empties the time field. The result is 09:00 on that day and not an
  // all-day entry. dueAllDay is sent along with dueAt, although the editable list names only
  // dueAt.
  it('a cleared time in the date panel gives nine on the chosen day, never all day', async () => {
    answers['/ai/actions/a1/confirm'] = () => confirmed({ resultId: 't9' })
    mount(todo())
    await userEvent.click(screen.getByText('截止：明天 15:00'))
    const panel = await screen.findByRole('dialog', { name: '截止时间' })
    await userEvent.click(within(panel).getByRole('button', { name: '2026-06-03' }))
    const time = within(panel).getByRole('textbox', { name: '截止时间：时刻' })
    await userEvent.clear(time)
    await userEvent.click(within(panel).getByRole('button', { name: '确定' }))
    expect(screen.getByText('截止：后天 09:00').className).toContain('ml-chip--active')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(sent('/ai/actions/a1/confirm')).toEqual([
      { override: { dueAt: '2026-06-03T09:00:00+08:00', dueAllDay: false } },
    ])
  })

  // The first failure carries a server message, which is shown as it is; the second is a plain
  // network error and gets the card's general text. After each the save button must still work,
  // and the third answer removes the card.
  it('a failed confirmation shows the reason and stays pending; a second try goes through', async () => {
    let calls = 0
    answers['/ai/actions/a1/confirm'] = () => {
      calls += 1
      if (calls === 1) throw new ApiError(409, { code: 40001, message: '这张卡片已经处理过了' })
      if (calls === 2) throw new TypeError('fetch failed')
      return confirmed({ resultId: 't9' })
    }
    mount(todo())
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '这张卡片已经处理过了')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '没保存上，再试一次')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    await waitFor(() => expect(screen.queryByRole('region')).toBeNull())
  })

  it('dismisses to 已放弃, and a failed dismissal toasts and keeps the card', async () => {
    // The case flips this flag between its two clicks, so the same handler first fails and then
    // succeeds.
    let fail = true
    answers['/ai/actions/a1/dismiss'] = () => {
      if (fail) throw new ApiError(500, { code: 50001, message: '' })
      return { ...confirmed({}), status: 'dismissed' }
    }
    mount(todo())
    await userEvent.click(screen.getByRole('button', { name: '不用了' }))
    await waitFor(() => expect(toasts()).toContainEqual(['error', '放弃失败，再试一次']))
    // A failed dismissal must leave the card fully usable, so confirming is still possible.
    expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', false)
    fail = false
    await userEvent.click(screen.getByRole('button', { name: '不用了' }))
    expect(await screen.findByText('已放弃')).toBeTruthy()
    // A dismissal sends no body, so each of the two attempts is recorded as undefined.
    expect(sent('/ai/actions/a1/dismiss')).toEqual([undefined, undefined])
  })
})

describe('a delete', () => {
  // With nothing editable and no due time, the card shows a sentence about the missing deadline.
  const del: ChatAction = {
    id: 'a1',
    module: 'todo',
    kind: 'delete',
    preview: { module: 'todo', title: '旧的', dueAt: null },
    editable: [],
    expiresAt: new Date(NOW + 600_000).toISOString(),
  }

  it('asks first, stops on cancel, then moves it to the bin and opens the given address', async () => {
    answers['/ai/actions/a1/confirm'] = () => confirmed({ kind: 'delete', resultId: 't9', openTo: '/todos' })
    const { router } = mount(del)
    expect(screen.getByText('删除 · 待办')).toBeTruthy()
    expect(screen.getByText('没有截止时间')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '删除' }))
    const asked = await answerDialog(false)
    expect([asked.title, asked.content, asked.confirmText, asked.danger]).toEqual([
      '删除这条待办？',
      '会放进回收站，30 天内可以找回',
      '删除',
      true,
    ])
    // Checked between the two rounds, so a request sent in spite of the refusal would show up
    // here.
    expect(sent('/ai/actions/a1/confirm')).toEqual([])
    await userEvent.click(screen.getByRole('button', { name: '删除' }))
    await answerDialog(true)
    await waitFor(() => expect(toasts()).toContainEqual(['success', '已放进回收站']))
    await userEvent.click(await screen.findByText('旧的'))
    expect(router.state.location.pathname).toBe('/todos')
  })
})

describe('updates', () => {
  it.each<[Record<string, unknown> | undefined, string[]]>([
    [{ title: '开会', priority: 0 }, ['没有要改的']],
    [{ title: '开会', priority: 1 }, ['优先级', '低', '无']],
    [undefined, ['标题：开会']],
  ])('before %j shows %j', (before, texts) => {
    mount(todo({ kind: 'update', before }))
    // A text may occur more than once on the card, so the first match is enough.
    for (const t of texts) expect(screen.getAllByText(t)[0]).toBeTruthy()
  })
})

describe('other modules', () => {
  it('refuses a quantity that is not a number and an event end before its start', async () => {
    mount({
      id: 'a1',
      module: 'item',
      kind: 'create',
      preview: { module: 'item', name: '电池', quantity: 2, unit: '节', locationPath: null, expiresOn: null },
      editable: ['name', 'quantity', 'expiresOn', 'locationId'],
      expiresAt: new Date(NOW + 600_000).toISOString(),
    })
    // The chips follow the card's own order: name, place, expiry, quantity. The editable list
    // above has them in a different order.
    expect(
      within(screen.getByRole('region'))
        .getAllByRole('button')
        .map((b) => b.textContent)
        .slice(0, 4),
    ).toEqual(['名称：电池', '位置：没写', '到期：不设', '数量：2节'])
    // Each refused text has to leave the old quantity in place, as the chip is clicked again for
    // the next one. Infinity is included because it converts to a number but is not finite.
    for (const text of ['abc', '-1', 'Infinity']) {
      await userEvent.click(screen.getByText(/^数量：/))
      await answerDialog(text)
    }
    await userEvent.click(screen.getByText(/^数量：/))
    await answerDialog('3.5')
    expect(await screen.findByText('数量：3.5节')).toBeTruthy()
    // Exactly three toasts: one for each refused text and none for 3.5.
    expect(toasts().filter((t) => t[1] === '数量要写个数字')).toHaveLength(3)
  })

  // The start is 15:00 on 06-02 and the end is set to 14:00 with no day chosen in the panel. The
  // refusal shows as a toast, and the chip must still read 不定, so the rejected value was not kept.
  it('refuses an event end earlier than its start', async () => {
    mount({
      id: 'a1',
      module: 'event',
      kind: 'create',
      preview: { module: 'event', title: '会面', startsAt: '2026-06-02T15:00:00+08:00', endsAt: null, allDay: false },
      editable: ['startsAt', 'endsAt'],
      expiresAt: new Date(NOW + 600_000).toISOString(),
    })
    await userEvent.click(screen.getByText('结束：不定'))
    const panel = await screen.findByRole('dialog', { name: '结束时间' })
    const time = within(panel).getByRole('textbox', { name: '结束时间：时刻' })
    await userEvent.clear(time)
    await userEvent.type(time, '14:00')
    fireEvent.blur(time)
    await userEvent.click(within(panel).getByRole('button', { name: '确定' }))
    await waitFor(() => expect(toasts()).toContainEqual(['error', '结束不能早于开始']))
    expect(screen.getByText('结束：不定')).toBeTruthy()
  })

  // Takes arguments of any shape, since the cases pass objects as well as null.
  const run = (args: unknown): ChatAction => ({
    id: 'a1',
    module: 'mcp',
    kind: 'run',
    preview: { module: 'mcp', serverLabel: '文件助手', tool: 'write', title: '写周报', args },
    editable: [],
    expiresAt: new Date(NOW + 600_000).toISOString(),
  })

  it('shows tool arguments as rows and blocks, or 不用参数', () => {
    mount(run({ lines: 'a\nb\nc\nd\ne', long: 'x'.repeat(81) }))
    expect(screen.getByText('本地工具')).toBeTruthy()
    expect(screen.getByText('文件助手 · 写周报')).toBeTruthy()
    expect(screen.getByRole('button', { name: '执行' })).toBeTruthy()
    // The five-line text is cut to its first three lines, with the remaining two counted in the
    // note below. The 81 letters have no line break, yet they also get a block and are shown
    // whole.
    expect([...document.querySelectorAll('pre')].map((p) => p.textContent)).toEqual(['a\nb\nc', 'x'.repeat(81)])
    expect(screen.getByText('…（还有 2 行）')).toBeTruthy()
  })

  // Each value is wrapped in its own array, because it.each spreads a row's array into the test's
  // parameters.
  it.each([[{}], [null]])('with arguments %j reads 不用参数', (args) => {
    mount(run(args))
    expect(screen.getByText('不用参数')).toBeTruthy()
  })

  it('after a run continues the chat, shows its output and its file once', async () => {
    const file = { fileId: 'f1', name: '周报.md', size: 20, mime: 'text/markdown', kind: 'doc', url: 'https://s/f1' }
    // Replaces the store's own function, so the case sees which action the chat is asked to
    // continue from without starting a real reply.
    const continueFrom = vi.fn(async () => {})
    useChat.setState({ continueFrom })
    answers['/ai/actions/a1/confirm'] = () =>
      confirmed({ module: 'mcp', kind: 'run', output: '写好了', file, continueChat: true })
    mount(run({}))
    await userEvent.click(screen.getByRole('button', { name: '执行' }))
    await waitFor(() => expect(continueFrom).toHaveBeenCalledWith('a1'))
    expect(toasts()).toContainEqual(['success', '执行完了'])
    // The output stays folded until the result row is clicked, while the file must be listed
    // exactly once.
    const row = await screen.findByText('已执行')
    await userEvent.click(row)
    expect(screen.getByText('写好了')).toBeTruthy()
    expect(screen.getAllByText('周报.md')).toHaveLength(1)

    // The tool part's callId is run- followed by the action's id, and it carries the same file.
    // Once such a message is in the store, the card has to drop its own copy, or the chat would
    // list the file twice. Only the card is mounted here, so the name disappears completely.
    const replayed: ChatMessage = {
      id: 'm2',
      role: 'assistant',
      parts: [{ type: 'tool', callId: 'run-a1', skill: 'write', label: '写周报', ok: true, summary: '好', file }],
      createdAt: new Date(NOW).toISOString(),
    } as ChatMessage
    // The store is changed from outside React, so act is needed for the card to re-render before
    // the check.
    act(() => useChat.setState({ messages: [replayed] }))
    expect(screen.queryByText('周报.md')).toBeNull()
  })
})
