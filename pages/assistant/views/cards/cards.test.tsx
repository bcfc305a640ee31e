/*
 * Renders the approval and question cards with hand-made thread items and checks the texts, the
 * keys and the exact answers sent. Small builders make the items, a fake browser bridge is put on
 * window where a test needs one, and toasts are read from their store. Keys are dispatched as real
 * DOM events, so they pass through the same listeners as in the app. Answers and fetches settle
 * asynchronously, so tests flush before they look at the results. The bridge and the toast store
 * are shared by the tests and reset after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { ApprovalCard } from './ApprovalCard'
import { answeredText, splitReason, subjectOf } from './cardModel'
import { QuestionCard } from './QuestionCard'

const toasts = () => useToasts.getState().items.map((t) => String(t.content))
/**
 * Shared by all tests and never reset, so each item gets its own key and a higher ord than the one
 * before.
 */
let n = 0
/**
 * The given fields are spread last and can override the defaults.
 */
const item = (kind: string, fields: Record<string, unknown>): ThreadItem => ({
  kind,
  key: `k${++n}`,
  ord: n,
  rev: n,
  at: '2026-05-01T02:00:00Z',
  ...fields,
})
/**
 * The request id reads n before item raises it, so the very first approval is "r0" with key "k1".
 * Tests that need a known id pass their own.
 */
const approval = (fields: Record<string, unknown> = {}) =>
  item('approval', { requestId: `r${n}`, toolName: 'bash', callId: null, reason: null, outcome: 'pending', ...fields })
const key = (k: string, target: EventTarget = document.body) =>
  act(() => {
    // bubbles lets the event climb from the target to listeners higher up, and cancelable lets a
    // handler mark it as taken through preventDefault.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
  })
/**
 * An empty async act lets resolved promises run and applies the state they set. Without it the
 * assertions would see the card as it was before the reply.
 */
const flush = () => act(async () => {})

afterEach(() => {
  // A bridge left on window would make later browser cards fetch an ask they don't expect.
  delete window.marlune
  useToasts.getState().clear()
})

describe('settled lines', () => {
  // One tool item can serve several rows because the cards just read it. The rows cover both
  // variants: the plain card adds "在手机上" for a phone answer and the browser card doesn't, and the
  // unknown outcome "weird" reads like a cancelled one.
  const bashTool = item('tool', { name: 'bash', input: { command: 'ls' } })
  it.each([
    [approval({ outcome: 'allowed-once', via: 'phone' }), bashTool, '允许了一次 · 在手机上 · 跑一条命令'],
    [approval({ outcome: 'rejected' }), bashTool, '没让它做 · 跑一条命令'],
    [approval({ outcome: 'cancelled' }), bashTool, '这张卡作废了 · 跑一条命令'],
    [
      approval({ outcome: 'allowed-once', via: 'phone', toolName: 'browser_open', reason: '第一次访问 h：要吗？' }),
      null,
      '允许了 · 第一次访问 h',
    ],
    [approval({ outcome: 'weird', toolName: 'browser_click' }), null, '这张卡作废了 · 在网页上点一下'],
  ])('%#', (it_, tool, line) => {
    render(<ApprovalCard item={it_} tool={tool} onAnswer={() => {}} />)
    expect(screen.getByText(line)).toBeTruthy()
  })

  it.each([
    [[{ id: 'a', selected: ['A', 'B'], custom: '快点' }], '你答了：A、B、快点'],
    [
      [
        { id: 'a', selected: ['A'] },
        { id: 'b', selected: ['B'] },
      ],
      '你答了：A；B',
    ],
    [[{ id: 'a', selected: [] }], '你答过了'],
    ['not a list', '你答过了'],
    [[{ id: 'a', selected: [7, 'A', null] }], '你答了：A'],
  ])('answered %j', (answers, line) => {
    // Entries that aren't strings are dropped from selected, and answers left empty vanish from
    // the line. With nothing left, the bare "你答过了" remains.
    expect(answeredText({ answers })).toBe(line)
  })

  it('cuts a browser reason at its first colon that is not its first character', () => {
    expect(splitReason('第一次访问 h：要让岚隼打开这个网站吗？')).toEqual({
      title: '第一次访问 h',
      note: '要让岚隼打开这个网站吗？',
    })
    // The colon sits at index 0 here, so a cut would leave an empty title; null makes the card use
    // its fallback title.
    expect(splitReason('：开头')).toBeNull()
    expect(splitReason('没有冒号')).toBeNull()
  })

  it('shows a subject only of text fields', () => {
    expect(subjectOf(item('tool', { name: 'bash', input: { command: 'rm -rf x' } }))).toBe('rm -rf x')
    expect(subjectOf(item('tool', { name: 'web_fetch', input: { url: 'https://a.test' } }))).toBe('https://a.test')
    // "write" has no entry in the field table, so file_path is read, and an object there must give
    // null instead of being drawn.
    expect(subjectOf(item('tool', { name: 'write', input: { file_path: { evil: 1 } } }))).toBeNull()
    // Arguments of an mcp tool go through mcpArgs, which cuts the 300 characters to 200 and adds
    // "…".
    expect(subjectOf(item('tool', { name: 'mcp__srv__t', input: { q: 'x'.repeat(300) } }))).toBe(
      `q：${'x'.repeat(200)}…`,
    )
    expect(subjectOf(null)).toBeNull()
  })
})

