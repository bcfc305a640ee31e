import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { useOnboarding } from '../onboarding'
import { useOverlay } from '../overlayStores'
import { useAutoTour } from './useAutoTour'

const USER = {
  id: 'u1',
  account: 'me',
  email: 'me@example.com',
  nickname: '我',
  phone: null,
  mustChangePassword: false,
}
let stored: unknown
let readFails: boolean

function Host() {
  useAutoTour()
  return null
}

function mount(path: string) {
  const router = createMemoryRouter([{ path: '*', element: <Host /> }], { initialEntries: [path] })
  render(<RouterProvider router={router} />)
  return router
}

/** Lets the preference read answer, then waits out the settle time. */
async function settle() {
  await act(async () => {})
  await act(async () => vi.advanceTimersByTime(700))
}
const tour = () => useOnboarding.getState()

beforeEach(() => {
  vi.useFakeTimers()
  stored = undefined
  readFails = false
  ;(window as unknown as { marlune: unknown }).marlune = {
    prefs: {
      get: async (user: string, key: string) => {
        if (readFails) throw new Error('gone')
        return user === 'u1' && key === 'onboardingSeen' ? stored : undefined
      },
      set: async () => {},
    },
  }
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 })
  useAuth.setState({ status: 'authenticated', user: USER, accessToken: 't' })
  useOnboarding.getState().reset()
  useOverlay.setState({ overlay: null })
  useDesktop.setState({ update: undefined })
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as unknown as { marlune?: unknown }).marlune
})

describe('the tour starts by itself', () => {
  it.each([
    ['missing', undefined, true],
    ['0', 0, true],
    ['a text', '1', true],
    ['the tour version', 1, false],
  ])('on the workbench when the seen version is %s', async (_what, value, starts) => {
    stored = value
    mount('/workbench')
    await settle()
    expect(tour().open).toBe(starts)
    if (starts) expect(tour().steps.map((s) => s.id)).toEqual(['welcome', 'more'])
  })

  it('not on another page', async () => {
    mount('/calendar')
    await settle()
    expect(tour().open).toBe(false)
  })

  it.each([
    ['a narrow window', () => Object.defineProperty(window, 'innerWidth', { configurable: true, value: 899 })],
    ['an open overlay', () => useOverlay.setState({ overlay: { kind: 'messages', tab: 'all' } })],
    ['a forced update', () => useDesktop.setState({ update: { status: 'none', mustUpdate: true } })],
    ['a failed preference read', () => (readFails = true)],
  ])('not with %s', async (_what, arrange) => {
    arrange()
    mount('/workbench')
    await settle()
    expect(tour().open).toBe(false)
  })

  it('once per page life, and again on a replay request wherever the user is', async () => {
    mount('/calendar')
    await settle()
    expect(tour().open).toBe(false)
    act(() => tour().request('replay'))
    await settle()
    expect(tour().open).toBe(true)
    act(() => tour().finish())
    await settle()
    expect(tour().open).toBe(false)
  })

  it('once the overlay that stood in the way has closed', async () => {
    useOverlay.setState({ overlay: { kind: 'messages', tab: 'all' } })
    mount('/workbench')
    await settle()
    expect(tour().open).toBe(false)
    act(() => useOverlay.setState({ overlay: null }))
    await settle()
    expect(tour().open).toBe(true)
  })

  it('never without a signed-in user', async () => {
    useAuth.setState({ status: 'anonymous', user: null, accessToken: null })
    mount('/workbench')
    await settle()
    expect(tour().open).toBe(false)
  })
})
