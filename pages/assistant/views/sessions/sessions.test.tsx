import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../../foundation/api/errors'
import { closeDialog, useDialogs } from '../../../foundation/dialogs/useDialogs'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import { useVireWhere } from '../../common/place/useVireWhere'
import type { SessionInfo } from '../../common/queries/vireonTypes'
import type { WorkspaceInfo } from '../../common/workspaces/workspaceTypes'
import { SessionList, type SessionListProps } from './SessionList'
import { clampWidth, readWidth, WIDTH_KEY } from './sessionWidth'
import { dropOrder, insertIndexAt, moveBy, orderChanged } from './workspaceOrder'

const sent = vi.hoisted(() => [] as { method: string; path: string; body: unknown }[])
const answers = vi.hoisted(() => new Map<string, (body: unknown) => unknown>())
vi.mock('../../common/transport/vireonTransport', async (orig) => {
  const real = await orig<typeof import('../../common/transport/vireonTransport')>()
  const fake = {
    request: async (method: string, path: string, body: unknown) => {
      sent.push({ method, path, body })
      const answer = answers.get(`${method} ${path}`) ?? answers.get(path)
      if (!answer) throw new Error(`no answer for ${path}`)
      return answer(body)
    },
  }
  return { ...real, vireonTransport: () => fake }
})

afterEach(() => {
  cleanup()
  sent.length = 0
  answers.clear()
  localStorage.clear()
  useVireWhere.getState().reset()
  useToasts.getState().clear()
  vi.useRealTimers()
})

