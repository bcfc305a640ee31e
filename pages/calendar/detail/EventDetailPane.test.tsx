/*
 * Checks the detail pane through the real query hooks, dialogs and toast store, with the api
 * object replaced by mocks. The mocked post answers the detail read from the shared `record`, so a
 * test that wants another answer sets it before mount(). mount() renders pane and dialog host
 * under one client and hands back the callbacks, which the tests read together with the mock calls
 * and toasts. The client is new for each test, while the dialog and toast stores are module state
 * and are emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { EventRecord } from '../events'
import { EventDetailPane } from './EventDetailPane'

/**
 * vi.mock is lifted above the imports, so its factory can use this object only if vi.hoisted
 * creates it just as early; a plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

let client: QueryClient
let record: EventRecord | ApiError
const monthly: EventRecord = {
  id: 'e1',
  kind: 'event',
  title: '还房贷',
  note: null,
  location: '招商银行',
  startsAt: '2026-01-15T09:00:00+08:00',
  endsAt: '2026-01-15T09:30:00+08:00',
  allDay: false,
  rrule: 'FREQ=MONTHLY;BYMONTHDAY=15;COUNT=6',
  color: null,
  category: null,
  reminders: [
    { id: 'a', mode: 'offset', offsetMinutes: 15, status: 'pending' },
    { id: 'b', mode: 'offset', offsetMinutes: 15, status: 'pending' },
    { id: 'c', mode: 'offset', offsetMinutes: 60, status: 'cancelled' },
  ],
}

beforeEach(() => {
  client = createPageQueryClient()
  // Without this a 500 could be retried before the error shows, and the failed-load test might
  // time out waiting for its text.
  client.setDefaultOptions({ queries: { retry: false } })
  record = monthly
  service.post.mockImplementation(async (path: string) => {
    if (path === '/events/e1/detail') {
      if (record instanceof ApiError) throw record
      return record
    }
    // A skip goes through post as well; a path matched by neither branch throws, so an unforeseen
    // request cannot pass as a success.
    if (path.startsWith('/events/e1/occurrences/')) return null
    throw new Error(`unexpected ${path}`)
  })
  service.delete.mockResolvedValue(null)
})
afterEach(() => {
  vi.resetAllMocks()
  client.clear()
  useDialogs.setState({ current: null })
  useToasts.getState().clear()
})

function mount(date: string | null = null) {
  const onEdit = vi.fn()
  const onDeleted = vi.fn()
  render(
    <QueryClientProvider client={client}>
      <EventDetailPane id="e1" date={date} onEdit={onEdit} onDeleted={onDeleted} />
      <DialogHost />
    </QueryClientProvider>,
  )
  return { onEdit, onDeleted, user: userEvent.setup() }
}
const row = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent
const toasts = () => useToasts.getState().items.map((t) => t.content)

describe('the event detail', () => {
  it('shows the occurrence asked for, the whole rule, and each reminder label once', async () => {
    mount('2026-03-15')
    await screen.findByRole('heading', { name: '还房贷' })
    // The series starts on 15 January, so asking for 15 March moves both instants by 59 days and
    // leaves 09:00–09:30 as it was.
    expect(row('时间')).toBe('3 月 15 日 · 周日 · 09:00–09:30')
    expect(row('重复')).toBe('每月 15 号，共 6 次')
    // Two pending reminders at 15 minutes merge into one label, and the one at 60 is cancelled, so
    // it drops out.
    expect(row('提醒')).toBe('提前 15 分钟')
    expect(screen.getByText('未分类')).toBeTruthy()
  })

  it.each([
    [new ApiError(404, { code: 40401, message: '日程不存在' }), '日程不存在或已删除', false],
    [new ApiError(500, { code: 50001, message: '出错了' }), '加载失败', true],
  ])('a failed load shows %s', async (err, text, retry) => {
    record = err
    mount()
    expect(await screen.findByText(text)).toBeTruthy()
    expect(!!screen.queryByRole('button', { name: '重试' })).toBe(retry)
  })

  it('opens the editor on E, but not from a text field', async () => {
    const { onEdit } = mount()
    await screen.findByRole('heading', { name: '还房贷' })
    // The field lies outside the pane, yet its keydown bubbles up to window, so the event's target
    // has to be what rules it out.
    const field = document.body.appendChild(document.createElement('input'))
    fireEvent.keyDown(field, { key: 'e' })
    expect(onEdit).not.toHaveBeenCalled()
    fireEvent.keyDown(window, { key: 'E' })
    expect(onEdit).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['仅删除这一次', '已删除这一次', 'skip'],
    ['删除全部', '已删除，30 天内可在回收站找回', 'delete'],
  ])('a series asks first: %s', async (choice, message, call) => {
    const { onDeleted, user } = mount()
    await screen.findByRole('heading', { name: '还房贷' })
    await user.click(screen.getByRole('button', { name: '删除' }))
    await user.click(await screen.findByRole('button', { name: choice }))
    await waitFor(() => expect(onDeleted).toHaveBeenCalled())
    expect(toasts()).toContain(message)
    // mount() passed no date, so the skip falls back to the local start date of the record,
    // 2026-01-15.
    if (call === 'skip') expect(service.post).toHaveBeenCalledWith('/events/e1/occurrences/2026-01-15/skip')
    else expect(service.delete).toHaveBeenCalledWith('/events/e1')
  })

  it('dismissing the question changes nothing', async () => {
    const { onDeleted, user } = mount()
    await screen.findByRole('heading', { name: '还房贷' })
    await user.click(screen.getByRole('button', { name: '删除' }))
    await user.click(await screen.findByRole('button', { name: '取消' }))
    expect(onDeleted).not.toHaveBeenCalled()
    expect(service.delete).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })
})