describe('approval keys', () => {
  it('answers the later of two pending cards first, then the other; Escape refuses', async () => {
    const sent: string[] = []
    // Holds both items in state, so an answer really settles its card. Only then does the next key
    // have to go to the other one.
    function Two() {
      const [a, setA] = useState(approval({ requestId: 'one' }))
      const [b, setB] = useState(approval({ requestId: 'two' }))
      return (
        <>
          <ApprovalCard item={a} tool={null} onAnswer={(o) => (sent.push(`one:${o}`), setA({ ...a, outcome: o }))} />
          <ApprovalCard item={b} tool={null} onAnswer={(o) => (sent.push(`two:${o}`), setB({ ...b, outcome: o }))} />
          <input aria-label="composer" />
        </>
      )
    }
    render(<Two />)
    // The first Enter comes from a text field, where it belongs to the typing, so neither card may
    // answer.
    key('Enter', screen.getByLabelText('composer'))
    expect(sent).toEqual([])
    // Both cards are pending and the later one must win. Once it has settled, Escape reaches the
    // first, which gives the order in sent.
    key('Enter')
    await flush()
    key('Escape')
    await flush()
    expect(sent).toEqual(['two:allowed-once', 'one:rejected'])
  })

  it('leaves Enter on a focused button, an open menu or dialog, and keys already taken', async () => {
    const onAnswer = vi.fn()
    render(<ApprovalCard item={approval()} tool={null} onAnswer={onAnswer} />)
    const no = screen.getByText('不行').closest('button')!
    no.focus()
    // A dispatched keydown doesn't make the test DOM press the button, so the click follows by
    // hand. A single "rejected" proves that the card didn't also read this Enter as a yes.
    key('Enter', no)
    fireEvent.click(no)
    await flush()
    expect(onAnswer.mock.calls).toEqual([['rejected']])
    // Focus has to leave the button first, or it would explain the next silence in place of the
    // dialog. The item prop stays pending throughout, so the card hasn't simply settled either.
    no.blur()
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('data-state', 'open')
    document.body.append(dialog)
    key('Enter')
    dialog.remove()
    const taken = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    // Prevented before it is dispatched, the event arrives as if another handler had already used
    // it.
    taken.preventDefault()
    act(() => void document.body.dispatchEvent(taken))
    expect(onAnswer).toHaveBeenCalledTimes(1)
  })
})

describe('browser approval', () => {
  // What the host would reply. Its reason has a colon for the title split, and grantable is true
  // so that the grant button appears.
  const ask = {
    sessionId: 's-1',
    callId: 'c1',
    tool: 'browser_open',
    reason: '第一次访问 h.test：要让岚隼打开这个网站吗？',
    origin: 'https://h.test',
    grantable: true,
    shot: {
      dataUrl: 'data:image/jpeg;base64,AAAA',
      width: 1280,
      height: 800,
      box: { x: 1, y: 1, width: 10, height: 10 },
    },
  }
  // Offers just the two calls these tests reach. Returning the mocks lets a test count the calls,
  // and the caller decides whether the grant resolves or throws.
  const bridgeWith = (grantAsk: () => Promise<string | null>) => {
    const browser = { ask: vi.fn(async () => ask), grantAsk: vi.fn(grantAsk) }
    window.marlune = { browser } as never
    return browser
  }

  it('asks the host once, grants the site first, then allows', async () => {
    const b = bridgeWith(async () => 'https://h.test')
    const onAnswer = vi.fn(async () => {})
    const { rerender } = render(
      <ApprovalCard item={approval({ toolName: 'browser_open', callId: 'c1' })} tool={null} onAnswer={onAnswer} />,
    )
    await flush()
    expect(screen.getByText('第一次访问 h.test')).toBeTruthy()
    expect(screen.getByText('要让岚隼打开这个网站吗？')).toBeTruthy()
    expect(screen.getByText('只允许这一次的话，这条对话里再去这个网站不会再问。')).toBeTruthy()
    // A new item object with the same call id. The fetch depends on the id and on being pending,
    // not on the item, so ask must still have been called once.
    rerender(
      <ApprovalCard item={approval({ toolName: 'browser_open', callId: 'c1' })} tool={null} onAnswer={onAnswer} />,
    )
    fireEvent.click(screen.getByText('以后都不用问'))
    await flush()
    expect(b.ask).toHaveBeenCalledTimes(1)
    expect(b.grantAsk).toHaveBeenCalledWith('c1')
    expect(toasts()).toContain('已把 h.test 加进「畅通无阻的网站」')
    // Granting ends in the same single answer as the plain allow button.
    expect(onAnswer.mock.calls).toEqual([['allowed-once']])
  })

  it('sends no answer when the grant fails', async () => {
    bridgeWith(async () => {
      throw new Error('没登录')
    })
    const onAnswer = vi.fn()
    render(<ApprovalCard item={approval({ toolName: 'browser_open', callId: 'c1' })} tool={null} onAnswer={onAnswer} />)
    await flush()
    fireEvent.click(screen.getByText('以后都不用问'))
    await flush()
    // The failed grant returns before onAnswer. The button check after it shows that the card
    // isn't stuck as busy and the user can still decide.
    expect(onAnswer).not.toHaveBeenCalled()
    expect(screen.getByText('允许一次').closest('button')!.disabled).toBe(false)
  })
})

