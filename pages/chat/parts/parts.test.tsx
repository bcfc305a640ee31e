import { useState } from 'react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bell, Bookmark, Box, Brush, Calendar, ListChecks, Plug, Search } from 'lucide-react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import type { ChatMessage, ChatPart } from '../chatTypes'
import { useChat } from '../useChat'
import { MessageList, type MessageListProps } from './MessageList'
import { iconOf } from './ToolRow'

// every drawn text part passes here, so a test can count which answers drew again
const drawn: string[] = []
vi.mock('../../assistant/common/markdown/Markdown', async (load) => {
  const real = await load<typeof import('../../assistant/common/markdown/Markdown')>()
  return {
    ...real,
    Markdown: (props: Parameters<typeof real.Markdown>[0]) => {
      drawn.push(props.text)
      return <real.Markdown {...props} />
    },
  }
})

const at = '2025-03-10T08:00:00+08:00'
const user = (id: string, text: string, parts: ChatPart[] = []): ChatMessage => ({
  id,
  role: 'user',
  parts: [...(text ? [{ type: 'text' as const, text }] : []), ...parts],
  createdAt: at,
})
const answer = (id: string, parts: ChatPart[], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  parts,
  createdAt: at,
  ...extra,
})
const text = (t: string): ChatPart => ({ type: 'text', text: t })

function mount(props: Partial<MessageListProps> & { messages: ChatMessage[] }) {
  const onRetry = vi.fn()
  const onShare = vi.fn()
  const onUseSystem = vi.fn()
  const all = { onRetry, onShare, onUseSystem, ...props }
  const client = new QueryClient()
  const view = (p: MessageListProps) => (
    <QueryClientProvider client={client}>
      <MessageList {...p} />
    </QueryClientProvider>
  )
  const router = createMemoryRouter([{ path: '*', element: view(all) }])
  render(<RouterProvider router={router} />)
  return { onRetry, onShare, onUseSystem }
}

beforeEach(() => {
  drawn.length = 0
  useChat.setState({ conversationId: 'c1', actions: {} })
})
afterEach(() => vi.restoreAllMocks())

describe('answers', () => {
  it('spins a tool row until its summary comes, and offers its result only then', () => {
    const tool = (summary: string): ChatPart => ({
      type: 'tool',
      callId: 'k1',
      skill: 'todo_search',
      label: '查待办',
      ok: true,
      summary,
      detail: '1. 买菜',
    })
    mount({ messages: [answer('a1', [tool('')], { streaming: true })] })
    expect(screen.getByRole('img', { name: '进行中' })).toBeTruthy()
    expect(screen.queryByText('看结果')).toBeNull()
    mount({ messages: [answer('a2', [tool('找到 1 条')])] })
    fireEvent.click(screen.getByRole('button', { name: '看结果' }))
    expect(screen.getByText('1. 买菜').tagName).toBe('PRE')
  })

  it.each([
    ['fs__read', Plug],
    ['__', Plug],
    ['todo_search', ListChecks],
    ['event_create', Calendar],
    ['item_find', Box],
    ['collection_add', Bookmark],
    ['query_today', Bell],
    ['generate_image', Brush],
    ['web_search', Search],
  ])('iconOf(%s)', (skill, icon) => expect(iconOf(skill)).toBe(icon))

  it.each([
    [{ text: '没发出去', code: 50001, retryable: true }, true, false],
    [{ text: '没连上模型，按关键词记的，你核对一下', code: 50003, retryable: false }, false, true],
  ])('an error line %o', (error, retry, soft) => {
    const { onRetry } = mount({ messages: [user('q1', '在吗'), answer('a1', [text('嗯')], { error })] })
    const line = screen.getByRole('alert')
    expect(line.hasAttribute('data-soft')).toBe(soft)
    const button = screen.queryByRole('button', { name: '重试' })
    expect(!!button).toBe(retry)
    if (button) {
      fireEvent.click(button)
      expect(onRetry).toHaveBeenCalledWith('在吗')
    }
  })

  it('shows an own-key failure as its card, with no retry, and hands the question to the switch', () => {
    const error = {
      text: 'Kimi 的密钥没通过验证。去改一下密钥',
      code: 50003,
      retryable: false,
      ownKey: { kind: 'auth' as const, provider: 'kimi', status: 401, canUseSystem: true },
    }
    const { onUseSystem } = mount({ messages: [user('q1', '记一下'), answer('a1', [text('半句')], { error })] })
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '改用系统配置' }))
    expect(onUseSystem).toHaveBeenCalledWith('记一下', 'a1')
    // the footer still offers copy of the words it has
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy()
  })

  it('gives an answer of pictures only no copy, retry or share', () => {
    const card = { module: 'image', items: [{ fileId: 'f1', url: 'https://f.test/1.png', mime: 'image/png' }] }
    mount({ messages: [user('q1', '画'), answer('a1', [{ type: 'result', card }])] })
    for (const name of ['复制', '重说', '分享']) expect(screen.queryByRole('button', { name })).toBeNull()
  })

  it('keeps the cursor on the streaming last text only', () => {
    const tool: ChatPart = { type: 'tool', callId: 'k', skill: 'x', label: '查', ok: true, summary: '' }
    mount({ messages: [answer('a1', [text('先说'), tool], { streaming: true })] })
    expect(document.querySelector('.ml-md__caret')).toBeNull()
    mount({ messages: [answer('a2', [text('先说'), tool, text('再说')], { streaming: true })] })
    expect(document.querySelectorAll('.ml-md__caret')).toHaveLength(1)
  })

  it('redraws only the answer that changed while one streams', () => {
    const history = [user('q1', '一'), answer('a1', [text('答一')]), user('q2', '二'), answer('a2', [text('答二')])]
    const live = answer('a3', [text('答')], { streaming: true })
    const handlers = { onRetry: vi.fn(), onShare: vi.fn(), onUseSystem: vi.fn() }
    let setMessages: (m: ChatMessage[]) => void = () => {}
    function Host() {
      const [messages, set] = useState<ChatMessage[]>([...history, user('q3', '三'), live])
      setMessages = set
      return <MessageList messages={messages} {...handlers} />
    }
    const router = createMemoryRouter([
      {
        path: '*',
        element: (
          <QueryClientProvider client={new QueryClient()}>
            <Host />
          </QueryClientProvider>
        ),
      },
    ])
    render(<RouterProvider router={router} />)
    expect(drawn).toEqual(['答一', '答二', '答'])
    drawn.length = 0
    act(() => setMessages([...history, user('q3', '三'), { ...live, parts: [text('答三')] }]))
    expect(drawn).toEqual(['答三'])
  })
})

