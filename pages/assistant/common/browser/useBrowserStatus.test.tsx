/*
 * Tests the browser status hook against a stub bridge on window, counting its subscriptions and
 * status requests. The status is kept outside the components that show it, so afterEach resets it
 * together with the bridge to keep one test from leaking into the next.
 */
import { act, render } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import type { BrowserStatus } from '../../../foundation/desktop/bridgeTypes'
import { resetBrowserStatus, useBrowserStatus } from './useBrowserStatus'

const ON: BrowserStatus = { ready: true, connected: true, mismatch: false, byUser: false, version: '1', enabled: true }

afterEach(() => {
  delete (window as { marlune?: unknown }).marlune
  resetBrowserStatus()
})

function Shown({ id }: { id: string }) {
  const s = useBrowserStatus()
  return <p data-testid={id}>{s === null ? 'none' : String(s.enabled)}</p>
}

it('subscribes once for the page, asks once per mount and ignores what is not a status', async () => {
  const listeners: ((s: unknown) => void)[] = []
  let asked = 0
  ;(window as unknown as { marlune: unknown }).marlune = {
    browser: {
      status: async () => (asked++, { ...ON, enabled: false }),
      onStatus: (f: (s: unknown) => void) => (listeners.push(f), () => {}),
    },
  }
  const view = render(
    <>
      <Shown id="a" />
      <Shown id="b" />
    </>,
  )
  // An empty async act lets the pending status promises settle and their redraws finish before the
  // check.
  await act(async () => {})
  expect([listeners.length, asked, view.getByTestId('a').textContent]).toEqual([1, 2, 'false'])
  act(() => listeners[0]!(ON))
  expect(view.getByTestId('b').textContent).toBe('true')
  // A wrongly typed field and null are both passed over, so the last good status stays on show.
  act(() => listeners[0]!({ enabled: 'yes' }))
  act(() => listeners[0]!(null))
  expect(view.getByTestId('b').textContent).toBe('true')
  view.unmount()
  render(<Shown id="c" />)
  await act(async () => {})
  // The new mount asks a third time, but the first subscription has outlived the unmount and is
  // not repeated.
  expect([listeners.length, asked]).toEqual([1, 3])
})

it('stays unknown without a bridge', () => {
  const view = render(<Shown id="a" />)
  expect(view.getByTestId('a').textContent).toBe('none')
})
