import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useEffect } from 'react'
import { MemoryRouter, useLocation } from 'react-router'
import { $getRoot, $getSelection, $isRangeSelection, KEY_ENTER_COMMAND, type LexicalEditor } from 'lexical'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../../foundation/api/api'
import { ApiError } from '../../../foundation/api/errors'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import type { DraftAttachment } from '../../common/attachments/attachmentKinds'
import { useVireWhere } from '../../common/place/useVireWhere'
import { useLocalRuntime } from '../../common/queries/localRuntime'
import { vireonKeys } from '../../common/queries/vireonKeys'
import { RUNS_CODE_MESSAGE } from '../../../foundation/files/pure/runsCode'
import { closeDialog, useDialogs } from '../../../foundation/dialogs/useDialogs'
import { handoffText, holdHandoff, useBrowserStore } from '../browser/browserStore'
import { emptyThread } from '../../common/thread/threadReducer'
import type { LinkState, ThreadItem } from '../../common/thread/threadTypes'
import { commandDone, disabledReason, kindOfText, pageTitle, sendBodyOf, type PendingSend } from './pageRules'
import { visibleSends } from '../threadView'
import { refusedBack } from './usePendingSends'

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
    upload: async () => ({
      fileId: 'f1',
      name: 'a.png',
      kind: 'image',
      mime: 'image/png',
      size: 3,
      width: 1,
      height: 1,
    }),
  }
  return { ...real, vireonTransport: () => fake }
})

// the thread as the test tells it: its items arrive when the test says so
const threadNow = vi.hoisted(() => ({
  value: null as unknown,
  link: 'live' as string,
  listeners: new Set<() => void>(),
}))
vi.mock('../../common/thread/useThread', async () => {
  const { useSyncExternalStore } = await import('react')
  return {
    useThread: (sessionId: string | null) => {
      const snap = useSyncExternalStore(
        (fn) => {
          threadNow.listeners.add(fn)
          return () => threadNow.listeners.delete(fn)
        },
        () => threadNow.value,
      )
      return {
        thread: sessionId ? snap : emptyThread,
        link: threadNow.link as LinkState,
        apply: () => {},
        loadOlder: async () => false,
      }
    },
  }
})
function setThread(items: ThreadItem[], link: LinkState = 'live', session: unknown = null) {
  act(() => {
    threadNow.value = { ...emptyThread, items, session }
    threadNow.link = link
    threadNow.listeners.forEach((fn) => fn())
  })
}

afterEach(() => {
  cleanup()
  sent.length = 0
  answers.clear()
  useVireWhere.getState().reset()
  useLocalRuntime.setState({ runtime: null })
  useBrowserStore.setState({ handoff: null })
  delete (window as unknown as { marlune?: unknown }).marlune
  useToasts.getState().clear()
  threadNow.value = emptyThread
  threadNow.link = 'live'
})

const toasts = () => useToasts.getState().items.map((t) => String(t.content))

const pendingOf = (extra: Partial<PendingSend> = {}): PendingSend => ({
  cid: '6f1c2d3e-4b5a-4c6d-8e7f-8091a2b3c4d5',
  sessionId: null,
  workspaceId: null,
  text: '你好',
  steer: false,
  attachments: [],
  handoff: null,
  messageId: null,
  failed: false,
  ...extra,
})
const draft = (key: string, extra: Partial<DraftAttachment> = {}): DraftAttachment => ({
  key,
  file: new File(['x'], `${key}.png`, { type: 'image/png' }),
  name: `${key}.png`,
  kind: 'image',
  size: 1,
  localUrl: null,
  duration: null,
  progress: null,
  error: null,
  retryable: false,
  uploaded: { fileId: `id-${key}`, name: `${key}.png`, kind: 'image', mime: 'image/png', size: 1, width: 1, height: 1 },
  ...extra,
})

