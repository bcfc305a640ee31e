import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../../foundation/api/errors'
import { closeDialog, useDialogs } from '../../../foundation/dialogs/useDialogs'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import { useVireWhere } from '../place/useVireWhere'
import { FolderMenu, NO_FOLDER_YET } from './FolderMenu'
import { InlineRename } from './InlineRename'
import { middleEllipsis } from './middleEllipsis'
import { useAddWorkspace, useWorkspaceActions, useWorkspaces } from './workspaceQueries'
import { scopeBody, workspaceKeys, workspaceOf, type WorkspaceInfo } from './workspaceTypes'

const sent = vi.hoisted(() => [] as { method: string; path: string; body: unknown }[])
const answers = vi.hoisted(() => new Map<string, (body: unknown) => unknown>())
vi.mock('../transport/vireonTransport', async (orig) => {
  const real = await orig<typeof import('../transport/vireonTransport')>()
  const fake = {
    request: async (method: string, path: string, body: unknown) => {
      sent.push({ method, path, body })
      const answer = answers.get(path)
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
  useVireWhere.getState().reset()
  useToasts.getState().clear()
})

const ws = (id: string, name: string, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo => ({
  id,
  name,
  path: `C:\\work\\${name}`,
  createdAt: '2026-05-01T00:00:00.000Z',
  missing: false,
  sessions: 0,
  ...extra,
})

function setup() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  return { client, wrapper }
}

const toasts = () => useToasts.getState().items.map((t) => String(t.content))

/** Answers the next dialog the way the user would. */
async function answerDialog(answer: boolean) {
  await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
  const dialog = useDialogs.getState().current!
  expect(dialog.title).toBe('把本机的一个文件夹当工作区')
  act(() => closeDialog(dialog, answer))
}

describe('small helpers', () => {
  it.each([
    ['C:\\short\\path', 'C:\\short\\path'],
    [`C:\\${'a'.repeat(50)}\\报告`, `C:\\${'a'.repeat(37)}…\\报告`],
    [`C:\\${'a'.repeat(50)}\\报告\\`, `C:\\${'a'.repeat(36)}…\\报告\\`],
    ['x'.repeat(50), `${'x'.repeat(42)}…x`],
    [`C:\\ab\\${'z'.repeat(60)}`, `C:\\ab\\zz…\\${'z'.repeat(60)}`],
  ])('middleEllipsis(%j)', (path, shown) => {
    expect(middleEllipsis(path)).toBe(shown)
    if (path.length > 44 && !path.endsWith('z')) expect(shown.length).toBe(44)
  })

  it('reads the workspace of a session and the body of a scope', () => {
    expect(workspaceOf({ workspaceId: '' } as never)).toBeNull()
    expect(workspaceOf(null)).toBeNull()
    expect(workspaceOf({ workspaceId: 'w' } as never)).toBe('w')
    expect(scopeBody({ sessionId: '' })).toEqual({ workspaceId: null })
    expect(scopeBody({ sessionId: 's' })).toEqual({ sessionId: 's' })
    expect(workspaceKeys.folder({ workspaceId: null })).toEqual(['vireon', 'local', 'folder', '', ''])
    expect(workspaceKeys.skills({ workspaceId: 'w' })).toEqual(['vireon', 'local', 'skills', 'w'])
  })
})

describe('InlineRename', () => {
  const renderField = (value = '报告') => {
    const onSave = vi.fn()
    const onDone = vi.fn()
    const row = vi.fn()
    render(
      <div onKeyDown={row} onClick={row} onDoubleClick={row}>
        <InlineRename value={value} label="会话的新名字" maxLength={40} onSave={onSave} onDone={onDone} />
      </div>,
    )
    return { onSave, onDone, row, field: screen.getByRole('textbox', { name: '会话的新名字' }) as HTMLInputElement }
  }

  it.each([
    ['the same word between spaces', '  报告 ', '{Enter}', []],
    ['an empty text', '', '{Enter}', []],
    ['a new name, Enter then blur', ' 周报 ', '{Enter}', [['周报']]],
    ['a new name, Escape', '周报', '{Escape}', []],
  ])('%s', async (_, typed, key, saves) => {
    const user = userEvent.setup()
    const { onSave, onDone, row, field } = renderField()
    expect(document.activeElement).toBe(field)
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 2])
    await user.clear(field)
    if (typed) await user.type(field, typed)
    await user.keyboard(key)
    field.blur()
    fireEvent.doubleClick(field)
    expect(onSave.mock.calls).toEqual(saves)
    expect(onDone).toHaveBeenCalledTimes(1)
    expect(row).not.toHaveBeenCalled()
  })
})

