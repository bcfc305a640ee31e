/*
 * Runs readDuration against a fake video element and checks both the value it resolves with and
 * the state it leaves the element in. The fake sends its event by itself once an address is set,
 * so a table row needs nothing but its outcome. In those rows the element must end up muted, set
 * to preload metadata only and stripped of its address.
 */
import { describe, expect, it } from 'vitest'
import { readDuration } from './readDuration'

/** A video element that answers its metadata (or an error) as told, and records what it was given. */
function fakeVideo(outcome: { duration: number } | 'error') {
  const el = document.createElement('video')
  Object.defineProperty(el, 'duration', { get: () => (outcome === 'error' ? NaN : outcome.duration) })
  el.load = () => {}
  const set = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')?.set
  Object.defineProperty(el, 'src', {
    configurable: true,
    set(v: string) {
      set?.call(el, v)
      el.setAttribute('src', v)
      // Deferred so that the event arrives after the assignment to src has returned, as with a
      // real load.
      queueMicrotask(() => el.dispatchEvent(new Event(outcome === 'error' ? 'error' : 'loadedmetadata')))
    },
    get: () => el.getAttribute('src') ?? '',
  })
  return el
}

describe('the length of a video', () => {
  it.each([
    ['a finite length', { duration: 75.4 }, 75.4],
    ['a stream without an end', { duration: Infinity }, null],
    ['a load error', 'error' as const, null],
  ])('%s', async (_, outcome, seconds) => {
    const el = fakeVideo(outcome)
    expect(await readDuration('blob:v', () => el)).toBe(seconds)
    expect([el.muted, el.preload, el.hasAttribute('src')]).toEqual([true, 'metadata', false])
  })

  it('never fails, even without an element', async () => {
    expect(
      await readDuration('blob:v', () => {
        throw new Error('no video here')
      }),
    ).toBeNull()
  })
})
