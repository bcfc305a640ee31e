import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../foundation/api/api'
import { closeDialog, useDialogs } from '../foundation/dialogs/useDialogs'
import { useToasts } from '../foundation/dialogs/useToasts'
import { useShareDialogs } from '../assistant/common/share/useShareDialogs'
import { ChatPage } from './ChatPage'
import type { ChatModelList } from './chatTypes'
import { fakeStreams, flush } from './testStream'
import { useChat } from './useChat'
import type { ChatQuota } from './useUsage'

// every drawn text part passes here, so a test can tell which answers drew again
const drawn: string[] = []
vi.mock('../assistant/common/markdown/Markdown', async (load) => {
  const real = await load<typeof import('../assistant/common/markdown/Markdown')>()
  return {
    ...real,
    Markdown: (props: Parameters<typeof real.Markdown>[0]) => {
      drawn.push(props.text)
      return <real.Markdown {...props} />
    },
  }
})

const toasts = () => useToasts.getState().items.map((t) => (typeof t.content === 'string' ? t.content : ''))
const models: ChatModelList = {
  models: [
    { id: 'kimi-k2', label: 'Kimi K2', provider: 'kimi', providerLabel: 'Kimi', vision: true, free: true },
    {
      id: 'ds',
      label: 'DeepSeek V3',
      provider: 'deepseek',
      providerLabel: 'DeepSeek',
      thinking: true,
      thinkingToggle: true,
    },
  ],
  default: 'kimi-k2',
  freeChat: true,
  thinking: { userToggle: true, default: false },
  attachments: { image: true, doc: true, max: 6 },
}

let usage: ChatQuota | null
let list: ChatModelList
let usageReads = 0
let net: ReturnType<typeof fakeStreams>