describe('workspace queries', () => {
  it('asks nothing while the place is remote', async () => {
    const { wrapper } = setup()
    renderHook(() => useWorkspaces(), { wrapper })
    await new Promise((r) => setTimeout(r, 20))
    expect(sent).toEqual([])
  })

  it('reorders at once only a full permutation, always sends, and rolls back a failure', async () => {
    const { client, wrapper } = setup()
    const a = ws('a', 'A')
    const b = ws('b', 'B')
    client.setQueryData(workspaceKeys.list, { list: [a, b] })
    answers.set('/vireon/workspaces/reorder', () => new Promise(() => {}))
    const { result } = renderHook(() => useWorkspaceActions(), { wrapper })
    act(() => result.current.reorder.mutate(['b']))
    await waitFor(() => expect(sent).toHaveLength(1))
    expect(client.getQueryData(workspaceKeys.list)).toEqual({ list: [a, b] })
    act(() => result.current.reorder.mutate(['b', 'a']))
    await waitFor(() => expect(sent).toHaveLength(2))
    expect(client.getQueryData(workspaceKeys.list)).toEqual({ list: [b, a] })
    answers.set('/vireon/workspaces/reorder', () => {
      throw new ApiError(400, { code: 40001, message: '工作区顺序不完整' })
    })
    client.setQueryData(workspaceKeys.list, { list: [a, b] })
    act(() => result.current.reorder.mutate(['b', 'a']))
    await waitFor(() => expect(result.current.reorder.isError).toBe(true))
    expect(client.getQueryData(workspaceKeys.list)).toEqual({ list: [a, b] })
  })

  it.each([
    ['declined', false, { workspace: null }, null, []],
    ['picker cancelled', true, { workspace: null }, null, []],
    ['restored', true, { workspace: ws('w', '项目'), restored: 3 }, 'w', ['找回了「项目」和以前的 3 条对话']],
    ['new', true, { workspace: ws('w', '项目'), restored: 0 }, 'w', ['工作区建好了：项目']],
  ])('add flow: %s', async (_, confirmed, reply, id, shown) => {
    const { wrapper } = setup()
    answers.set('/vireon/workspaces/create', () => reply)
    const { result } = renderHook(() => useAddWorkspace(), { wrapper })
    const done = result.current()
    await answerDialog(confirmed)
    expect((await done)?.id ?? null).toBe(id)
    expect(sent.map((s) => [s.path, s.body])).toEqual(confirmed ? [['/vireon/workspaces/create', {}]] : [])
    expect(toasts()).toEqual(shown)
  })

  it('add flow: a refusal shows its message', async () => {
    const { wrapper } = setup()
    answers.set('/vireon/workspaces/create', () => {
      throw new ApiError(400, { code: 40002, message: '系统文件夹不能当工作区' })
    })
    const { result } = renderHook(() => useAddWorkspace(), { wrapper })
    const done = result.current()
    await answerDialog(true)
    expect(await done).toBeNull()
    expect(toasts()).toEqual(['系统文件夹不能当工作区'])
  })
})