describe('page rules', () => {
  const commands = [{ name: 'plan' }, { name: 'compact' }]
  it.each([
    ['/new', { kind: 'local', name: 'new' }],
    ['/MODEL', { kind: 'local', name: 'model' }],
    ['/plan 做个计划', { kind: 'command', word: 'plan' }],
    ['/etc/hosts 这个文件怎么改', { kind: 'message' }],
    ['/', { kind: 'message' }],
    ['/周报 这周的', { kind: 'message' }],
    ['/review 看看', { kind: 'message' }],
    ['  /plan', { kind: 'message' }],
  ])('%j is %j', (text, kind) => {
    expect(kindOfText(text, commands, ['周报'])).toEqual(kind)
  })

  it('a skill name beats a command of the same name', () => {
    expect(kindOfText('/plan it', commands, ['Plan'])).toEqual({ kind: 'message' })
  })

  it('names the outcome of a command', () => {
    expect([commandDone('compact'), commandDone('plan'), commandDone('x')]).toEqual([
      '较早的对话压成摘要了',
      '进了计划模式：它先出计划，你批准了再动手',
      '好了',
    ])
  })

  it('a new conversation sends its model, mode and workspace; an open one does not', () => {
    const fresh = { model: 'm1', mode: 'read-only' }
    const first = sendBodyOf(pendingOf({ workspaceId: 'w1', attachments: [draft('a')] }), fresh)
    expect(first).toEqual({
      clientMessageId: '6f1c2d3e-4b5a-4c6d-8e7f-8091a2b3c4d5',
      text: '你好',
      mode: 'followup',
      attachments: [{ fileId: 'id-a', name: 'a.png' }],
      model: 'm1',
      permission: 'read-only',
      workspaceId: 'w1',
    })
    const later = sendBodyOf(pendingOf({ sessionId: 's1', steer: true, workspaceId: 'w1' }), fresh)
    expect(later).toEqual({ sessionId: 's1', clientMessageId: pendingOf().cid, text: '你好', mode: 'steer' })
    expect(sendBodyOf(pendingOf(), { model: null, mode: 'workspace-write' })).not.toHaveProperty('model')
  })

  it('the handed page goes out after the text, and only in the body', () => {
    const page = { tabId: 3, url: 'https://shop.example/item', title: '', selection: '  第二段\n' }
    const body = sendBodyOf(pendingOf({ text: '看看这页', handoff: page }), { model: null, mode: 'read-only' })
    expect(body.text).toBe(
      '看看这页\n\n[交给岚隼的网页] （无标题）\nhttps://shop.example/item\n选中的文字：\n第二段\n（这一页已经交给你了，直接用 browser_read 读它）',
    )
    expect(Object.keys(body)).not.toContain('handoff')
  })

  it('a pending send leaves only once both its message id and its echo are there', () => {
    const none: ThreadItem[] = []
    const echo = [userItem('m1', '你好')]
    expect(visibleSends([pendingOf()], null, echo)).toHaveLength(1)
    expect(visibleSends([pendingOf({ messageId: 'm1' })], null, none)).toHaveLength(1)
    expect(visibleSends([pendingOf({ messageId: 'm1' })], null, echo)).toHaveLength(0)
    expect(visibleSends([pendingOf({ messageId: 'm2' })], null, echo)).toHaveLength(1)
  })

  it('a refused attachment is marked by its index alone', () => {
    const error = new ApiError(400, {
      code: 40004,
      message: '附件不对',
      errors: [
        { field: 'attachments.1', message: '这张图太大了' },
        { field: 'attachments.x', message: 'nope' },
        { field: 'attachments.9', message: 'nope' },
      ],
    })
    const back = refusedBack([draft('a', { progress: 0.5 }), draft('b'), draft('c')], error)
    expect(back.map((d) => [d.key, d.error, d.progress, d.retryable])).toEqual([
      ['a', null, null, false],
      ['b', '这张图太大了', null, true],
      ['c', null, null, false],
    ])
  })

  it.each([
    [
      'offline first',
      { online: false, source: null, usage: { usedToday: 9, limit: 1 }, link: 'gone' },
      '离线中，交代不了',
    ],
    [
      'no usable model',
      { online: true, source: null, usage: { usedToday: 9, limit: 1 }, link: 'gone' },
      '还没有能用的模型',
    ],
    [
      'quota with an own key to turn to',
      { online: true, source: 'system', custom: true, usage: { usedToday: 5, limit: 5 }, link: 'gone' },
      '今天的系统模型额度用完了，可改用自定义配置',
    ],
    [
      'quota without one',
      { online: true, source: 'system', usage: { usedToday: 5, limit: 5 }, link: 'gone' },
      '今天的系统模型额度用完了，明天再来',
    ],
    [
      'own key ignores the quota',
      { online: true, source: 'custom', usage: { usedToday: 5, limit: 5 }, link: 'gone' },
      '这条会话不在了',
    ],
    ['all fine', { online: true, source: 'system', usage: { usedToday: 1, limit: 5 }, link: 'live' }, null],
  ])('%s', (_, c, reason) => {
    const me = {
      available: true,
      usage: c.usage,
      sources: { source: { effective: c.source, customAvailable: 'custom' in c && c.custom === true } },
    }
    expect(disabledReason({ online: c.online, me, sessionId: 's1', link: c.link as LinkState })).toBe(reason)
  })

  it.each([
    ['周报', '周报 · 岚隼 · 栖澜'],
    ['  ', '岚隼 · 栖澜'],
    [null, '岚隼 · 栖澜'],
  ])('title of %j', (title, shown) => expect(pageTitle(title)).toBe(shown))
})