beforeEach(() => {
  usage = { today: { requests: 1, tokens: 10 }, limit: { requests: 10, tokens: 1000 } }
  list = models
  usageReads = 0
  useChat.getState().newChat()
  useChat.setState({ fresh: false, model: null })
  useToasts.setState({ items: [] })
  net = fakeStreams()
  net.install()
  vi.spyOn(api, 'post').mockImplementation(async (path: string) => {
    if (path === '/ai/models/list') return list
    if (path === '/ai/usage/detail') {
      usageReads += 1
      return usage
    }
    if (path === '/ai/conversations/list') return { list: [], nextCursor: null }
    if (path === '/ai/conversation/detail') return null
    return {}
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

function mount() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const router = createMemoryRouter(
    [
      {
        path: '/chat',
        element: (
          <QueryClientProvider client={client}>
            <ChatPage />
          </QueryClientProvider>
        ),
      },
    ],
    { initialEntries: ['/chat'] },
  )
  render(<RouterProvider router={router} />)
  return { client, router }
}

const box = () => screen.getByRole('textbox', { name: '说一句' }) as HTMLTextAreaElement
const refuse = (status: number, code: number, message: string) =>
  net.answer({ status, text: JSON.stringify({ code, message }) })

async function say(text: string) {
  const user = userEvent.setup()
  await user.click(box())
  await user.type(box(), `${text}{Enter}`)
  await act(() => flush(30))
}

describe('refusals', () => {
  it('replaces the main area when the chat is off, and keeps the history column', async () => {
    mount()
    await waitFor(() => expect(box().placeholder).toBe('说一句，我来记…'))
    refuse(403, 40304, 'AI 对话未开启')
    await say('在吗')
    await waitFor(() => expect(screen.getByText('这个功能还没开')).toBeTruthy())
    expect(screen.getByText('去控制台配一个模型就能用了')).toBeTruthy()
    expect(screen.getByRole('button', { name: '先用快速新建' })).toBeTruthy()
    expect(screen.queryByRole('textbox', { name: '说一句' })).toBeNull()
    expect(screen.getByText('新对话')).toBeTruthy()
  })

  it('keeps the quota refusal as the placeholder after the usage record is read again', async () => {
    mount()
    await waitFor(() => expect(usageReads).toBe(1))
    refuse(429, 42902, '这个月的额度用完了')
    await say('在吗')
    await waitFor(() => expect(usageReads).toBe(2))
    await act(() => flush(20))
    expect(box().placeholder).toBe('这个月的额度用完了')
    expect(box().disabled).toBe(true)
  })

  it('puts offline, no model and a used-up quota ahead of the refusal, in that order', async () => {
    const { client } = mount()
    await waitFor(() => expect(usageReads).toBe(1))
    refuse(429, 42902, '这个月的额度用完了')
    await say('在吗')
    await waitFor(() => expect(box().placeholder).toBe('这个月的额度用完了'))
    usage = { today: { requests: 10, tokens: 10 }, limit: { requests: 10, tokens: 1000 } }
    await act(() => client.invalidateQueries({ queryKey: ['ai', 'usage'] }))
    await waitFor(() => expect(box().placeholder).toBe('今天的额度用完了，明天再来'))
    list = { ...models, sources: { source: { effective: null } } }
    await act(() => client.invalidateQueries({ queryKey: ['ai', 'models'] }))
    await waitFor(() => expect(box().placeholder).toBe('还没有能用的模型'))
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    act(() => void window.dispatchEvent(new Event('offline')))
    await waitFor(() => expect(box().placeholder).toBe('离线中，说不了话'))
    online.mockRestore()
    act(() => void window.dispatchEvent(new Event('online')))
  })

  it('goes back to the default model when the chosen one cannot be used, keeping the retry', async () => {
    mount()
    useChat.getState().setModel('ds')
    await waitFor(() => expect(screen.getByRole('button', { name: '换个模型' })).toBeTruthy())
    refuse(400, 40003, '这个模型现在用不了，换一个试试')
    await say('在吗')
    await waitFor(() => expect(toasts()).toContain('这个模型暂时用不了，换回默认的了'))
    expect(useChat.getState().model).toBe('kimi-k2')
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy()
  })

  it.each([
    [400, 40005, '这份配置现在用不了'],
    [429, 42901, '操作太频繁，请稍后再试'],
  ])('tells %i %i in a toast', async (status, code, message) => {
    mount()
    await waitFor(() => expect(usageReads).toBe(1))
    refuse(status, code, message)
    await say('在吗')
    await waitFor(() => expect(toasts()).toContain(message))
    expect(box().disabled).toBe(false)
  })
})

describe('an answer ending in an error', () => {
  it('keeps its error line when the service’s copy of the turn, which has none, arrives', async () => {
    const stored = [
      { id: 'q-stored', role: 'user', parts: [{ type: 'text', text: '在吗' }], createdAt: '2025-03-10T08:00:00+08:00' },
    ]
    vi.mocked(api.post).mockImplementation(async (path: string) => {
      if (path === '/ai/models/list') return list
      if (path === '/ai/usage/detail') return usage
      if (path === '/ai/conversations/list') return { list: [], nextCursor: null }
      if (path === '/ai/conversation/detail') return { conversationId: 'c9', title: null, messages: stored }
      return {}
    })
    useChat.setState({ fresh: true })
    mount()
    net.answer({
      status: 200,
      stream: (line) => {
        line.frame({ event: 'message.start', messageId: 'a1', conversationId: 'c9' })
        line.frame({ event: 'error', message: '模型服务暂时不可用', code: 50003 })
        line.frame({ event: 'message.end' })
        line.end()
      },
    })
    await say('在吗')
    await waitFor(() => expect(useChat.getState().messages.map((m) => m.id)).toEqual(['q-stored', 'a1']))
    expect(screen.getByText('模型服务暂时不可用')).toBeTruthy()
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy()
  })
})

describe('quota ring', () => {
  it('reads today against the limits', async () => {
    usage = { today: { requests: 7, tokens: 100 }, limit: { requests: 10, tokens: 1000 } }
    mount()
    const ring = await screen.findByRole('button', { name: '今日额度已用 70%' })
    expect(ring.className).toContain('ml-ring--warning')
    fireEvent.click(ring)
    const shown = useToasts.getState().items.at(-1)!
    render(<>{shown.content}</>)
    expect(screen.getByText(/今天用了 70%/).textContent).toBe('今天用了 70%\n1. 说了 7/10 句\n2. token 100/1K')
  })

  it('is absent and never blocks while the user’s own key pays', async () => {
    usage = { today: { requests: 10, tokens: 5000 }, limit: { requests: 10, tokens: 1000 }, keySource: 'custom' }
    mount()
    // before the record is read the ring says so; once it is, the ring goes
    await waitFor(() => expect(screen.queryByRole('button', { name: /今日额度/ })).toBeNull())
    expect(box().disabled).toBe(false)
  })

  it('says it cannot read a usage record that is not one', async () => {
    usage = { today: { requests: 'x' } } as unknown as ChatQuota
    mount()
    expect(await screen.findByRole('button', { name: '今日额度：暂时读不到' })).toBeTruthy()
    expect(box().disabled).toBe(false)
  })
})

describe('models', () => {
  it.each([[{ models: 'x' }], [{ models: [null, { id: 3 }], default: {} }], [null]])(
    'draws no model pill from a list it cannot read: %o',
    async (bad) => {
      list = bad as unknown as ChatModelList
      mount()
      await waitFor(() => expect(usageReads).toBe(1))
      await act(() => flush(10))
      expect(screen.queryByRole('button', { name: '换个模型' })).toBeNull()
      expect(box().disabled).toBe(false)
    },
  )

  it('offers the system configuration when no model can be used', async () => {
    const put = vi.spyOn(api, 'put').mockResolvedValue({ effective: 'system' })
    list = {
      ...models,
      sources: {
        source: {
          effective: null,
          preference: 'custom',
          systemAvailable: true,
          customAllowed: true,
          reason: '密钥失效了',
        },
        system: { models: ['ds'], default: 'ds' },
      },
    }
    mount()
    expect(await screen.findByText('还没有能用的模型', { selector: 'h2' })).toBeTruthy()
    expect(screen.getByText('密钥失效了')).toBeTruthy()
    expect(screen.getByRole('button', { name: '去填密钥' }).className).toContain('ml-btn--ghost')
    fireEvent.click(screen.getByRole('button', { name: '改用系统配置' }))
    await waitFor(() => expect(put).toHaveBeenCalledWith('/me/ai/source', { feature: 'chat', source: 'system' }))
    await waitFor(() => expect(useChat.getState().model).toBe('ds'))
  })
})

describe('page', () => {
  const ctrlN = () => {
    const e = new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true, cancelable: true })
    act(() => void window.dispatchEvent(e))
    return e.defaultPrevented
  }

  it('starts a new chat on Ctrl+N only when there is something to leave, and never under a menu', async () => {
    mount()
    await waitFor(() => expect(box()).toBeTruthy())
    expect(ctrlN()).toBe(true)
    expect(useChat.getState().fresh).toBe(false)
    act(() =>
      useChat.setState({
        conversationId: 'c1',
        messages: [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: '在吗' }], createdAt: '' }],
      }),
    )
    const menu = document.createElement('div')
    menu.setAttribute('data-radix-popper-content-wrapper', '')
    document.body.append(menu)
    expect(ctrlN()).toBe(false)
    expect(useChat.getState().messages).toHaveLength(1)
    menu.remove()
    expect(ctrlN()).toBe(true)
    expect(useChat.getState().messages).toHaveLength(0)
    expect(useChat.getState().fresh).toBe(true)
  })

  it('offers no share while streaming and says when nothing can be shared', async () => {
    mount()
    act(() =>
      useChat.setState({
        // a chat the service has not answered for yet: nothing to hydrate over it
        fresh: true,
        conversationId: 'c1',
        streaming: true,
        messages: [
          { id: 'm1', role: 'user', parts: [{ type: 'text', text: '在吗' }], createdAt: '' },
          { id: 'pending-1', role: 'assistant', parts: [], streaming: true, createdAt: '' },
        ],
      }),
    )
    const share = await screen.findByRole('button', { name: '分享' })
    expect((share as HTMLButtonElement).disabled).toBe(true)
    act(() => useChat.setState({ streaming: false }))
    fireEvent.click(share)
    expect(toasts()).toContain('还没有能分享的回答')
  })

  it('takes no dropped files while an answer streams', async () => {
    mount()
    await waitFor(() => expect(screen.getByRole('button', { name: '换个模型' })).toBeTruthy())
    act(() =>
      useChat.setState({
        // a chat the service has not answered for yet: nothing to hydrate over it
        fresh: true,
        conversationId: 'c1',
        streaming: true,
        messages: [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: '在吗' }], createdAt: '' }],
      }),
    )
    const area = screen.getByRole('region', { name: '说一句' })
    const files = [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })]
    const dataTransfer = { types: ['Files'], files, dropEffect: '' }
    fireEvent.dragOver(area, { dataTransfer })
    expect(screen.getByText('现在放不进来')).toBeTruthy()
    expect(screen.getByText('现在放不进来').hasAttribute('data-refused')).toBe(true)
    fireEvent.drop(area, { dataTransfer })
    expect(useChat.getState().attachments).toHaveLength(0)
    expect(screen.queryByText('现在放不进来')).toBeNull()
  })

  it('redraws only the streaming answer on a delta, with the page’s handlers and options fixed', async () => {
    const said = (id: string, text: string) => ({
      id,
      role: 'assistant' as const,
      parts: [{ type: 'text' as const, text }],
      createdAt: '',
    })
    mount()
    await waitFor(() => expect(screen.getByRole('button', { name: '换个模型' })).toBeTruthy())
    act(() =>
      useChat.setState({
        fresh: true,
        conversationId: 'c1',
        streaming: true,
        messages: [said('a1', '早先的回答'), { ...said('a2', '正在'), streaming: true }],
      }),
    )
    await act(() => flush(10))
    drawn.length = 0
    act(() =>
      useChat.setState((st) => ({
        messages: [st.messages[0]!, { ...st.messages[1]!, parts: [{ type: 'text', text: '正在写' }] }],
      })),
    )
    expect(drawn).toEqual(['正在写'])
  })

  it('names the window after the conversation', async () => {
    mount()
    await waitFor(() => expect(document.title).toBe('说一句 · 栖澜'))
    act(() => useChat.setState({ conversationId: 'c1', title: '周末计划' }))
    await waitFor(() => expect(document.title).toBe('周末计划 · 说一句 · 栖澜'))
  })
})

