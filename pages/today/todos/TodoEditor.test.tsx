/*
 * Runs the whole editor against a faked api object, so that each test sees what the user sees and
 * what would go over the wire. A test sets detail or adds an entry to routes, mounts the editor,
 * acts as a user, then checks the requests sent, the toasts and the callbacks to the host. The
 * clock, query client, toast store and routes are set up again before each test, as they are
 * shared by the module. A path without a route is an error, so an unexpected request does not pass
 * for an answered one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { TodoEditorTarget } from '../../foundation/reference/useTodoEditor'
import { localDate } from '../../foundation/dates'
import { TodoEditor } from './TodoEditor'
import type { TodoDetail } from './todoRecords'
import { todoOf } from './testTodos'
import { setClock, testNow } from '../../test/clock'

type Handler = (body: unknown) => unknown
/**
 * Hoisted because vi.mock is moved above the imports, and its factory would otherwise reach for
 * service before it exists.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

const today = localDate(testNow())
let client: QueryClient
let routes: Record<string, Handler>
let detail: TodoDetail

/**
 * Built anew at each call. Its message is the text the error toast is expected to carry.
 */
const refused = () => new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' })
const toasts = () => useToasts.getState().items.map((t) => `${t.tone ?? 'plain'}:${String(t.content)}`)
const sent = (method: 'post' | 'patch' | 'put' | 'delete') =>
  service[method].mock.calls.filter(([p]) => !/\/(detail|list)$/.test(p as string))

function detailOf(extra: Partial<TodoDetail> = {}): TodoDetail {
  const { tags: _t, ...base } = todoOf('t1', { title: '交房租', listId: 'l1', listName: '家里' })
  return {
    ...base,
    dueAt: `${today}T09:30:00+08:00`,
    reminders: [
      { id: 'r1', mode: 'offset', offsetMinutes: 15, status: 'pending' },
      { id: 'r2', mode: 'absolute', fireAtFixed: `${today}T08:00:00+08:00`, status: 'pending' },
    ],
    tags: [],
    subtasks: [{ id: 's1', title: '转账', done: false }],
    ...extra,
  }
}

/**
 * A missing route throws at once. A handler runs inside then, so one that throws gives a rejected
 * promise, as a failed request would.
 */
function answer(path: string, body: unknown) {
  const handler = routes[path]
  if (!handler) throw new Error(`unexpected ${path}`)
  return Promise.resolve().then(() => handler(body))
}

beforeEach(() => {
  setClock()
  client = createPageQueryClient()
  // Without retries a failing read fails at its first answer.
  client.setDefaultOptions({ queries: { retry: false } })
  useToasts.getState().clear()
  // The detail route reads this variable when it is asked, so a test may assign another detail at
  // any time before mounting.
  detail = detailOf()
  routes = {
    '/todos/t1/detail': () => detail,
    '/todo-lists/list': () => [
      { id: 'inbox', name: '收件箱', isInbox: true, openCount: 0 },
      { id: 'l1', name: '家里', isInbox: false, openCount: 1 },
    ],
    '/tags/list': () => [],
    '/me/settings/detail': () => ({ weekStart: 1 }),
  }
  // posts answer by their path, the other methods by "<method> <path>"
  service.post.mockImplementation((path: string, body?: unknown) => answer(path, body))
  for (const m of ['put', 'patch', 'delete'] as const)
    service[m].mockImplementation((path: string, body?: unknown) => answer(`${m} ${path}`, body))
})
afterEach(() => {
  // Resetting the mocks drops their recorded calls as well as their answers; beforeEach installs
  // the answers again.
  vi.useRealTimers()
  vi.resetAllMocks()
  client.clear()
})

/**
 * onDone is a bare mock, so the editor stays mounted after it finishes and one test can go on to
 * save a second time. DialogHost stands beside it for dialogs opened from the editor.
 */
function mount(target: TodoEditorTarget) {
  const onDone = vi.fn()
  const onDirty = vi.fn()
  render(
    <QueryClientProvider client={client}>
      <TodoEditor target={target} onDone={onDone} onCancel={() => {}} onDirtyChange={onDirty} />
      <DialogHost />
    </QueryClientProvider>,
  )
  return { user: userEvent.setup(), onDone, onDirty }
}
const title = () => screen.getByRole('textbox', { name: '标题' }) as HTMLInputElement
const saveButton = () => screen.getByRole('button', { name: /^保存/ })