// ---- the page itself ----

const address = { search: '' }
function Where() {
  const { search } = useLocation()
  useEffect(() => {
    address.search = search
  }, [search])
  return null
}

async function mountPage(entry: string, me: Record<string, unknown> = {}) {
  const { VireonView } = await import('./VireonView')
  answers.set('/vireon/state', () => ({ state: 'none', available: true, local: false }))
  answers.set('/vireon/me', () => ({
    available: true,
    attachments: { kinds: ['image', 'doc'], maxBytes: {}, maxCount: 10, maxTotalBytes: 50 * 1024 * 1024 },
    ...me,
  }))
  answers.set('/vireon/commands/list', () => ({ commands: [{ name: 'plan', description: '', hint: null }] }))
  answers.set('/vireon/sessions/list', () => ({ list: [], pinned: [], nextCursor: null }))
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[entry]}>
        <VireonView />
        <Where />
      </MemoryRouter>
    </QueryClientProvider>,
  )
  const area = (await screen.findByRole('textbox', { name: '交代给岚隼的话' })) as HTMLElement
  // the place's commands known before anything is typed, so "/plan" is read as one
  await waitFor(() =>
    expect(
      client
        .getQueryCache()
        .findAll({ queryKey: vireonKeys.commands })
        .map((q) => q.state.status),
    ).toContain('success'),
  )
  await act(async () => {})
  return editorOf(area)
}

/** Drives the composer's editor the way its own tests do. */
function editorOf(area: HTMLElement) {
  const editor = (area as unknown as { __lexicalEditor: LexicalEditor }).__lexicalEditor
  fireEvent.focus(area)
  return {
    area,
    get value() {
      return editor.getEditorState().read(() => $getRoot().getTextContent())
    },
    type(text: string) {
      act(() =>
        editor.update(
          () => {
            const sel = $getSelection()
            if ($isRangeSelection(sel)) sel.insertText(text)
            else $getRoot().selectEnd().insertText(text)
          },
          { discrete: true },
        ),
      )
    },
    clear() {
      act(() => editor.update(() => void $getRoot().clear(), { discrete: true }))
    },
    send(text: string) {
      this.type(text)
      act(() => {
        const event = new KeyboardEvent('keydown', { key: 'Enter' })
        editor.update(() => void editor.dispatchCommand(KEY_ENTER_COMMAND, event), { discrete: true })
      })
    },
  }
}
const album = () => document.querySelector('input[data-pick="album"]') as HTMLInputElement

/** Picks files as the user does, once the place's rules let the picker show, and waits for their tiles to finish uploading. */
async function attach(user: ReturnType<typeof userEvent.setup>, files: File[]) {
  await waitFor(() => expect(album()).toBeTruthy())
  await user.upload(album(), files)
  await waitFor(() => {
    expect(within(screen.getByRole('list', { name: '附件' })).getAllByRole('listitem')).toHaveLength(files.length)
    expect(screen.queryByText('上传中')).toBeNull()
  })
}

