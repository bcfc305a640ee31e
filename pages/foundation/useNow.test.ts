/*
 * Runs useNow on fake timers from a fixed instant and checks the exact millisecond of each tick.
 * Hiding the page is simulated, since the hook stops its timers then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook } from '@testing-library/react'
import { useNow } from './useNow'

/**
 * Changing the property fires nothing by itself, so the event is sent by hand. configurable lets
 * the next call redefine it.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

const T0 = Date.parse('2024-05-01T02:15:20.500Z') // 10:15:20.500 at +08:00

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
  setVisibility('visible')
})

describe('useNow', () => {
  it('ticks on each whole minute after the first render', () => {
    const { result } = renderHook(() => useNow())
    expect(result.current).toBe(T0)
    // T0 is 20,500 ms into its minute, which leaves 60,000 - 20,500 = 39,500 ms to the first tick:
    // still nothing at 39,499.
    act(() => vi.advanceTimersByTime(39_499))
    expect(result.current).toBe(T0)
    act(() => vi.advanceTimersByTime(1))
    expect(result.current).toBe(Date.parse('2024-05-01T02:16:00.000Z'))
    act(() => vi.advanceTimersByTime(60_000))
    expect(result.current).toBe(Date.parse('2024-05-01T02:17:00.000Z'))
    act(() => vi.advanceTimersByTime(120_000))
    expect(result.current).toBe(Date.parse('2024-05-01T02:19:00.000Z'))
  })

  it('rests while hidden and jumps to the current time on showing again', () => {
    const { result } = renderHook(() => useNow())
    act(() => setVisibility('hidden'))
    expect(vi.getTimerCount()).toBe(0)
    act(() => vi.advanceTimersByTime(5 * 60_000))
    expect(result.current).toBe(T0)
    act(() => setVisibility('visible'))
    expect(result.current).toBe(T0 + 5 * 60_000)
    // and is back on the minute grid
    act(() => vi.advanceTimersByTime(39_500))
    expect(result.current).toBe(Date.parse('2024-05-01T02:21:00.000Z'))
  })

  it('ticks every interval when one is given, restarting on a change', () => {
    const { result, rerender } = renderHook(({ ms }) => useNow(ms), { initialProps: { ms: 1000 } })
    act(() => vi.advanceTimersByTime(1000))
    expect(result.current).toBe(T0 + 1000)
    act(() => vi.advanceTimersByTime(3000))
    expect(result.current).toBe(T0 + 4000)
    act(() => vi.advanceTimersByTime(400))
    // The change reads the clock at once, T0 + 4,400, and starts a full new interval, so the next
    // tick is at 4,400 + 5,000 = 9,400.
    rerender({ ms: 5000 })
    expect(result.current).toBe(T0 + 4400)
    act(() => vi.advanceTimersByTime(4999))
    expect(result.current).toBe(T0 + 4400)
    act(() => vi.advanceTimersByTime(1))
    expect(result.current).toBe(T0 + 9400)
  })

  it('leaves no timer behind when unmounted', () => {
    const { unmount } = renderHook(() => useNow())
    // 40,000 ms is past the first tick at 39,500, so unmounting has to clear the repeating
    // interval, not just the first timeout.
    act(() => vi.advanceTimersByTime(40_000))
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