describe('editing a saved todo', () => {
  it('sends nothing for an unchanged save, and only the due fields when the due date is cleared', async () => {
    const { user, onDone, onDirty } = mount({ mode: 'edit', id: 't1' })
    await waitFor(() => expect(title().value).toBe('交房租'))
    expect(screen.getByText('家里 · 今天')).toBeTruthy()
    await user.click(saveButton())
    await waitFor(() => expect(onDone).toHaveBeenCalledWith('saved'))
    // The update body came out empty, so no request went out, yet the save still counts as done
    // and says so.
    expect(sent('patch')).toEqual([])
    expect(toasts()).toEqual(['success:已保存'])

    // Added only now: had the unchanged save sent an update, it would have met no route.
    routes['patch /todos/t1'] = () => null
    // a button that looks like one, not a line of text
    expect(screen.getByRole('button', { name: '清除截止' }).className).toContain('ml-btn--ghost')
    await user.click(screen.getByRole('button', { name: '清除截止' }))
    expect(onDirty).toHaveBeenLastCalledWith(true)
    // Reminders hang on a due date, so their row goes with it.
    expect(screen.queryByText('提醒')).toBeNull()
    await user.click(title())
    await user.keyboard('{Control>}{Enter}{/Control}')
    // The exact body matters: neither the title nor the reminders may ride along when only the due
    // date changed.
    await waitFor(() => expect(sent('patch')).toEqual([['/todos/t1', { dueAt: null, dueAllDay: false }]]))
    // The saved values have become the new baseline, so the form is clean again.
    await waitFor(() => expect(onDirty).toHaveBeenLastCalledWith(false))
  })

  it('keeps the changes unsaved when the update fails', async () => {
    routes['patch /todos/t1'] = () => {
      throw refused()
    }
    const { user, onDone, onDirty } = mount({ mode: 'edit', id: 't1' })
    await waitFor(() => expect(title().value).toBe('交房租'))
    await user.type(title(), '和水费')
    await user.click(saveButton())
    await waitFor(() => expect(toasts()).toContain('error:服务出错了，请稍后重试'))
    expect(sent('patch')).toEqual([['/todos/t1', { title: '交房租和水费' }]])
    expect(onDone).not.toHaveBeenCalled()
    // A failed request must leave the baseline alone, or the host would let the user leave without
    // asking.
    expect(onDirty).toHaveBeenLastCalledWith(true)
    expect(toasts()).not.toContain('success:已保存')
  })

  it('shows a blank title under the field with the focus there, and sends nothing', async () => {
    const { user } = mount({ mode: 'edit', id: 't1' })
    await waitFor(() => expect(title().value).toBe('交房租'))
    await user.clear(title())
    // Spaces are typed rather than leaving the field empty, since only a check on the trimmed
    // title catches them.
    await user.type(title(), '   ')
    await user.click(saveButton())
    expect(screen.getByRole('alert').textContent).toBe('请填写标题')
    expect(document.activeElement).toBe(title())
    expect(title().getAttribute('aria-invalid')).toBe('true')
    // ticking first saves quietly, so the same message stops it
    await user.click(screen.getByRole('checkbox', { name: '标记为完成' }))
    // No completion was posted either: a tick on a changed form goes no further when its save is
    // refused.
    expect(sent('post')).toEqual([])
    expect(sent('patch')).toEqual([])
    // One more character is enough to take the message away, before any new save.
    await user.type(title(), 'x')
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('ticking in the editor', () => {
  // Each row holds its name, what the service replies and the toasts wanted. In the last one the
  // next occurrence has no due date, so the text names no day.
  it.each<[string, () => unknown, string[]]>([
    ['the service accepts', () => ({ todo: null, next: null }), ['success:已完成']],
    ['the service refuses', () => Promise.reject(refused()), ['error:服务出错了，请稍后重试']],
    [
      'a repeating todo gets its next occurrence',
      () => ({ next: todoOf('t2', { dueAt: null }) }),
      ['success:已完成，已生成下一次'],
    ],
  ])('toasts once the request has ended, after leaving: %s', async (_what, reply, want) => {
    // The reply is held back until release is called, which leaves room to check the moment
    // between the click and the answer.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    routes['/todos/t1/complete'] = () => held.then(reply)
    const { user, onDone } = mount({ mode: 'edit', id: 't1' })
    await user.click(await screen.findByRole('checkbox', { name: '标记为完成' }))
    // The host is told before the service has answered, while no toast has appeared yet.
    expect(onDone).toHaveBeenCalledWith('toggled')
    expect(toasts()).toEqual([])
    await act(async () => release())
    await waitFor(() => expect(toasts()).toEqual(want))
  })

  it('reopens a done todo and says so', async () => {
    detail = detailOf({ status: 'done', completedAt: `${today}T10:00:00+08:00` })
    routes['/todos/t1/reopen'] = () => ({})
    const { user } = mount({ mode: 'edit', id: 't1' })
    await user.click(await screen.findByRole('checkbox', { name: '恢复为待办' }))
    await waitFor(() => expect(toasts()).toEqual(['success:已恢复为待办']))
  })
})

describe('subtasks and reminders', () => {
  it('puts a refused subtask back into the add field, trimmed', async () => {
    routes['/todos/t1/subtasks'] = () => {
      throw refused()
    }
    const { user } = mount({ mode: 'edit', id: 't1' })
    const add = await screen.findByRole('textbox', { name: '添加子任务' })
    // Spaces on both sides show that the title is trimmed both in the request and when it returns
    // to the field.
    await user.type(add, '  取回执  {Enter}')
    await waitFor(() => expect((add as HTMLInputElement).value).toBe('取回执'))
    expect(service.post).toHaveBeenCalledWith('/todos/t1/subtasks', { title: '取回执' })
  })

  // Both lists are filled to their limits: 50 subtasks, of which numbers 0 and 1 are done, hence
  // 2/50, and five offsets.
  it('offers no add row at 50 subtasks and no reminder menu at 5 offsets', async () => {
    const subtasks = Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, title: `第 ${i} 项`, done: i < 2 }))
    const offset = (m: number) => ({ id: `r${m}`, mode: 'offset' as const, offsetMinutes: m, status: 'pending' })
    detail = detailOf({ subtasks, reminders: [0, 5, 15, 30, 60].map(offset) })
    mount({ mode: 'edit', id: 't1' })
    await screen.findByText('2/50')
    expect(screen.queryByRole('textbox', { name: '添加子任务' })).toBeNull()
    expect(screen.getByRole('button', { name: '移除提醒：提前 1 小时' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: '添加提醒' })).toBeNull()
  })
})

describe('a new todo', () => {
  it('starts from the draft with the title focused and creates it with the typed subtasks', async () => {
    routes['/todos'] = () => ({ id: 'new1' })
    const { user, onDone } = mount({
      mode: 'create',
      draft: { title: '买菜', dueDate: today, dueTime: '18:00', rawText: '  明天六点买菜 ' },
    })
    expect(screen.getByText('新建待办')).toBeTruthy()
    expect(document.activeElement).toBe(title())
    const add = screen.getByRole('textbox', { name: '添加子任务' })
    await user.type(add, ' 葱 {Enter}')
    expect(screen.getByText('葱')).toBeTruthy()
    expect(screen.queryByRole('checkbox', { name: '葱' })).toBeNull()
    await user.click(saveButton())
    await waitFor(() => expect(onDone).toHaveBeenCalledWith('saved'))
    // The creation is the only change sent, with the subtask inside it. A draft without a list
    // sends null, 18:00 today becomes a full timestamp, and the raw text loses its outer spaces.
    expect(sent('post')).toEqual([
      [
        '/todos',
        expect.objectContaining({
          title: '买菜',
          listId: null,
          dueAt: `${today}T18:00:00+08:00`,
          dueAllDay: false,
          subtasks: ['葱'],
          rawText: '明天六点买菜',
        }),
      ],
    ])
    expect(toasts()).toEqual(['success:已加入待办'])
  })
})