const userItem = (messageId: string, text: string): ThreadItem =>
  ({ kind: 'user', key: `u:${messageId}`, ord: 1, rev: 1, at: '2026-06-10T00:00:00Z', text }) as ThreadItem

describe('VireonView', () => {
  it('puts a hostile draft into the editor once, as text, and drops it from the address', async () => {
    const field = await mountPage(`/vireon?draft=${encodeURIComponent('<img src=x onerror=alert(1)> 帮我看看')}`)
    await waitFor(() => expect(field.value).toBe('<img src=x onerror=alert(1)> 帮我看看'))
    await waitFor(() => expect(address.search).toBe(''))
    expect(document.querySelector('img')).toBeNull()
  })

  it('a send adopts the new conversation, and its bubble leaves only after both the reply and the echo', async () => {
    let release: (v: unknown) => void = () => {}
    answers.set('/vireon/send', () => new Promise((r) => (release = r)))
    const field = await mountPage('/vireon')
    field.send('今天做什么')
    expect(screen.getByText('今天做什么')).toBeTruthy()
    const body = sent.find((c) => c.path === '/vireon/send')!.body as Record<string, unknown>
    expect(body.clientMessageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect([body.mode, body.permission]).toEqual(['followup', 'workspace-write'])
    // the echo first, the reply after
    setThread([userItem('m1', '今天做什么')])
    await act(async () => release({ sessionId: 's1', messageId: 'm1' }))
    await waitFor(() => expect(address.search).toBe('?s=s1'))
    await waitFor(() => expect(screen.getAllByText('今天做什么')).toHaveLength(1))
  })

  it('a repeated client message id drops the bubble; a failed send offers the same record again', async () => {
    const user = userEvent.setup()
    let reply: () => unknown = () => {
      throw new Error('down')
    }
    answers.set('/vireon/send', () => reply())
    const field = await mountPage('/vireon?s=s1')
    field.send('再来')
    await waitFor(() => expect(toasts()).toContain('没发出去，再试一次'))
    reply = () => ({ sessionId: 's1', messageId: null })
    await user.click(await screen.findByRole('button', { name: /重发/ }))
    await waitFor(() => expect(screen.queryByText('再来')).toBeNull())
    const bodies = sent.filter((c) => c.path === '/vireon/send').map((c) => c.body)
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).toEqual(bodies[0])
  })

  it.each([
    ['/model', null, '点输入卡下面的模型胶囊换', ''],
    ['/plan 做个计划', { sessionId: 's1', kind: 'ok', text: '' }, '进了计划模式：它先出计划，你批准了再动手', ''],
    ['/plan 做个计划', { sessionId: 's1', kind: 'error', text: '计划模式现在不行' }, '计划模式现在不行', ''],
  ])('%s answers with its toast', async (line, reply, shown, left) => {
    answers.set('/vireon/command', () => reply)
    const field = await mountPage('/vireon?s=s1')
    field.send(line)
    await waitFor(() => expect(toasts()).toContain(shown))
    expect(field.value).toBe(left)
    expect(sent.some((c) => c.path === '/vireon/send')).toBe(false)
  })

  it('a failed command puts its text back; a slash path goes out as a message', async () => {
    answers.set('/vireon/command', () => {
      throw new ApiError(500, { code: 50000, message: '' })
    })
    answers.set('/vireon/send', () => ({ sessionId: 's1', messageId: 'm9' }))
    const field = await mountPage('/vireon?s=s1')
    field.send('/plan 做个计划')
    await waitFor(() => expect(field.value).toBe('/plan 做个计划'))
    field.clear()
    field.send('/etc/hosts 这个文件怎么改')
    await waitFor(() => expect(sent.filter((c) => c.path === '/vireon/send')).toHaveLength(1))
  })

  it('/new opens a fresh conversation; a command with a draft file is refused and keeps its text', async () => {
    const user = userEvent.setup()
    const field = await mountPage('/vireon?s=s1')
    await attach(user, [new File(['x'], 'a.png', { type: 'image/png' })])
    field.send('/plan 做个计划')
    expect(toasts()).toContain('命令不能带附件，先把附件单独发出去')
    expect(field.value).toBe('/plan 做个计划')
    field.clear()
    field.send('/new')
    await waitFor(() => expect(address.search).toBe(''))
  })

  it('a 40004 naming the second file marks it alone, refills the text and toasts', async () => {
    const user = userEvent.setup()
    answers.set('/vireon/send', () => {
      throw new ApiError(400, {
        code: 40004,
        message: '有个附件不行',
        errors: [{ field: 'attachments.1', message: '太大了' }],
      })
    })
    const field = await mountPage('/vireon?s=s1')
    await attach(user, [
      new File(['x'], 'a.png', { type: 'image/png' }),
      new File(['y'], 'b.png', { type: 'image/png' }),
    ])
    field.send('看图')
    await waitFor(() => expect(toasts()).toContain('有个附件不行'))
    await waitFor(() => expect(field.value).toBe('看图'))
    expect(screen.getAllByText('太大了')).toHaveLength(1)
    expect(screen.queryByText('看图', { selector: 'p, div' })).toBeNull()
  })

  it('a link to another PC clears the address with the toast', async () => {
    ;(window as unknown as { marlune?: unknown }).marlune = {
      remote: { get: async () => ({ deviceId: 'me-pc' }), onChanged: () => () => {} },
    }
    try {
      await mountPage('/vireon?s=abc&pc=other-pc')
      await waitFor(() => expect(toasts()).toContain('这条对话在另一台电脑上，到那台电脑上看'))
      await waitFor(() => expect(address.search).toBe(''))
    } finally {
      delete (window as unknown as { marlune?: unknown }).marlune
    }
  })

  it('a hostile conversation id stays inside its path segment; Ctrl+N opens a fresh one', async () => {
    const user = userEvent.setup()
    answers.set('PUT /vireon/sessions/..%2Fx%3Fy', (body) => ({ ...session, ...(body as object) }))
    const session = { id: '../x?y', title: '旧名', status: 'idle', updatedAt: '2026-06-10T00:00:00Z' }
    await mountPage(`/vireon?s=${encodeURIComponent('../x?y')}`)
    setThread([], 'live', session)
    await waitFor(() => expect(document.title).toBe('旧名 · 岚隼 · 栖澜'))
    await user.dblClick(screen.getByRole('heading', { name: '旧名' }))
    const rename = screen.getByRole('textbox', { name: '会话的新名字' })
    await user.clear(rename)
    await user.type(rename, '新名{Enter}')
    await waitFor(() => expect(sent.some((c) => c.path === '/vireon/sessions/..%2Fx%3Fy')).toBe(true))
    fireEvent.keyDown(window, { key: 'N', ctrlKey: true })
    await waitFor(() => expect(address.search).toBe(''))
  })
})

