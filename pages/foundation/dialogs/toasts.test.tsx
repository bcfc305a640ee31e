/*
 * Checks the toast store's limit, timing and removal on fake timers, with the toasts rendered only
 * where display order matters. Store and timers live at module level and outlast a test, so each
 * test starts and ends with a clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import { Toaster } from './Toaster'
import { useToasts } from './useToasts'
import { toast } from './toast'

beforeEach(() => {
  vi.useFakeTimers()
  useToasts.getState().clear()
})
// Clears before the real timers return, because the pending timers were made by the fake clock and
// must be cancelled there.
afterEach(() => {
  useToasts.getState().clear()
  vi.useRealTimers()
})

const texts = () => useToasts.getState().items.map((i) => i.content)

describe('toasts', () => {
  it('keeps the newest three, newest on top', () => {
    render(<Toaster />)
    act(() => {
      toast.show('一')
      toast.show('二')
      toast.error('三')
      toast.success('四')
    })
    expect(texts()).toEqual(['二', '三', '四'])
    const shown = screen.getByRole('status').querySelectorAll('.ml-toast')
    expect([...shown].map((n) => n.textContent)).toEqual(['四', '三', '二'])
  })

  it('removes after the leave animation; a second remove changes nothing', () => {
    const id = toast.note('已移除', 5000)
    useToasts.getState().remove(id)
    expect(useToasts.getState().items[0].leaving).toBe(true)
    const before = useToasts.getState().items
    useToasts.getState().remove(id)
    // Compares identity, not content: a repeated remove must leave the very same array, so
    // subscribers aren't woken and no second leave timer starts.
    expect(useToasts.getState().items).toBe(before)
    vi.advanceTimersByTime(120)
    expect(texts()).toEqual([])
    useToasts.getState().remove(id)
    expect(texts()).toEqual([])
  })

  it('a loading toast stays until removed or cleared; timed ones leave by themselves', () => {
    toast.loading('正在退出…')
    toast.show('已保存')
    // Far beyond the 2600 ms display and 120 ms leave of the short toast, while the loading one
    // has duration 0 and so no timer.
    vi.advanceTimersByTime(60_000)
    expect(texts()).toEqual(['正在退出…'])
    toast.clear()
    expect(texts()).toEqual([])
  })

  it('a toast dropped by the limit is gone at once and its timer finds nothing', () => {
    toast.note('a', 1000)
    toast.show('b')
    toast.show('c')
    toast.show('d')
    expect(texts()).toEqual(['b', 'c', 'd'])
    // At 1000 ms the dropped toast's timer fires and finds no item. The others are due at 2600 ms,
    // so at 1120 ms all three must still be there.
    vi.advanceTimersByTime(1000 + 120)
    expect(texts()).toEqual(['b', 'c', 'd'])
  })
})