describe('the draft and the new-chat button', () => {
  const said = (id: string, role: 'user' | 'assistant', text: string) => ({
    id,
    role,
    parts: [{ type: 'text' as const, text }],
    createdAt: '',
  })
  const open = () =>
    act(() =>
      useChat.setState({
        fresh: true,
        conversationId: 'c1',
        messages: [said('q1', 'user', '在吗'), said('a1', 'assistant', '在')],
      }),
    )
  const newButton = () => screen.getByRole('button', { name: /新对话/ }) as HTMLButtonElement

  it.each([
    ['Ctrl+N', () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }))],
    ['新对话', () => void fireEvent.click(newButton())],
  ])('keeps the typed text when %s starts a new chat', async (_, start) => {
    mount()
    await waitFor(() => expect(box()).toBeTruthy())
    open()
    await userEvent.setup().type(box(), '还没发的话')
    act(start)
    await waitFor(() => expect(box().placeholder).toBe('说一句，我来记…'))
    expect(useChat.getState().messages).toHaveLength(0)
    expect(box().value).toBe('还没发的话')
  })

  it('keeps the typed text when the open conversation is deleted', async () => {
    vi.spyOn(api, 'delete').mockResolvedValue(null)
    vi.mocked(api.post).mockImplementation(async (path: string) => {
      if (path === '/ai/models/list') return list
      if (path === '/ai/usage/detail') return usage
      if (path === '/ai/conversations/list')
        return { list: [{ id: 'c1', title: '旧的', updatedAt: new Date().toISOString() }], nextCursor: null }
      return null
    })
    mount()
    await screen.findByText('旧的')
    open()
    await userEvent.setup().type(box(), '还没发的话')
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0]!)
    await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
    act(() => closeDialog(useDialogs.getState().current!, true))
    await waitFor(() => expect(useChat.getState().conversationId).toBeNull())
    expect(box().value).toBe('还没发的话')
  })

  it('keeps the focus in the composer after the first send from the landing view', async () => {
    mount()
    await waitFor(() => expect(box().placeholder).toBe('说一句，我来记…'))
    const landingBox = box()
    net.answer({ status: 200, stream: () => {} })
    await say('在吗')
    await waitFor(() => expect(box().placeholder).toBe('说一句…'))
    expect(box()).toBe(landingBox)
    expect(document.activeElement).toBe(box())
  })

  it('offers a new chat exactly when the chat on screen has messages', async () => {
    mount()
    await waitFor(() => expect(box()).toBeTruthy())
    // never used and not fresh: still nothing to leave
    expect(newButton().disabled).toBe(true)
    // fresh, the first question waiting for its answer
    act(() => useChat.setState({ fresh: true, waiting: true, messages: [said('q1', 'user', '在吗')] }))
    expect(newButton().disabled).toBe(false)
    act(() => useChat.getState().newChat())
    expect(newButton().disabled).toBe(true)
  })
})