/** The page on this PC, with a bridge that has only what the test gives it. */
async function mountLocal(entry: string, groups: Record<string, unknown> = {}) {
  ;(window as unknown as { marlune?: unknown }).marlune = groups
  useLocalRuntime.setState({ runtime: { installed: true } as never })
  await act(async () => useVireWhere.getState().switchTo('local'))
  answers.set('/vireon/workspaces/list', () => ({ list: [] }))
  return mountPage(entry)
}

describe('the page on this PC', () => {
  it('the "@" search answers while the page redraws at every stream frame', async () => {
    answers.set('/vireon/files/list', () => ({ list: [{ path: 'notes.md', name: 'notes.md', dir: false }] }))
    const field = await mountLocal('/vireon?s=s1')
    field.type('@no')
    // frames every 40 ms, well inside the composer's wait before it searches
    for (let i = 0; i < 15 && !screen.queryByText('notes.md'); i += 1) {
      setThread([userItem(`m${i}`, '在写')])
      await act(() => new Promise((r) => setTimeout(r, 40)))
    }
    expect(screen.getByText('notes.md')).toBeTruthy()
  })

  it('a handed page: its chip on a fresh conversation, the first send carries it and binds the tab', async () => {
    const adopted: [number, string][] = []
    answers.set('/vireon/send', () => ({ sessionId: 's9', messageId: 'm9' }))
    const field = await mountLocal('/vireon?s=s1', {
      browser: { adopt: async (tab: number, id: string) => void adopted.push([tab, id]) },
    })
    const page = { tabId: 7, url: 'https://shop.example/item', title: '一升装', selection: '' }
    // arriving while a conversation is open, it waits for a fresh one
    act(() => void holdHandoff(page))
    await waitFor(() => expect(address.search).toBe(''))
    expect(screen.getByText('一升装')).toBeTruthy()
    expect(screen.getByRole('button', { name: '不带这一页' })).toBeTruthy()
    field.send('看看这页')
    await waitFor(() => expect(adopted).toEqual([[7, 's9']]))
    const body = sent.find((c) => c.path === '/vireon/send')!.body as Record<string, unknown>
    expect(body.text).toBe(`看看这页\n\n${handoffText(page)}`)
    expect(body).not.toHaveProperty('sessionId')
    // the bubble shows what was typed; the page is taken and its chip gone
    expect(screen.queryByText(/交给岚隼的网页/)).toBeNull()
    expect(useBrowserStore.getState().handoff).toBeNull()
    expect(screen.queryByRole('button', { name: '不带这一页' })).toBeNull()
  })

  it('a tab that cannot be bound says so; the message stays sent; a closed chip sends without the page', async () => {
    answers.set('/vireon/send', () => ({ sessionId: 's9', messageId: 'm9' }))
    const field = await mountLocal('/vireon', {
      browser: {
        adopt: async () => {
          throw new Error('')
        },
      },
    })
    act(() => void holdHandoff({ tabId: 1, url: 'https://a.example/', title: 'A', selection: '' }))
    field.send('第一条')
    await waitFor(() => expect(toasts()).toContain('那一页没接过来，让岚隼用 browser_open 重新打开'))
    expect(toasts()).not.toContain('没发出去，再试一次')
    await waitFor(() => expect(address.search).toBe('?s=s9'))
    act(() => void holdHandoff({ tabId: 2, url: 'https://b.example/', title: 'B', selection: '' }))
    await waitFor(() => expect(address.search).toBe(''))
    fireEvent.click(await screen.findByRole('button', { name: '不带这一页' }))
    field.send('第二条')
    await waitFor(() => expect(sent.filter((c) => c.path === '/vireon/send')).toHaveLength(2))
    expect((sent.filter((c) => c.path === '/vireon/send')[1]!.body as { text: string }).text).toBe('第二条')
  })

  it('a refused file gives the handed page back with the text', async () => {
    answers.set('/vireon/send', () => {
      throw new ApiError(400, {
        code: 40004,
        message: '附件不行',
        errors: [{ field: 'attachments.0', message: '坏了' }],
      })
    })
    const field = await mountLocal('/vireon', { browser: { adopt: async () => {} } })
    act(() => void holdHandoff({ tabId: 4, url: 'https://c.example/', title: 'C 页', selection: '' }))
    field.send('带上这页')
    await waitFor(() => expect(toasts()).toContain('附件不行'))
    await waitFor(() => expect(field.value).toBe('带上这页'))
    expect(useBrowserStore.getState().handoff?.tabId).toBe(4)
    expect(screen.getByText('C 页')).toBeTruthy()
  })

  it('a presented file saves on a click; opening it asks first, and a kind that runs code is refused', async () => {
    answers.set('/vireon/files/download', () => ({ name: '报告.txt', data: 'YQ==' }))
    answers.set('/vireon/files/open', () => ({ ok: true }))
    await mountLocal('/vireon?s=s1')
    const present = {
      kind: 'tool',
      key: 't:1',
      ord: 2,
      rev: 2,
      at: '2026-06-10T00:00:00Z',
      name: 'present',
      status: 'done',
      callId: 'c1',
      input: { files: [{ path: 'out/报告.txt' }, { path: 'out/run.BAT ' }] },
    } as ThreadItem
    setThread([userItem('m1', '交文件'), present], 'live', { id: 's1', status: 'idle', title: null })
    fireEvent.click(await screen.findByRole('button', { name: '另存为 报告.txt' }))
    await waitFor(() => expect(sent.some((c) => c.path === '/vireon/files/download')).toBe(true))
    expect(sent.some((c) => c.path === '/vireon/files/open')).toBe(false)

    const openOf = (name: string) => {
      const card = screen.getByRole('button', { name: `另存为 ${name}` })
      fireEvent.pointerEnter(card.parentElement!)
      return within(card.parentElement!).getByRole('button', { name: '用默认程序打开' })
    }
    fireEvent.click(openOf('run.BAT'))
    await waitFor(() => expect(toasts()).toContain(RUNS_CODE_MESSAGE))
    expect(useDialogs.getState().current).toBeNull()

    fireEvent.click(openOf('报告.txt'))
    await waitFor(() => expect(useDialogs.getState().current?.title).toBe('用默认程序打开这个文件？'))
    act(() => closeDialog(useDialogs.getState().current!, false))
    fireEvent.click(openOf('报告.txt'))
    await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
    act(() => closeDialog(useDialogs.getState().current!, true))
    await waitFor(() => expect(sent.filter((c) => c.path === '/vireon/files/open')).toHaveLength(1))
    expect(sent.find((c) => c.path === '/vireon/files/open')!.body).toEqual({ sessionId: 's1', path: 'out/报告.txt' })
  })
})