describe('questions', () => {
  const image = (url?: string): ChatPart => ({
    type: 'file',
    fileId: 'f1',
    name: '照片.png',
    mime: 'image/png',
    size: 10,
    kind: 'image',
    ...(url ? { url, thumbUrl: url } : {}),
  })

  it('shows a stored image without address as a document chip', () => {
    mount({ messages: [user('q1', '', [image()])] })
    expect(screen.getByText('照片.png')).toBeTruthy()
    expect(document.querySelector('img')).toBeNull()
    // attachments only: the footer has no copy
    expect(screen.queryByRole('button', { name: '复制这句' })).toBeNull()
  })

  it('turns a thumbnail that fails twice into a document chip', async () => {
    vi.spyOn(api, 'post').mockResolvedValue({ url: 'https://f.test/again.png', thumbUrl: 'https://f.test/again.png' })
    mount({ messages: [user('q1', '看图', [image('https://f.test/1.png')])] })
    const img = document.querySelector('img')!
    fireEvent.error(img)
    await waitFor(() => expect(document.querySelector('img')!.getAttribute('src')).toBe('https://f.test/again.png'))
    fireEvent.error(document.querySelector('img')!)
    await waitFor(() => expect(document.querySelector('img')).toBeNull())
    expect(screen.getByText('照片.png')).toBeTruthy()
  })

  it('shows hostile text as typed, with no script and no unsafe link', () => {
    const hostile = '<img src=x onerror=alert(1)> [点我](javascript:alert(1)) https://ok.test/a'
    mount({ messages: [user('q1', hostile), answer('a1', [text(hostile)])] })
    expect(document.querySelector('img')).toBeNull()
    const links = Array.from(document.querySelectorAll('a')).map((a) => a.getAttribute('href'))
    expect(links.every((h) => h === 'https://ok.test/a')).toBe(true)
    expect(links.length).toBeGreaterThan(0)
    expect(document.body.textContent).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('selection', () => {
  it('wraps pickable messages as check boxes and leaves the rest unpickable', () => {
    const onToggle = vi.fn()
    const units = new Map([
      ['q1', { shareable: true, label: '问：在吗' }],
      ['a1', { shareable: false, label: '答：' }],
    ])
    mount({ messages: [user('q1', '在吗'), answer('a1', [])], select: { units, selected: new Set(['q1']), onToggle } })
    const box = screen.getByRole('checkbox', { name: '问：在吗' })
    expect(box.getAttribute('aria-checked')).toBe('true')
    expect(screen.getAllByRole('checkbox')).toHaveLength(1)
    fireEvent.keyDown(box, { key: ' ' })
    expect(onToggle).toHaveBeenCalledWith('q1')
    // footers are hidden while picking
    expect(screen.queryByRole('button', { name: '复制这句' })).toBeNull()
  })
})
