/*
 * Checks the window buttons and caption against a fake host, then the product marks. The window
 * role comes from a mocked module whose value a test can change, and the bridge is put on `window`
 * only where a test needs it. The main test follows one caption from maximized to restored, clicks
 * its buttons and unmounts it. Role, bridge and spies are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { WindowCaption } from './WindowCaption'
import { WindowControls } from './WindowControls'
import { LockupV } from './LockupV'
import { LogoMark } from './LogoMark'
import { needsTopEdge } from './needsTopEdge'
import { DOT, HOOK } from './brand'
import type { Marlune } from '../desktop/bridgeTypes'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory reads has to be hoisted
 * along with it.
 */
const role = vi.hoisted(() => ({ value: 'main' as 'main' | 'quick' | 'strip' }))
vi.mock('../boot/windowRole', () => ({ windowRole: () => role.value }))

/**
 * Holds one listener at a time. `emit` plays the host reporting a change, and `subscribed` tells
 * whether the component has given its subscription back.
 */
function fakeWindowBridge(initial: boolean) {
  let listener: ((m: boolean) => void) | null = null
  const w = {
    minimize: vi.fn(async () => {}),
    toggleMaximize: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    isMaximized: vi.fn(async () => initial),
    onMaximized: vi.fn((cb: (m: boolean) => void) => {
      listener = cb
      return () => {
        listener = null
      }
    }),
  }
  ;(window as unknown as { marlune?: Partial<Marlune> }).marlune = { window: w } as unknown as Marlune
  return { w, emit: (m: boolean) => listener?.(m), subscribed: () => listener !== null }
}

const UA_WIN10 = 'Mozilla/5.0 Chrome/130 Marlune-Desktop/0.1.41 (Windows 10.0.19045)'

afterEach(() => {
  delete (window as unknown as { marlune?: unknown }).marlune
  role.value = 'main'
  vi.restoreAllMocks()
})

describe('window chrome', () => {
  it('renders nothing without the bridge, or outside the main window', () => {
    const { container, rerender } = render(<WindowCaption />)
    expect(container.innerHTML).toBe('')
    rerender(<WindowControls maximized={false} />)
    expect(container.innerHTML).toBe('')
    // With a bridge present, the role alone now keeps the caption from rendering.
    fakeWindowBridge(false)
    role.value = 'quick'
    rerender(<WindowCaption key="q" />)
    expect(container.innerHTML).toBe('')
  })

  it('follows the host: restore button while maximized, top edge only when restored on Windows 10', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA_WIN10)
    const user = userEvent.setup()
    const host = fakeWindowBridge(true)
    const { container, unmount } = render(<WindowCaption />)
    // The host answers `isMaximized` through a promise, so the restore button has to be waited
    // for.
    await screen.findByRole('button', { name: '还原' })
    expect(container.querySelector('[data-edge]')).toBeNull()
    act(() => host.emit(false))
    expect(screen.getByRole('button', { name: '最大化' }).getAttribute('title')).toBe('最大化')
    expect(container.querySelector('[data-edge]')).not.toBeNull()
    await user.click(screen.getByRole('button', { name: '最小化' }))
    await user.click(screen.getByRole('button', { name: '最大化' }))
    await user.click(screen.getByRole('button', { name: '关闭' }))
    expect(host.w.minimize).toHaveBeenCalledTimes(1)
    expect(host.w.toggleMaximize).toHaveBeenCalledTimes(1)
    expect(host.w.close).toHaveBeenCalledTimes(1)
    unmount()
    expect(host.subscribed()).toBe(false)
  })

  // The edge is for Windows 10 builds below 22000, so 21999 and 22000 test both sides of the
  // limit; Windows 6.1 and Linux get none.
  it.each([
    [UA_WIN10, true],
    ['Mozilla/5.0 Marlune-Desktop/0.1.41 (Windows 10.0.21999)', true],
    ['Mozilla/5.0 Marlune-Desktop/0.1.41 (Windows 10.0.22000)', false],
    ['Mozilla/5.0 Marlune-Desktop/0.1.41 (Windows 10.0.26100)', false],
    ['Mozilla/5.0 Marlune-Desktop/0.1.41 (Windows 6.1.7601)', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', false],
  ])('needsTopEdge(%s) is %s', (ua, want) => {
    expect(needsTopEdge(ua)).toBe(want)
  })
})

describe('brand marks', () => {
  // A shape missing from the asset becomes an empty string, which the `^M` match refuses.
  it('takes both shapes from the mark asset', () => {
    expect(HOOK).toMatch(/^M/)
    expect(DOT).toMatch(/^M/)
    expect(HOOK).not.toBe(DOT)
  })

  // The scale is the word size over 18. For 24 it is 1.333, so 58.465 by 88.596 becomes 77.95 by
  // 118.13; undefined takes the default of 27, a scale of 1.5.
  it.each([
    [24, 77.95, 118.13],
    [undefined, 87.7, 132.89],
  ])('LockupV at word size %s measures %s by %s', (wordSize, w, h) => {
    render(<LockupV wordSize={wordSize} />)
    const img = screen.getByRole('img', { name: '栖澜' }) as HTMLImageElement
    expect(parseFloat(img.style.width)).toBeCloseTo(w, 1)
    expect(parseFloat(img.style.height)).toBeCloseTo(h, 1)
  })

  it('LogoMark is one named image of a fixed size, the drawing inside hidden', () => {
    render(<LogoMark size={48} />)
    // `getByRole` fails on more than one match, so this also shows that the inner drawing is not
    // exposed as a second image of that name.
    const logo = screen.getByRole('img', { name: '栖澜' })
    expect(logo.style.width).toBe('48px')
    expect(logo.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true')
  })
})