describe('share selection on the service', () => {
  it('分享 waits for an answer, then picks it with its question; the composer keeps its draft', async () => {
    const field = await mountPage('/vireon?s=s1')
    const share = () => within(screen.getByRole('banner')).getByRole('button', { name: '分享' }) as HTMLButtonElement
    expect(share().disabled).toBe(true)
    const answer = { kind: 'assistant', key: 'a:1', ord: 2, rev: 2, at: '2026-06-10T00:00:01Z', text: '这是回答' }
    setThread([userItem('m1', '问个事'), answer as ThreadItem], 'live', { id: 's1', status: 'idle', title: '问答' })
    await waitFor(() => expect(share().disabled).toBe(false))
    field.type('还没发的话')
    fireEvent.click(share())
    await waitFor(() => expect(screen.getByText('已选 2 条')).toBeTruthy())
    expect(screen.getByRole('button', { name: '复制文本' })).toBeTruthy()
    expect(screen.queryByRole('heading', { name: '问答' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.getByRole('heading', { name: '问答' })).toBeTruthy())
    expect(field.value).toBe('还没发的话')
  })
})

describe('the model source', () => {
  it('moves the draft model of a fresh conversation to one the new source offers', async () => {
    const put = vi.spyOn(api, 'put').mockResolvedValue({ effective: 'custom' })
    answers.set('/vireon/send', () => ({ sessionId: 's9', messageId: 'm9' }))
    const field = await mountPage('/vireon', {
      models: [
        { id: 'sys-a', label: '系统 A', providerLabel: 'Kimi' },
        { id: 'own-b', label: '自己的 B', providerLabel: 'DeepSeek' },
      ],
      defaultModel: 'sys-a',
      sources: {
        source: { effective: 'system', systemAvailable: true, customAllowed: true, customAvailable: true },
        system: { models: [{ id: 'sys-a' }], default: 'sys-a' },
        custom: { models: [{ id: 'own-b' }], default: 'own-b' },
      },
    })
    const user = userEvent.setup()
    await user.click(screen.getByRole('button', { name: '模型：系统 A，点了换' }))
    await user.click(await screen.findByRole('radio', { name: '自定义配置' }))
    await waitFor(() => expect(put).toHaveBeenCalledWith('/me/ai/source', { feature: 'vireon', source: 'custom' }))
    await waitFor(() => expect(screen.getByRole('button', { name: '模型：自己的 B，点了换' })).toBeTruthy())
    field.send('开个头')
    await waitFor(() => expect(sent.some((c) => c.path === '/vireon/send')).toBe(true))
    expect(sent.find((c) => c.path === '/vireon/send')!.body).toMatchObject({ model: 'own-b' })
    put.mockRestore()
  })
})