describe('question cards', () => {
  // Each question's text holds its id, which also names its text area, so a test can find "问题 b"
  // by role and name.
  const q = (id: string, options: string[], extra: Record<string, unknown> = {}) => ({
    id,
    question: `问题 ${id}`,
    multiSelect: false,
    options: options.map((label) => ({ label })),
    ...extra,
  })
  const question = (questions: unknown) =>
    item('question', { requestId: 'rq', questions, state: 'pending', answers: null })

  it('picks options of the first question by digit, clears on a second press, and answers with Enter', async () => {
    const onAnswer = vi.fn()
    render(<QuestionCard item={question([q('a', ['A', 'B', 'C']), q('b', ['X', 'Y'])])} onAnswer={onAnswer} />)
    // Lists the options of both questions in one row, so A, B, C, X, Y give five values.
    const state = () => screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))
    // There are three options, so 7 points at nothing and must change nothing; 2 then picks B.
    key('7')
    key('2')
    expect(state()).toEqual(['false', 'true', 'false', 'false', 'false'])
    key('2')
    expect(state()).toEqual(['false', 'false', 'false', 'false', 'false'])
    key('1')
    // Question b has neither pick nor text yet, so the card isn't ready and Enter sends nothing.
    key('Enter')
    expect(onAnswer).not.toHaveBeenCalled()
    // digits never reach the second question, nor come from its text area
    fireEvent.change(screen.getByRole('textbox', { name: '问题 b' }), { target: { value: ' 随便 ' } })
    // Typed inside the text area, the digit is part of the text and must not pick B.
    key('2', screen.getByRole('textbox', { name: '问题 b' }))
    expect(state()[1]).toBe('false')
    // The text " 随便 " made question b count as answered, so Enter now sends both answers, with the
    // text trimmed and A still picked.
    key('Enter')
    await flush()
    expect(onAnswer.mock.calls).toEqual([
      [
        [
          { id: 'a', selected: ['A'] },
          { id: 'b', selected: [], custom: '随便' },
        ],
      ],
    ])
  })

  it('keeps "再改改" of a plan with only the approving option off until a note', async () => {
    const onAnswer = vi.fn()
    render(
      <QuestionCard
        item={question([q('p', ['开干'], { plan: { approve: '开干' }, detail: '# 计划' }), q('x', ['不显示'])])}
        onAnswer={onAnswer}
      />,
    )
    // The second question isn't part of the plan and must not be drawn.
    expect(screen.queryByText('不显示')).toBeNull()
    const revise = screen.getByText('再改改').closest('button')!
    // The sole option is the approving one, so no label stands for sending back, and without a
    // note there would be nothing to send.
    expect(revise.disabled).toBe(true)
    fireEvent.change(screen.getByPlaceholderText('想改哪儿，写在这里再点「再改改」'), { target: { value: ' 改一下 ' } })
    fireEvent.click(revise)
    await flush()
    // The item is still pending after the first answer, so Enter works again. It sends just the
    // approving label, although the note is still in the box.
    key('Enter')
    await flush()
    expect(onAnswer.mock.calls).toEqual([
      [[{ id: 'p', selected: [], custom: '改一下' }]],
      [[{ id: 'p', selected: ['开干'] }]],
    ])
  })

  it('draws hostile question text as text and drops malformed entries', () => {
    render(
      <QuestionCard
        item={question([
          q('a', ['<b>粗</b>', '<b>粗</b>', ''], { header: '<img src=x onerror=alert(1)>' }),
          { id: 'a', question: 'dup' },
          'junk',
          { question: 'no id' },
        ])}
        onAnswer={() => {}}
      />,
    )
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy()
    // Of three options the repeated and the empty one are dropped, which leaves one radio. The
    // other entries fall out for a repeated id, for not being an object and for having no id.
    expect(screen.getAllByRole('radio')).toHaveLength(1)
    // React puts the header in as text, so no img element may come out of it.
    expect(document.querySelector('img')).toBeNull()
    expect(screen.queryByText('dup')).toBeNull()
  })

  it('settles to one line', () => {
    // The item has no questions field at all; questionsOf turns that into an empty list and the
    // settled line still renders.
    const { rerender } = render(<QuestionCard item={item('question', { state: 'cancelled' })} onAnswer={() => {}} />)
    expect(screen.getByText('这个问题作废了')).toBeTruthy()
    rerender(
      <QuestionCard
        item={item('question', { state: 'answered', answers: [{ id: 'a', selected: ['A'] }] })}
        onAnswer={() => {}}
      />,
    )
    expect(screen.getByText('你答了：A')).toBeTruthy()
  })
})
