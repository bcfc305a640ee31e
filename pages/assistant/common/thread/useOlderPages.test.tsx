/*
 * Checks that the scroll offset follows the growth of a list when older items land above, and that
 * loads don't overlap. A fake observer records each watch in a shared array so a test can fire an
 * intersection by hand, and a plain div reports whatever scrollHeight the test sets. A test hands
 * the hook a sentinel, fires the watch, grows the box and then rerenders with a new version, in
 * that order, because the offset is corrected when the version changes.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, expect, it, vi } from 'vitest'
import { useOlderPages } from './useOlderPages'

const watchers: Array<{ fire: () => void; options: IntersectionObserverInit; off: boolean }> = []
class FakeObserver {
  entry: { fire: () => void; options: IntersectionObserverInit; off: boolean }
  constructor(cb: IntersectionObserverCallback, options: IntersectionObserverInit) {
    this.entry = {
      fire: () => cb([{ isIntersecting: true } as IntersectionObserverEntry], this as never),
      options,
      off: false,
    }
    watchers.push(this.entry)
  }
  observe() {}
  disconnect() {
    this.entry.off = true
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  watchers.length = 0
})

function scroller(height: number, top: number) {
  const el = document.createElement('div')
  let h = height
  // An own property shadows the read-only scrollHeight of the element, so grow changes what the
  // hook measures next.
  Object.defineProperty(el, 'scrollHeight', { get: () => h })
  el.scrollTop = top
  return { el, grow: (by: number) => (h += by) }
}

it('keeps the items on screen in place while older ones are added above them', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const box = scroller(1000, 40)
  const load = vi.fn(async () => true)
  const { result, rerender } = renderHook(
    (p: { version: number }) => useOlderPages({ scroller: box.el, hasMore: true, load, version: p.version }),
    { initialProps: { version: 0 } },
  )
  act(() => result.current.sentinel(document.createElement('div')))
  const live = watchers.filter((w) => !w.off)
  expect(live).toHaveLength(1)
  expect(live[0].options.rootMargin).toBe('200px 0px 0px 0px')
  await act(async () => live[0].fire())
  box.grow(600)
  rerender({ version: 1 })
  // The note held height 1000 and top 40; the box now measures 1600, so the offset becomes 40 +
  // 600.
  expect(box.el.scrollTop).toBe(640)
  // the watch restarts when loading stops, so a sentinel still near the top loads again
  expect(watchers.filter((w) => !w.off)).toHaveLength(1)
  expect(load).toHaveBeenCalledTimes(1)
})

it('forgets the note when a load brings nothing, and one load runs at a time', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const box = scroller(1000, 40)
  let finish: (v: boolean) => void = () => {}
  const load = vi.fn(() => new Promise<boolean>((r) => (finish = r)))
  const { result, rerender } = renderHook(
    (p: { version: number }) => useOlderPages({ scroller: box.el, hasMore: true, load, version: p.version }),
    { initialProps: { version: 0 } },
  )
  act(() => result.current.sentinel(document.createElement('div')))
  const first = watchers[0]
  // Both fires come before a rerender can disconnect the watch, so the hook's running ref, not its
  // loading state, must stop the second.
  act(() => {
    first.fire()
    first.fire()
  })
  expect(load).toHaveBeenCalledTimes(1)
  expect(result.current.loading).toBe(true)
  await act(async () => finish(false))
  box.grow(300)
  rerender({ version: 1 })
  expect(box.el.scrollTop).toBe(40)
})