const NOW = Date.parse('2026-06-10T12:00:00+08:00')
const session = (id: string, extra: Partial<SessionInfo> = {}): SessionInfo => ({
  id,
  title: `会话 ${id}`,
  status: 'idle',
  unread: false,
  model: 'm',
  mode: 'workspace-write',
  cronName: null,
  pinnedAt: null,
  workspaceId: null,
  phone: false,
  createdAt: '2026-06-01T00:00:00.000Z',
  updatedAt: new Date(NOW).toISOString(),
  ...extra,
})
const ws = (id: string, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo => ({
  id,
  name: `空间${id}`,
  path: `C:\\work\\${id}`,
  createdAt: '2026-05-01T00:00:00.000Z',
  missing: false,
  sessions: 0,
  ...extra,
})

function mount(
  {
    list = [],
    pinned = [],
    workspaces,
  }: { list?: SessionInfo[]; pinned?: SessionInfo[]; workspaces?: WorkspaceInfo[] },
  props: Partial<SessionListProps> = {},
) {
  answers.set('/vireon/state', () => ({ state: 'none', available: true, local: true }))
  answers.set('/vireon/sessions/list', () => ({ list, pinned, nextCursor: null }))
  if (workspaces) {
    useVireWhere.setState({ where: 'local' })
    answers.set('/vireon/workspaces/list', () => ({ list: workspaces }))
  }
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const handlers = { onNew: vi.fn(), onPick: vi.fn(), onDeleted: vi.fn(), onOpenCron: vi.fn() }
  render(
    <QueryClientProvider client={client}>
      <SessionList
        currentId={null}
        isFresh={false}
        cron={null}
        cronOn={false}
        workspaces={Boolean(workspaces)}
        {...handlers}
        {...props}
      />
    </QueryClientProvider>,
  )
  return handlers
}

const toasts = () => useToasts.getState().items.map((t) => String(t.content))

async function openMenu(row: HTMLElement) {
  fireEvent.contextMenu(row)
  return await screen.findByRole('menu')
}

describe('width store', () => {
  it.each([
    ['1000', 420],
    ['100', 262],
    ['abc', 280],
    ['0', 280],
    ['-5', 280],
    ['300.6', 301],
    [null, 280],
  ])('stored %j reads as %i', (stored, px) => {
    if (stored !== null) localStorage.setItem(WIDTH_KEY, stored)
    expect(readWidth()).toBe(px)
  })

  it('clamps any drag into 262..420', () => {
    expect([clampWidth(-1e9), clampWidth(333.4), clampWidth(1e9)]).toEqual([262, 333, 420])
  })

  it('a storage that throws gives the default', () => {
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    expect(readWidth()).toBe(280)
    get.mockRestore()
  })
})

describe('workspace order', () => {
  it.each([
    ['2nd of 3 below the 3rd', 1, 3, ['a', 'c', 'b']],
    ['back where it was', 1, 1, ['a', 'b', 'c']],
    ['just after itself', 1, 2, ['a', 'b', 'c']],
    ['3rd to the top', 2, 0, ['c', 'a', 'b']],
  ])('%s', (_, from, insert, order) => {
    expect(dropOrder(['a', 'b', 'c'], from, insert)).toEqual(order)
  })

  it('sends only a different arrangement of the same workspaces', () => {
    expect(orderChanged(['a', 'b'], ['b', 'a'])).toBe(true)
    expect(orderChanged(['a', 'b'], ['a', 'b'])).toBe(false)
    expect(orderChanged(['a', 'b'], ['a', 'a'])).toBe(false)
    expect(orderChanged(['a', 'b'], ['a', 'x'])).toBe(false)
    expect(orderChanged(['a', 'b'], ['a'])).toBe(false)
    expect(moveBy(['a', 'b'], 0, -1)).toEqual(['a', 'b'])
    expect(insertIndexAt(50, [10, 40, 70])).toBe(2)
    expect(insertIndexAt(90, [10, 40, 70])).toBe(3)
  })
})

describe('SessionList', () => {
  it('groups rows by day at +08:00 and shows hostile titles as text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const day = 86_400_000
    mount({
      list: [
        session('a', { title: '<img src=x onerror="alert(1)">', updatedAt: '2026-06-09T16:10:00.000Z' }),
        session('b', { updatedAt: new Date(NOW - 6 * day).toISOString() }),
        session('c', { updatedAt: new Date(NOW - 7 * day).toISOString() }),
        session('d', { title: '', cronName: null, updatedAt: 'not a time' }),
      ],
    })
    const today = await screen.findByRole('region', { name: '今天' })
    expect(within(today).getByText('<img src=x onerror="alert(1)">')).toBeTruthy()
    expect(within(today).getByText('00:10')).toBeTruthy()
    expect(document.querySelector('img')).toBeNull()
    expect(within(screen.getByRole('region', { name: '本周' })).getByText('会话 b')).toBeTruthy()
    const older = screen.getByRole('region', { name: '更早' })
    expect(within(older).getByText('会话 c')).toBeTruthy()
    expect(within(older).getByText('新会话')).toBeTruthy()
    expect(screen.queryByRole('region', { name: '昨天' })).toBeNull()
  })

  it('mounts only the rows near the view of a long history, and keeps a focused row mounted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const old = new Date(NOW - 30 * 86_400_000).toISOString()
    mount({ list: Array.from({ length: 500 }, (_, i) => session(`s${i}`, { updatedAt: old })) })
    const older = await screen.findByRole('region', { name: '更早' })
    await within(older).findByText('会话 s0')
    const shown = () => older.querySelectorAll('[data-session]').length
    expect(shown()).toBeGreaterThan(10)
    expect(shown()).toBeLessThan(80)
    expect(within(older).queryByText('会话 s499')).toBeNull()
    // a focused row is kept while the window moves away from it
    const first = older.querySelector<HTMLElement>('[data-session="s0"]')!
    act(() => first.focus())
    const list = document.querySelector<HTMLElement>('.ml-sessions__list')!
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 500 * 32 })
    list.scrollTop = 400 * 32
    await act(async () => {
      list.dispatchEvent(new Event('scroll'))
      await new Promise((r) => setTimeout(r, 50))
    })
    await waitFor(() => expect(within(older).queryByText('会话 s400')).toBeTruthy())
    expect(older.querySelector('[data-session="s0"]')).toBe(first)
    expect(document.activeElement).toBe(first)
    expect(within(older).queryByText('会话 s100')).toBeNull()
  })

  it('with 20 pins offers no 21st, while unpinning stays open', async () => {
    const pinned = Array.from({ length: 20 }, (_, i) => session(`p${i}`, { pinnedAt: '2026-06-01T00:00:00Z' }))
    mount({ list: [session('free')], pinned })
    const free = (await screen.findByText('会话 free')).closest('[data-session]') as HTMLElement
    let menu = await openMenu(free)
    expect(within(menu).getByRole('menuitem', { name: '置顶' }).getAttribute('aria-disabled')).toBe('true')
    fireEvent.keyDown(menu, { key: 'Escape' })
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
    menu = await openMenu(screen.getByText('会话 p3').closest('[data-session]') as HTMLElement)
    expect(within(menu).getByRole('menuitem', { name: '取消置顶' }).getAttribute('aria-disabled')).toBeNull()
  })

  it('a refused pin shows the receiver’s message; a rename saves once by double-click', async () => {
    const user = userEvent.setup()
    mount({ list: [session('a')] })
    answers.set('PUT /vireon/sessions/a', (body) => {
      if ((body as { pinned?: boolean }).pinned !== undefined)
        throw new ApiError(400, { code: 40001, message: '置顶已满（20 条）' })
      return session('a', { title: (body as { title: string }).title })
    })
    await user.dblClick(await screen.findByText('会话 a'))
    const field = screen.getByRole('textbox', { name: '会话的新名字' }) as HTMLInputElement
    expect(field.maxLength).toBe(40)
    await user.clear(field)
    await user.type(field, ' 周报 {Enter}')
    await waitFor(() =>
      expect(sent.filter((c) => c.method === 'PUT')).toEqual([
        { method: 'PUT', path: '/vireon/sessions/a', body: { title: '周报' } },
      ]),
    )
    const menu = await openMenu(screen.getByText('会话 a').closest('[data-session]') as HTMLElement)
    fireEvent.click(within(menu).getByRole('menuitem', { name: '置顶' }))
    await waitFor(() => expect(toasts()).toContain('置顶已满（20 条）'))
  })

  it('deleting the open conversation confirms by its status, then opens a fresh one', async () => {
    const h = mount({ list: [session('a', { status: 'running' })] }, { currentId: 'a' })
    answers.set('DELETE /vireon/sessions/a', () => ({ ok: true }))
    const menu = await openMenu((await screen.findByText('会话 a')).closest('[data-session]') as HTMLElement)
    fireEvent.click(within(menu).getByRole('menuitem', { name: '删除' }))
    await waitFor(() => expect(useDialogs.getState().current?.title).toBe('删掉这条会话？'))
    expect(useDialogs.getState().current?.content).toBe('它还在办，删掉就停下了；你发的附件一起删掉')
    act(() => closeDialog(useDialogs.getState().current!, true))
    await waitFor(() => expect(h.onDeleted).toHaveBeenCalledTimes(1))
  })

  it('removing a workspace counts the receiver’s conversations, not only the loaded ones', async () => {
    mount({
      list: [session('a', { workspaceId: 'w1' }), session('b', { workspaceId: 'w1' })],
      workspaces: [ws('w1', { sessions: 5 })],
    })
    answers.set('DELETE /vireon/workspaces/w1', () => ({ ok: true, removed: 5, kept: 0, aclRevoked: false }))
    const head = (await screen.findByRole('button', { name: '空间w1' })).closest('[data-ws-head]') as HTMLElement
    const menu = await openMenu(head)
    fireEvent.click(within(menu).getByRole('menuitem', { name: '移除工作区' }))
    await waitFor(() => expect(useDialogs.getState().current?.kind).toBe('check'))
    const dialog = useDialogs.getState().current!
    expect([dialog.title, dialog.check, dialog.checkedText]).toEqual([
      '移除工作区「空间w1」？',
      '同时删掉这 5 条对话',
      '移除并删除',
    ])
    act(() => closeDialog(dialog, 'checked'))
    await waitFor(() =>
      expect(toasts()).toContain('移除了，5 条对话已删除；文件夹上的访问规则没撤掉，不影响你自己用这个文件夹'),
    )
    expect(sent.find((c) => c.method === 'DELETE')?.body).toEqual({ deleteSessions: true })
  })

  describe('workspace drag', () => {
    const three = [ws('1'), ws('2'), ws('3')]
    async function heads() {
      await screen.findByRole('button', { name: '空间3' })
      const all = Array.from(document.querySelectorAll<HTMLElement>('[data-ws-head]'))
      all.forEach((h, i) => {
        h.getBoundingClientRect = () => ({ top: i * 40, height: 30, bottom: i * 40 + 30 }) as DOMRect
      })
      return all.map((h) => h.querySelector('button') as HTMLElement)
    }

    it('dragging the 2nd below the 3rd sends 1, 3, 2 and swallows the click', async () => {
      mount({ workspaces: three })
      answers.set('/vireon/workspaces/reorder', () => ({ list: [three[0], three[2], three[1]] }))
      const [, second] = await heads()
      fireEvent.pointerDown(second!, { button: 0, clientX: 10, clientY: 55 })
      fireEvent.pointerMove(window, { clientX: 10, clientY: 70 })
      fireEvent.pointerMove(window, { clientX: 10, clientY: 130 })
      fireEvent.pointerUp(window, { clientX: 10, clientY: 130 })
      fireEvent.click(second!)
      await waitFor(() =>
        expect(sent.find((c) => c.path === '/vireon/workspaces/reorder')?.body).toEqual({ ids: ['1', '3', '2'] }),
      )
      expect(second!.getAttribute('aria-expanded')).toBe('true')
    })

    it('a 3 px move is a click that folds, and sends no order', async () => {
      mount({ workspaces: three })
      const [, second] = await heads()
      fireEvent.pointerDown(second!, { button: 0, clientX: 10, clientY: 55 })
      fireEvent.pointerMove(window, { clientX: 13, clientY: 55 })
      fireEvent.pointerUp(window, { clientX: 13, clientY: 55 })
      fireEvent.click(second!)
      expect(second!.getAttribute('aria-expanded')).toBe('false')
      expect(sent.some((c) => c.path === '/vireon/workspaces/reorder')).toBe(false)
    })

    it('Alt+Down moves one place; a failed reorder puts the old order back', async () => {
      mount({ workspaces: three })
      answers.set('/vireon/workspaces/reorder', () => {
        throw new Error('down')
      })
      const [first] = await heads()
      fireEvent.keyDown(first!, { key: 'ArrowDown', altKey: true })
      await waitFor(() =>
        expect(sent.find((c) => c.path === '/vireon/workspaces/reorder')?.body).toEqual({ ids: ['2', '1', '3'] }),
      )
      await waitFor(() =>
        expect(
          Array.from(document.querySelectorAll('[data-ws-head]')).map((h) => h.getAttribute('data-ws-head')),
        ).toEqual(['1', '2', '3']),
      )
    })
  })

  it('the new-conversation button is off for a fresh conversation, on in the cron view', async () => {
    mount({}, { isFresh: true })
    const button = await screen.findByRole('button', { name: /新会话/ })
    expect((button as HTMLButtonElement).disabled).toBe(true)
    expect(button.title).toBe('当前就是新会话')
    cleanup()
    mount({}, { isFresh: true, cronOn: true })
    expect(((await screen.findByRole('button', { name: /新会话/ })) as HTMLButtonElement).disabled).toBe(false)
    expect(await screen.findByText('还没有交代过别的事')).toBeTruthy()
  })
})
