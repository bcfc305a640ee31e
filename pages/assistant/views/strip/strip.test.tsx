/*
 * Checks the strip, the ring and the placeholder through the DOM they render, with fake timers
 * held at a fixed moment. Start times are counted back from that moment, so the expected clock
 * texts are exact. Advancing the timers moves both the system time and the strip's one-second
 * interval, which is why the fake timers must be in place before a render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStatus, TodoStep } from '../../common/thread/threadTypes'
import { Placeholder } from './Placeholder'
import { Ring, ringPercent } from './Ring'
import { TaskStrip } from './TaskStrip'

const NOW = Date.parse('2026-05-01T10:00:00Z')
const ago = (s: number) => new Date(NOW - s * 1000).toISOString()
const steps = (...st: TodoStep['status'][]): TodoStep[] => st.map((status, i) => ({ content: `第${i + 1}步`, status }))
/**
 * Two steps are done and the third is in progress, so the bar reads 2/5 with 第3步 as the current
 * step.
 */
const FIVE = steps('completed', 'completed', 'in_progress', 'pending', 'pending')

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * Looks the button up afresh on each call and throws if it is absent. The pattern matches only the
 * fixed start of the label, so it holds for any counts.
 */
const bar = () => screen.getByRole('button', { name: /^它列的清单/ })

describe('the task strip', () => {
  it('shows progress, the current step and a running clock that ticks', () => {
    render(<TaskStrip todos={FIVE} status="running" startedAt={ago(65)} />)
    expect(bar().getAttribute('aria-label')).toBe('它列的清单：做到第 2 件，共 5 件')
    // Count, step and time sit in adjacent spans, so their texts join without spaces.
    expect(bar().textContent).toBe('2/5第3步1:05')
    // act lets React apply the two ticks before the text is read: 65 s becomes 67 s, shown as
    // 1:07.
    act(() => vi.advanceTimersByTime(2000))
    expect(bar().textContent).toContain('1:07')
  })

  // 3725 s is 1 h, 2 min and 5 s. Waiting without a start has no time to freeze, so the label
  // stands alone.
  it.each<[string, TodoStep[], SessionStatus, string | null, string]>([
    ['hours', FIVE, 'running', ago(3725), '1:02:05'],
    ['all done', steps('completed', 'completed'), 'idle', ago(10), '做完了'],
    ['stopped with open steps', steps('completed', 'pending'), 'idle', null, '停着'],
    ['waiting without a start', FIVE, 'waiting', null, '暂停'],
  ])('%s', (_, todos, status, startedAt, time) => {
    render(<TaskStrip todos={todos} status={status} startedAt={startedAt} />)
    expect(bar().querySelector('.ml-strip__time')!.textContent).toBe(time)
  })

  it('freezes the time while waiting and runs again after', () => {
    const start = ago(130)
    const { rerender } = render(<TaskStrip todos={FIVE} status="running" startedAt={start} />)
    rerender(<TaskStrip todos={FIVE} status="waiting" startedAt={start} />)
    expect(bar().textContent).toContain('暂停 · 2:10')
    act(() => vi.advanceTimersByTime(60_000))
    // No ticker runs while waiting, so this rerender forces a fresh render a minute later; the
    // text must still come from the frozen value.
    rerender(<TaskStrip todos={[...FIVE]} status="waiting" startedAt={start} />)
    expect(bar().textContent).toContain('暂停 · 2:10')
    rerender(<TaskStrip todos={FIVE} status="running" startedAt={start} />)
    // The start never changed, so the wait counts once running resumes: 130 s + 60 s = 190 s, or
    // 3:10.
    expect(bar().textContent).toContain('3:10')
  })

  it('unfolds into the list it controls, and draws nothing without steps', () => {
    const { container, rerender } = render(<TaskStrip todos={FIVE} status="idle" startedAt={null} />)
    expect(bar().getAttribute('aria-controls')).toBe('vireon-todos')
    fireEvent.click(bar())
    expect(bar().getAttribute('aria-expanded')).toBe('true')
    const items = container.querySelectorAll('#vireon-todos li')
    expect([...items].map((li) => li.className)).toEqual([
      'ml-strip__step is-completed',
      'ml-strip__step is-completed',
      'ml-strip__step is-in_progress',
      'ml-strip__step is-pending',
      'ml-strip__step is-pending',
    ])
    // The strip is still unfolded here, yet an empty list must remove the bar as well as the
    // steps.
    rerender(<TaskStrip todos={[]} status="idle" startedAt={null} />)
    expect(container.innerHTML).toBe('')
  })
})

describe('the ring and the placeholder', () => {
  // 0.01 would round to 1 percent but is raised to the minimum of 6; NaN counts as 0.
  it.each([
    [0, 0],
    [0.01, 6],
    [0.4, 40],
    [1, 100],
    [Number.NaN, 0],
  ])('a value of %s covers %s percent', (value, pct) => {
    expect(ringPercent(value)).toBe(pct)
    const { container } = render(<Ring value={value} />)
    const arc = container.querySelector('.ml-strip-ring__arc')
    // At 0 percent no arc is drawn at all, hence null rather than a "0 100" dash.
    expect(arc ? arc.getAttribute('stroke-dasharray') : null).toBe(pct ? `${pct} 100` : null)
    // only a finished list is marked as done, so a full ring never reads as an empty circle
    expect(container.querySelector('.ml-strip-ring__done') !== null).toBe(pct === 100)
  })

  it('shows the mark, the title, a text and buttons', () => {
    render(
      <Placeholder title="这条对话不在了" text="可能已经删了">
        <button type="button">新开一条</button>
      </Placeholder>,
    )
    expect(screen.getByRole('heading').textContent).toBe('这条对话不在了')
    expect(screen.getByText('可能已经删了').tagName).toBe('P')
    expect(screen.getByRole('button', { name: '新开一条' })).toBeTruthy()
  })
})
