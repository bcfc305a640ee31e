/*
 * Renders the small chat pieces (thinking fold, footers, own-key card, card shortcuts) and checks
 * them by role, text and stored state, while the time and name helpers are called directly.
 * Effects that leave a component land in shared stores, a toast in one and the opened settings
 * pane in another, so both are emptied before each test. The shortcut test works through the
 * module-wide card stack, whose order follows mounting and which shrinks as cards turn inactive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../collections/organize/testDriver'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import { useOverlay } from '../../../shell/overlayStores'
import { cardStack, useCardKeys } from './cardKeys'
import { AnswerFooter, QuestionFooter } from './Footers'
import { messageTime } from './messageTime'
import { OwnKeyCard } from './OwnKeyCard'
import { providerLabelOf } from './providerLabel'
import { queueText } from './QueueNote'
import { Thinking } from './Thinking'

beforeEach(() => {
  // A toast left by an earlier test would upset the count of one expected in the footer test.
  useToasts.getState().clear()
  useOverlay.setState({ overlay: null, dirty: new Set() })
})
// Runs even after a failed assertion, so fake timers cannot leak into the next test.
afterEach(() => vi.useRealTimers())

/**
 * Takes a 1-based month, shifted for Date, and local clock parts, then writes them out as a UTC
 * instant.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString()

describe('message times', () => {
  // Ten past midnight on 10 March: 23:50 is only twenty minutes back yet already yesterday, and
  // 00:15 lies ahead but still reads as today.
  const now = new Date(2026, 2, 10, 0, 10)
  it.each([
    [local(2026, 3, 9, 23, 50), '昨天 23:50'],
    [local(2026, 3, 10, 0, 5), '00:05'],
    [local(2026, 3, 10, 0, 15), '00:15'],
    [local(2026, 1, 2, 8, 0), '1月2日 08:00'],
    [local(2025, 3, 10, 9, 30), '2025年3月10日 09:30'],
    ['not a time', ''],
  ])('%s reads %s', (iso, text) => expect(messageTime(iso, now)).toBe(text))
})

describe('queue notes and provider names', () => {
  // 2100 ms rounds up to 3 seconds, so the count never promises too little; zero and a passed
  // deadline share the "soon" text.
  it.each([
    [2100, '智谱 GLM 正忙，排队中 · 约 3 秒'],
    [0, '智谱 GLM 正忙，马上就好'],
    [-500, '智谱 GLM 正忙，马上就好'],
  ])('%d ms ahead', (ahead, text) => expect(queueText('智谱 GLM', 10_000 + ahead, 10_000)).toBe(text))

  it('names providers from the model list, then the known four, else 模型', () => {
    expect(providerLabelOf('kimi')).toBe('Kimi')
    expect(providerLabelOf('kimi', [{ provider: 'kimi', providerLabel: '月之暗面' }])).toBe('月之暗面')
    expect(providerLabelOf('openai')).toBe('模型')
    // 'toString' exists on every plain object, so this catches a lookup that would accept
    // inherited properties as providers.
    expect(providerLabelOf('toString')).toBe('模型')
  })
})

describe('thinking', () => {
  it.each([
    [400, '想了 1 秒'],
    [2600, '想了 3 秒'],
    [0, '想了想'],
    [undefined, '想了想'],
  ])('a finished part of %s ms reads %s', (durationMs, text) => {
    // 400 ms is raised to the minimum of one second, while a duration of 0 counts as unknown and
    // gives the text without a number. The fold is closed, so its body is not rendered.
    render(<Thinking text="想法" streaming={false} durationMs={durationMs} />)
    expect(screen.getByRole('button').textContent).toBe(text)
    expect(screen.queryByText('想法')).toBe(null)
  })

  it('counts live seconds open, closes when done, and keeps a choice the user made', () => {
    vi.useFakeTimers()
    const view = render(<Thinking text="先看" streaming />)
    const head = () => screen.getByRole('button')
    expect(head().textContent).toBe('正在想')
    expect(screen.getByText('先看')).toBeTruthy()
    // The interval and Date.now advance together under fake timers; act lets React apply the ticks
    // before the header is read.
    act(() => void vi.advanceTimersByTime(2000))
    expect(head().textContent).toBe('正在想 · 2 秒')
    // With no choice made by the user, the fold follows the live state and closes by itself.
    view.rerender(<Thinking text="先看" streaming={false} durationMs={2100} />)
    expect([head().textContent, head().getAttribute('aria-expanded')]).toEqual(['想了 2 秒', 'false'])

    // Live again, the fold is open, so the click stores a closed choice. That choice outlasts the
    // end of the stream, and the next click opens a finished fold.
    view.rerender(<Thinking text="再看" streaming />)
    fireEvent.click(head())
    view.rerender(<Thinking text="再看" streaming={false} durationMs={900} />)
    expect(head().getAttribute('aria-expanded')).toBe('false')
    fireEvent.click(head())
    expect(screen.getByText('再看')).toBeTruthy()
  })
})

describe('footers', () => {
  it('copies a question unless it is blank, and shows the usage detail of an answer', () => {
    render(
      <>
        <QuestionFooter text="   " at={new Date().toISOString()} />
        <AnswerFooter
          at={new Date(2020, 0, 1, 9, 5).toISOString()}
          usage={{ label: '1.2K token', detail: '这一轮 1.2K token\n用的是你自己的密钥', own: true }}
          copy="答案"
        />
      </>,
    )
    // Three spaces count as blank, so only the time is left of the question's footer.
    expect(screen.queryByRole('button', { name: '复制这句' })).toBe(null)
    const meta = screen.getByRole('button', { name: '2020年1月1日 09:05 · 1.2K token，点开看明细' })
    expect(meta.querySelector('[aria-label="用的是你自己的密钥"]')).toBeTruthy()
    fireEvent.click(meta)
    // The detail goes to the toast store, which is why it is looked for there and not in the
    // rendered footer.
    expect(toasts()).toHaveLength(1)
    expect(screen.queryByRole('button', { name: '重说' })).toBe(null)
  })
})

describe('the own-key card', () => {
  it('offers one primary 去改密钥 for a refused key, opening the provider in the ai pane', () => {
    render(
      <OwnKeyCard
        failure={{ kind: 'auth', provider: 'kimi', status: 401, canUseSystem: false }}
        message="Kimi 没认你的密钥。检查一下是不是过期了。"
        feature="岚隼"
      />,
    )
    const card = screen.getByRole('region', { name: '你的密钥出错了' })
    expect(card.textContent).toContain('Kimi 没认你的密钥（401）')
    expect(card.textContent).toContain('检查一下是不是过期了。管理员没给你分系统配置，修好之前岚隼用不了。')
    const buttons = screen.getAllByRole('button')
    // canUseSystem is false and no callback is passed, so the key button stands alone and takes
    // the primary look.
    expect(buttons.map((b) => [b.textContent, b.className.includes('primary')])).toEqual([['去改密钥', true]])
    fireEvent.click(buttons[0]!)
    // An 'auth' failure passes its provider along as the key query.
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'ai', query: { key: 'kimi' } })
  })

  it('puts the system source first when it can take over, and opens the pane plainly otherwise', () => {
    // The system button needs both canUseSystem and this callback.
    const use = vi.fn()
    render(
      <OwnKeyCard
        failure={{ kind: 'rate', provider: 'glm', canUseSystem: true }}
        message="限流"
        feature="说一句"
        onUseSystem={use}
      />,
    )
    const [first, second] = screen.getAllByRole('button')
    fireEvent.click(first!)
    expect(use).toHaveBeenCalled()
    expect(second!.textContent).toBe('管理我的密钥')
    fireEvent.click(second!)
    // A rate limit is not tied to a wrong key, so the pane opens with an empty query.
    expect(useOverlay.getState().overlay).toMatchObject({ pane: 'ai', query: {} })
  })
})

describe('card keys', () => {
  // No card ref is passed to the hook, so Enter counts as the card's own only while the focus
  // rests on the page itself.
  function Card({ name, seen }: { name: string; seen: string[] }) {
    const [active, setActive] = useState(true)
    // Returning true reports the key as used, upon which the hook prevents its default action.
    useCardKeys(active, (e) => {
      if (e.key !== 'Enter') return false
      seen.push(name)
      return true
    })
    return (
      <button type="button" onClick={() => setActive(false)}>
        done {name}
      </button>
    )
  }

  it('gives Enter to the card that became pending last, then to the one below it', () => {
    const seen: string[] = []
    render(
      <>
        <Card name="first" seen={seen} />
        <Card name="second" seen={seen} />
        <input aria-label="composer" />
      </>,
    )
    // Sibling effects run in order, so "second" is pushed last and sits on top.
    expect(cardStack).toHaveLength(2)
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true })
    window.dispatchEvent(enter)
    expect([seen, enter.defaultPrevented]).toEqual([['second'], true])
    // typing in the composer, or a menu open: no card takes it
    fireEvent.keyDown(screen.getByLabelText('composer'), { key: 'Enter' })
    // An element with this attribute stands in for an open menu; it is removed again so that the
    // last Enter can reach a card.
    const menu = document.createElement('div')
    menu.setAttribute('data-radix-popper-content-wrapper', '')
    document.body.append(menu)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    menu.remove()
    expect(seen).toEqual(['second'])
    // Turning inactive takes the card's id off the stack, which leaves "first" on top.
    // fireEvent.click does not move the focus to the button, so Enter still belongs to the card.
    fireEvent.click(screen.getByText('done second'))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(seen).toEqual(['second', 'first'])
  })
})