describe('FolderMenu', () => {
  const A = ws('a', 'A')
  const B = ws('b', 'B')

  async function openMenu(props: Parameters<typeof FolderMenu>[0], info: unknown) {
    answers.set('/vireon/folder/info', () => info)
    const user = userEvent.setup()
    const { wrapper } = setup()
    render(<FolderMenu {...props} />, { wrapper })
    await waitFor(() => expect(sent.some((s) => s.path === '/vireon/folder/info')).toBe(true))
    const chip = screen.getByRole('button', { name: /在哪个文件夹干活，点了出菜单$/ })
    await waitFor(() => expect(chip.getAttribute('title')).not.toBeNull())
    await user.click(chip)
    const menu = await screen.findByRole('menu')
    const item = (name: string | RegExp) => within(menu).getByRole('menuitem', { name })
    const disabled = (name: string) => item(name).hasAttribute('data-disabled')
    const sub = async () => {
      item(/开新对话…|换个文件夹…/).focus()
      await user.keyboard('{ArrowRight}')
      return (await screen.findAllByRole('menu')).at(-1)!
    }
    return { user, chip, menu, item, disabled, sub }
  }

  it('a new conversation without a workspace', async () => {
    const onPick = vi.fn()
    const m = await openMenu({ workspaces: [A, B], onPick }, { kind: 'session', path: null, exists: false })
    expect(m.chip.getAttribute('aria-label')).toBe('对话文件夹：在哪个文件夹干活，点了出菜单')
    expect(m.chip.getAttribute('title')).toBe(NO_FOLDER_YET)
    expect(within(m.menu).getByText(NO_FOLDER_YET)).toBeTruthy()
    expect(['在资源管理器中打开', '复制路径', '在终端里打开'].map(m.disabled)).toEqual([true, true, true])
    expect(m.item('换个文件夹…')).toBeTruthy()
    const sub = await m.sub()
    expect(within(sub).queryByText('在这里开新对话')).toBeNull()
    const own = within(sub).getByRole('menuitem', { name: /对话文件夹/ })
    expect(own.querySelector('svg')).not.toBeNull()
    expect(own.hasAttribute('data-disabled')).toBe(false)
    await m.user.click(own)
    expect(onPick).not.toHaveBeenCalled()
  })

  it('an open conversation in workspace A', async () => {
    const onPick = vi.fn()
    const m = await openMenu(
      { sessionId: 's1', workspace: A, workspaces: [A, B, ws('c', 'C', { missing: true })], onPick },
      { kind: 'workspace', path: A.path, exists: true },
    )
    expect(sent.find((s) => s.path === '/vireon/folder/info')!.body).toEqual({ sessionId: 's1' })
    expect(['在资源管理器中打开', '在终端里打开'].map(m.disabled)).toEqual([false, false])
    const sub = await m.sub()
    expect(within(sub).getByText('在这里开新对话')).toBeTruthy()
    expect(within(sub).queryByRole('menuitem', { name: /^C/ })).toBeNull()
    const here = within(sub).getByRole('menuitem', { name: /^A/ })
    expect(here.hasAttribute('data-disabled')).toBe(true)
    expect(here.textContent).toContain('就是这个')
    await m.user.click(within(sub).getByRole('menuitem', { name: /^B/ }))
    expect(onPick).toHaveBeenCalledWith('b')
  })

  it('a folder that has gone missing', async () => {
    answers.set('/vireon/folder/open', () => ({ ok: true }))
    const m = await openMenu(
      { sessionId: 's1', workspace: A, workspaces: [A], onPick: () => {} },
      { kind: 'workspace', path: A.path, exists: false },
    )
    await waitFor(() => expect(m.chip.className).toContain('ml-ws-chip--gone'))
    expect(within(m.menu).getByText('这个文件夹不在了（删了或挪走了）')).toBeTruthy()
    expect(['在资源管理器中打开', '复制路径', '在终端里打开'].map(m.disabled)).toEqual([true, false, true])
  })

  it('falls back to the workspace when the folder information fails, and says why opening failed', async () => {
    answers.set('/vireon/folder/terminal', () => {
      throw new ApiError(400, { code: 40002, message: '终端打不开：没找到 Windows Terminal' })
    })
    const m = await openMenu(
      { workspace: A, workspaces: [A], onPick: () => {} },
      Promise.reject(new ApiError(404, { code: 40401, message: '这个工作区不在了' })),
    )
    expect(m.chip.getAttribute('title')).toBe(A.path)
    await m.user.click(m.item('在终端里打开'))
    await waitFor(() => expect(toasts()).toEqual(['终端打不开：没找到 Windows Terminal']))
  })
})