describe('share selection', () => {
  const turn = (n: number) => [
    {
      id: `q${n}`,
      role: 'user' as const,
      parts: [{ type: 'text' as const, text: `问${n}` }],
      createdAt: '2025-03-10T08:00:00+08:00',
    },
    {
      id: `a${n}`,
      role: 'assistant' as const,
      parts: [{ type: 'text' as const, text: `答${n}` }],
      createdAt: '2025-03-10T08:00:01+08:00',
    },
  ]
  const ticked = () =>
    screen
      .getAllByRole('checkbox')
      .filter((b) => b.getAttribute('aria-checked') === 'true')
      .map((b) => b.getAttribute('aria-label'))

  it('picks the tapped answer with its question, and offers messages that came while picking', async () => {
    mount()
    act(() =>
      useChat.setState({ fresh: true, conversationId: 'c1', hasMore: true, messages: [...turn(2), ...turn(3)] }),
    )
    const shares = await screen.findAllByRole('button', { name: '分享' })
    // the footer of the first answer; the header's button is the first in the page
    fireEvent.click(shares.at(-2)!)
    await waitFor(() => expect(ticked()).toEqual(['问：问2', '答：答2']))
    expect(screen.getByText('已选 2 条')).toBeTruthy()
    // an older page put above while picking: its messages can be picked too
    act(() => useChat.setState((st) => ({ messages: [...turn(1), ...st.messages] })))
    fireEvent.click(screen.getByRole('button', { name: '全选' }))
    await waitFor(() => expect(screen.getByText('已选 6 条')).toBeTruthy())
    expect(ticked()).toContain('答：答1')
  })

  it('offers the image of the picked messages', async () => {
    useShareDialogs.setState({ image: null, link: null })
    mount()
    act(() =>
      useChat.setState({
        fresh: true,
        conversationId: 'c1',
        messages: [
          { id: 'q1', role: 'user', parts: [{ type: 'text', text: '在吗' }], createdAt: '2025-03-10T08:00:00+08:00' },
          {
            id: 'a1',
            role: 'assistant',
            parts: [{ type: 'text', text: '在' }],
            createdAt: '2025-03-10T08:00:01+08:00',
          },
        ],
      }),
    )
    await waitFor(() => expect(screen.getAllByRole('button', { name: '分享' }).length).toBeGreaterThan(0))
    fireEvent.click(document.querySelector('.ml-chat-head__share')!)
    const image = await screen.findByRole('button', { name: '生成图片' })
    expect((image as HTMLButtonElement).disabled).toBe(false)
    fireEvent.click(image)
    expect(useShareDialogs.getState().image).toMatchObject({
      from: '说一句',
      units: [
        { role: 'question', text: '在吗' },
        { role: 'answer', text: '在' },
      ],
    })
  })
})
