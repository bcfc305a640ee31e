/*
 * Mounts the history column with a real query client and a spied api, so each case runs the whole
 * path from a click, through a dialog, to the request that is sent. The clock is fixed at noon on
 * 2025-03-10 at +08:00, and the sample rows are placed around that moment. Dialogs are not drawn
 * here: a case clicks a row action, and the answer helper then closes the pending request in the
 * dialog store. Setup before each test installs the list response that mount depends on, and
 * teardown restores the clock and the spies.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../foundation/api/api'
import { closeDialog, useDialogs } from '../foundation/dialogs/useDialogs'
import { HistoryList } from './HistoryList'

/**
 * Each time sits near a grouping edge: c1 is 00:30 on 3/10 at +08:00 although its UTC date is 3/9,
 * c3 is six days back and c4 seven. c2 has no title, and c3 carries markup that must show as plain
 * text.
 */
const rows = [
  { id: 'c1', title: '今天的', updatedAt: '2025-03-09T16:30:00Z' },
  { id: 'c2', title: null, updatedAt: '2025-03-09T03:00:00Z' },
  { id: 'c3', title: '<b>本周</b>', updatedAt: '2025-03-04T03:00:00Z' },
  { id: 'c4', title: '更早的', updatedAt: '2025-03-03T03:00:00Z' },
  { id: 'c5', title: '去年', updatedAt: '2024-05-04T03:00:00Z' },
]

function mount(currentId: string | null = 'c1', isFresh = false) {
  const onDeleted = vi.fn()
  const onPick = vi.fn()
  // Without retries a rejected request turns into the error state at once instead of after a
  // back-off.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  render(
    <QueryClientProvider client={client}>
      <HistoryList currentId={currentId} isFresh={isFresh} onNew={() => {}} onPick={onPick} onDeleted={onDeleted} />
    </QueryClientProvider>,
  )
  return { onDeleted, onPick }
}

/**
 * Waits until a dialog is pending, because the click opens it asynchronously, then closes it with
 * the given value. The request is returned so that a case can check its wording afterwards.
 */
async function answer(value: boolean | string | undefined) {
  await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
  const req = useDialogs.getState().current!
  act(() => closeDialog(req, value))
  return req
}

let post: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waitFor and the findBy queries can still
  // poll.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-03-10T04:00:00Z'))
  post = vi.spyOn(api, 'post').mockImplementation(async (path: string) => {
    if (path === '/ai/conversations/list') return { list: rows, nextCursor: null }
    return null
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('history column', () => {
  it('groups rows by day at +08:00 with their time labels, titles as text', async () => {
    mount()
    await screen.findByText('今天的')
    // The rename and delete controls lie inside the rows, so the class filter keeps just the rows
    // themselves.
    const groups = screen.getAllByRole('region').map((g) => [
      g.getAttribute('aria-label'),
      within(g)
        .getAllByRole('button')
        .filter((b) => b.classList.contains('ml-chathist__row'))
        .map(
          (b) =>
            b.querySelector('.ml-chathist__title')!.textContent +
            ' ' +
            b.querySelector('.ml-chathist__time')!.textContent,
        ),
    ])
    expect(groups).toEqual([
      ['今天', ['今天的 00:30']],
      ['昨天', ['未命名 昨天']],
      ['本周', ['<b>本周</b> 3/4']],
      ['更早', ['更早的 3/3', '去年 2024/5/4']],
    ])
    expect(post).toHaveBeenCalledWith('/ai/conversations/list', { limit: 30 }, expect.anything())
  })

  it('says when the list cannot be read, and offers no new chat on a fresh one', async () => {
    post.mockRejectedValue(new Error('down'))
    mount(null, true)
    await screen.findByText('历史对话没读出来，稍后再看')
    expect(screen.getByRole('button', { name: '新对话' })).toHaveProperty('title', '当前就是新对话')
  })

  it('renames with the prompt; a blank or cancelled prompt sends nothing', async () => {
    const put = vi.spyOn(api, 'put').mockResolvedValue(null)
    const user = userEvent.setup({ advanceTimers: () => {} })
    mount()
    await screen.findByText('今天的')
    const row = screen.getByText('今天的').closest('.ml-chathist__row') as HTMLElement
    await user.click(within(row).getByTitle('重命名'))
    // The component only checks for an empty title, so the blank answer and the padded one below
    // both need prompt to hand back trimmed text.
    const req = await answer('   ')
    expect([req.title, req.initial, req.placeholder, req.maxLength]).toEqual([
      '改个名字',
      '今天的',
      '给这段对话起个名',
      30,
    ])
    await user.click(within(row).getByTitle('重命名'))
    await answer('  周会  ')
    // One call after two prompts also proves that the blank answer sent nothing.
    await waitFor(() => expect(put).toHaveBeenCalledTimes(1))
    expect(put).toHaveBeenCalledWith('/ai/conversations/c1', { title: '周会' })
  })

  it('deletes after the question; deleting the open one tells the page', async () => {
    const del = vi.spyOn(api, 'delete').mockResolvedValue(null)
    const user = userEvent.setup({ advanceTimers: () => {} })
    const { onDeleted } = mount('c1')
    await screen.findByText('今天的')
    const other = screen.getByText('更早的').closest('.ml-chathist__row') as HTMLElement
    await user.click(within(other).getByTitle('删除'))
    const req = await answer(true)
    expect([req.title, req.content, req.confirmText, req.danger]).toEqual([
      '删掉这段对话？',
      '里面还没确认的卡片会一起放弃',
      '删除',
      true,
    ])
    await waitFor(() => expect(del).toHaveBeenCalledWith('/ai/conversations/c4'))
    // c4 is gone but c1 is the open conversation, so the page is not told.
    expect(onDeleted).not.toHaveBeenCalled()
    const mine = screen.getByText('今天的').closest('.ml-chathist__row') as HTMLElement
    await user.click(within(mine).getByTitle('删除'))
    await answer(true)
    await waitFor(() => expect(onDeleted).toHaveBeenCalledWith('c1'))
  })
})
