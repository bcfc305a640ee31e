/*
 * Exercises the helpers shared by the today pages: cache-shape guards and rollback, date
 * arithmetic, link parsing, two hooks and the empty pane. Most groups are tables of input and
 * expected output, with edge cases as rows. The hook tests drive document visibility and fake
 * timers by hand, and a common cleanup puts both back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, render, renderHook, screen } from '@testing-library/react'
import { QueryClient } from '@tanstack/react-query'
import {
  domainOf,
  extractUrl,
  isDateString,
  isHttpUrl,
  isInfinite,
  isoOf,
  isPage,
  monthGridRange,
  nextWeekStart,
  pad,
  restore,
  shortDate,
  SplitEmpty,
  useDebounce,
  usePageVisible,
  weekdayHeaders,
  weekRange,
} from './pageHelpers'

function setVisibility(state: 'visible' | 'hidden') {
  // `configurable` lets the property be defined again on the next call; without it the second call
  // would throw. The event is sent after the value changes, so a listener reads the new state.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

// Fake timers and the overridden visibility both outlive a test, and either would change how the
// next one runs.
afterEach(() => {
  vi.useRealTimers()
  setVisibility('visible')
})

describe('cache shapes and rollback', () => {
  it.each([
    [{ list: [] }, true, false],
    [{ list: [1], pages: [] }, true, true],
    [{ pages: [{ list: [] }] }, false, true],
    [{ list: {} }, false, false],
    [null, false, false],
    [[], false, false],
    ['list', false, false],
    [undefined, false, false],
  ])('%j', (v, page, infinite) => {
    // The two guards are independent: an object with both a list and pages passes both. The field
    // has to be an array, so { list: {} } fails, and so does a bare array without the field.
    expect([isPage(v), isInfinite(v)]).toEqual([page, infinite])
  })

  it('writes the snapshot back in order and leaves other keys alone', () => {
    const qc = new QueryClient()
    qc.setQueryData(['todos', 'list', { view: 'today' }], { list: ['changed'] })
    qc.setQueryData(['todo', '1'], { id: '1', status: 'done' })
    qc.setQueryData(['other'], 'untouched')
    // The list key appears twice, and the entries are written in turn, so the last one stands.
    restore(qc, [
      [['todos', 'list', { view: 'today' }], { list: ['first'] }],
      [['todo', '1'], { id: '1', status: 'open' }],
      [['todos', 'list', { view: 'today' }], { list: ['original'] }],
    ])
    expect(qc.getQueryData(['todos', 'list', { view: 'today' }])).toEqual({ list: ['original'] })
    expect(qc.getQueryData(['todo', '1'])).toEqual({ id: '1', status: 'open' })
    expect(qc.getQueryData(['other'])).toBe('untouched')
    // An empty snapshot changes nothing.
    restore(qc, [])
    expect(qc.getQueryData(['other'])).toBe('untouched')
  })
})

describe('dates', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-01-00', false],
    ['2026-2-9', false],
    ['2026-02-09 ', false],
    ['', false],
    [undefined, false],
    [null, false],
    [20260209, false],
  ])('isDateString(%j) is %s', (v, ok) => {
    // Both shape and calendar count: 2023-02-29 is well formed but no such day exists, while
    // 2026-2-9 and a trailing space fail on shape. Values that are not strings give false and do
    // not throw.
    expect(isDateString(v)).toBe(ok)
  })

  it.each([
    ['2026-06-03', 1, '2026-06-01', '2026-06-07'],
    ['2026-06-03', 0, '2026-05-31', '2026-06-06'],
    ['2026-06-03', 7, '2026-05-31', '2026-06-06'],
    ['2026-06-01', 1, '2026-06-01', '2026-06-07'],
    ['2026-01-01', 1, '2025-12-29', '2026-01-04'],
  ])('weekRange %s from %i', (date, ws, from, to) => {
    // 2026-06-03 is a Wednesday. Week starts 0 and 7 both mean Sunday, and a date that is itself
    // the first day begins its own week. The last row crosses the year.
    const r = weekRange(date, ws)
    expect([r.from, r.to, r.days.length, r.days[0], r.days[6]]).toEqual([from, to, 7, from, to])
  })

  it.each([
    ['2026-03-01', 1, '2026-02-23', '2026-04-05'],
    ['2026-03-31', 1, '2026-02-23', '2026-04-05'],
    ['2026-06-15', 1, '2026-06-01', '2026-07-12'],
    ['2026-02-10', 0, '2026-02-01', '2026-03-14'],
    ['2024-02-29', 1, '2024-01-29', '2024-03-10'],
  ])('monthGridRange %s from %i', (date, ws, from, to) => {
    const r = monthGridRange(date, ws)
    // The grid has six full weeks whatever the month. March 2026 begins on a Sunday, so with
    // Monday first it opens on 23 February; June 2026 begins on a Monday and has no days before
    // it.
    expect([r.from, r.to, r.days.length, r.days[41]]).toEqual([from, to, 42, to])
  })

  it.each([
    [1, '一二三四五六日'],
    [0, '日一二三四五六'],
    [7, '日一二三四五六'],
    [6, '六日一二三四五'],
  ])('weekdayHeaders(%i)', (ws, text) => {
    expect(weekdayHeaders(ws).join('')).toBe(text)
  })

  it.each([
    ['2026-06-03', 1, '2026-06-08'],
    ['2026-06-01', 1, '2026-06-08'],
    ['2026-06-07', 1, '2026-06-08'],
    ['2026-06-03', 0, '2026-06-07'],
  ])('nextWeekStart %s from %i', (today, ws, out) => {
    // The result lies strictly after today: on Monday 2026-06-01 it is the 8th, not the same day.
    expect(nextWeekStart(today, ws)).toBe(out)
  })

  it('pads one digit', () => {
    expect([pad(0), pad(9), pad(10), pad(123)]).toEqual(['00', '09', '10', '123'])
  })

  it.each([
    ['2026-06-03T16:05:09.750Z', '2026-06-04T00:05:09+08:00'],
    ['2026-06-03T09:30:00+08:00', '2026-06-03T09:30:00+08:00'],
    ['2026-06-03T01:00:59Z', '2026-06-03T09:00:59+08:00'],
  ])('isoOf %s', (iso, out) => {
    // The instant is written at +08:00 and fractions of a second are dropped: 16:05:09.750 UTC
    // becomes 00:05:09 on the following day.
    expect(isoOf(iso)).toBe(out)
    expect(isoOf(Date.parse(iso))).toBe(out)
  })

  it.each([
    ['2026-06-02T23:30:00Z', '2026-06-03', '今天'],
    ['2026-06-04T02:00:00Z', '2026-06-03', '明天'],
    ['2026-06-01T02:00:00Z', '2026-06-03', '前天'],
    ['2026-07-01T02:00:00Z', '2026-06-03', '7 月 1 日'],
    ['2027-01-09T02:00:00Z', '2026-06-03', '2027 年 1 月 9 日'],
  ])('shortDate %s with today %s', (iso, today, out) => {
    // The day is taken at +08:00 before comparing: 23:30 UTC on 2 June is 07:30 on the 3rd, hence
    // today. The year is added once it differs from today's.
    expect(shortDate(iso, today)).toBe(out)
  })
})

describe('links', () => {
  it.each([
    ['https://WWW.Example.COM/a?b=1', 'example.com'],
    ['http://www.www.example.com', 'www.example.com'],
    ['https://sub.example.com:8080/x', 'sub.example.com'],
    ['mailto:someone@example.com', ''],
    ['not a link', null],
    ['example.com', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('domainOf(%j) = %j', (url, out) => {
    expect(domainOf(url)).toBe(out)
  })

  it.each([
    ['  https://example.com/a  ', true],
    ['HTTP://example.com', true],
    ['mailto:a@example.com', false],
    ['file:///C:/a.txt', false],
    ['example.com', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('isHttpUrl(%j) is %s', (text, ok) => {
    expect(isHttpUrl(text)).toBe(ok)
  })

  it.each([
    ['看看这个 https://example.com/a，很有意思', 'https://example.com/a'],
    ['看看这个 https://example.com/a. 很有意思', 'https://example.com/a.'],
    ['(see https://example.com/a)', 'https://example.com/a)'],
    ['链接HTTPS://Example.com/路径。下一句', 'HTTPS://Example.com/路径'],
    ['「https://a.cn/x」', 'https://a.cn/x'],
    ['<http://a.cn/x>', 'http://a.cn/x'],
    ['"https://a.cn/x"', 'https://a.cn/x'],
    ["'https://a.cn/x'", 'https://a.cn/x'],
    ['a https://a.cn、b', 'https://a.cn'],
    ['https://a.cn\thttps://b.cn', 'https://a.cn'],
    ['一 http://', null],
    ['一 http:// https://a.cn', null],
    ['ftp://a.cn', null],
    ['没有链接', null],
    ['', null],
  ])('extractUrl(%j) = %j', (text, out) => {
    expect(extractUrl(text)).toBe(out)
  })
})

describe('page visibility', () => {
  it('follows the document and re-renders on each change', () => {
    const { result } = renderHook(() => usePageVisible())
    expect(result.current).toBe(true)
    // Wrapped in act because the event makes the hook set state, and the new render has to be
    // finished before the result is read.
    act(() => setVisibility('hidden'))
    expect(result.current).toBe(false)
    act(() => setVisibility('visible'))
    expect(result.current).toBe(true)
  })
})

describe('useDebounce', () => {
  it('keeps the first value while changes come faster than the delay, then gives the last', () => {
    vi.useFakeTimers()
    const { result, rerender } = renderHook(({ v }) => useDebounce(v, 300), { initialProps: { v: 'a' } })
    expect(result.current).toBe('a')
    // Four changes, 100 ms apart, take 400 ms in all, longer than the 300 ms delay. The value
    // still does not move, because each change starts the wait again.
    for (const v of ['b', 'c', 'd', 'e']) {
      act(() => vi.advanceTimersByTime(100))
      rerender({ v })
      expect(result.current).toBe('a')
    }
    // Counted from the last change: 'a' holds at 299 ms and 'e' arrives at 300.
    act(() => vi.advanceTimersByTime(299))
    expect(result.current).toBe('a')
    act(() => vi.advanceTimersByTime(1))
    expect(result.current).toBe('e')
  })

  it('restarts the wait when the delay changes and drops it on unmount', () => {
    vi.useFakeTimers()
    const { result, rerender, unmount } = renderHook(({ v, d }) => useDebounce(v, d), {
      initialProps: { v: 1, d: 300 },
    })
    rerender({ v: 2, d: 300 })
    act(() => vi.advanceTimersByTime(200))
    rerender({ v: 2, d: 500 })
    // By now 600 ms have passed since the value became 2, more than either delay, but only 400
    // since the delay became 500. Still reading 1 shows that the wait began again.
    act(() => vi.advanceTimersByTime(400))
    expect(result.current).toBe(1)
    act(() => vi.advanceTimersByTime(100))
    expect(result.current).toBe(2)
    // Leaves a timer pending, so that the count of 0 after unmounting shows it was cleared.
    rerender({ v: 3, d: 500 })
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SplitEmpty', () => {
  it('shows the text and what is given below it', () => {
    render(
      <SplitEmpty text="从左边选一件待办">
        <button type="button">新建</button>
      </SplitEmpty>,
    )
    const text = screen.getByText('从左边选一件待办')
    expect(text.tagName).toBe('P')
    // The children have to follow the paragraph directly and not sit inside it.
    expect(text.nextElementSibling).toBe(screen.getByRole('button', { name: '新建' }))
  })
})
