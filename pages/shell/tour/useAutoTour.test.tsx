/*
 * Mounts a component that does nothing but call useAutoTour, inside a memory router and under fake
 * timers, and checks whether the onboarding store opens and with which steps. The auth, overlay,
 * desktop and onboarding stores are the real ones, set directly; the reads of the assistant and
 * chat come from a small store, and the preference bridge is a stub on window. A test arranges
 * these, mounts at a path, lets the settle time pass and reads the store. The stores outlive a
 * single test, so beforeEach puts them back to a state in which the tour would start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { useOnboarding } from '../onboarding'
import { useOverlay } from '../overlayStores'
import { create } from 'zustand'
import { useAutoTour } from './useAutoTour'
import type { TourSources } from './tourSources'

// what the start reads of the assistant and the chat, as each test arranges it
const START: TourSources = {
  placeLoaded: true,
  where: 'remote',
  stateKnown: true,
  available: false,
  modelsKnown: true,
  modelCount: 0,
}
const useSources = create<TourSources>(() => START)
// vi.mock is hoisted above the const it uses; that works because useSources is read only when the
// hook runs in a render. Without a selector it subscribes to the whole state, so a patch
// re-renders the host.
vi.mock('./tourSources', () => ({ useTourSources: () => useSources() }))

const USER = {
  id: 'u1',
  account: 'me',
  email: 'me@example.com',
  nickname: '我',
  phone: null,
  mustChangePassword: false,
}
/**
 * What the preference read resolves with for u1; unknown, because one case stores a text instead
 * of a number.
 */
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
  // The read has to resolve first: until the seen version is in state no timer is set, and
  // advancing the clock would do nothing.
  await act(async () => {})
  // 700 ms lies past the hook's 600 ms wait, so a timer set by now has fired.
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
        // Another user or key yields undefined, which the hook takes as version 0, so a wrong
        // lookup would start the tour in the case that stores 1.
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
  useSources.setState(START, true)
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as unknown as { marlune?: unknown }).marlune
  document.body.replaceChildren()
})

describe('the tour starts by itself', () => {
  // Anything but a finite number counts as 0, and 0 is below the tour version; the text '1'
  // therefore starts the tour while the number 1 does not.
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
    // The base sources are remote, not available and without models, so both flags given to
    // visibleSteps are false and the chat, vire and where steps drop out.
    if (starts) expect(tour().steps.map((s) => s.id)).toEqual(['welcome', 'more'])
  })

  it('not on another page', async () => {
    mount('/calendar')
    await settle()
    expect(tour().open).toBe(false)
  })

  // The cases stop the start at different points: 899 is one below MIN_WIDTH and is checked when
  // the timer fires, the overlay and the update keep ready false, and a failed read counts as the
  // tour already seen.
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
    // A replay request is due whatever version was seen, and it lifts the path condition, so the
    // tour opens on the calendar too.
    act(() => tour().request('replay'))
    await settle()
    expect(tour().open).toBe(true)
    act(() => tour().finish())
    // Were the request still pending after finish, the hook would start the tour again within this
    // wait.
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

describe('what the start waits for', () => {
  const sources = (patch: Partial<TourSources>) => act(() => useSources.setState(patch))

  it.each<[string, Partial<TourSources>, Partial<TourSources>]>([
    ['the place store loaded for the user', { placeLoaded: false }, { placeLoaded: true }],
    ["the assistant's state, with the place remote", { stateKnown: false }, { stateKnown: true }],
    ['the chat model list', { modelsKnown: false }, { modelsKnown: true }],
  ])('%s', async (_what, missing, known) => {
    sources(missing)
    mount('/workbench')
    await settle()
    expect(tour().open).toBe(false)
    sources(known)
    await settle()
    expect(tour().open).toBe(true)
  })

  it("with the place local it does not wait for the assistant's state", async () => {
    // A local place stands in for the state reply and also turns the vire flag on, hence the vire
    // and where steps although available is false. The path '/' counts as the workbench.
    sources({ where: 'local', stateKnown: false })
    mount('/')
    await settle()
    expect(tour().steps.map((s) => s.id)).toEqual(['welcome', 'vire', 'where', 'more'])
  })

  it.each<[string, Partial<TourSources>, string[]]>([
    [
      'chat models and the assistant offered',
      { modelCount: 2, available: true },
      ['welcome', 'chat', 'vire', 'where', 'more'],
    ],
    ['chat models only', { modelCount: 1 }, ['welcome', 'chat', 'more']],
  ])('the steps with %s', async (_what, patch, steps) => {
    sources(patch)
    mount('/workbench')
    await settle()
    expect(tour().steps.map((s) => s.id)).toEqual(steps)
  })

  // The chat flag is true for one model and for two, so only modelCount in the effect's
  // dependencies restarts the timer. 400 ms before the change and 400 after make 800 in all, yet
  // the new timer stands at 400 and fires with the last 200.
  it('a change of the model list while waiting starts the wait afresh', async () => {
    sources({ modelCount: 1 })
    mount('/workbench')
    await act(async () => {})
    await act(async () => vi.advanceTimersByTime(400))
    sources({ modelCount: 2 })
    await act(async () => vi.advanceTimersByTime(400))
    expect(tour().open).toBe(false)
    await act(async () => vi.advanceTimersByTime(200))
    expect(tour().steps.map((s) => s.id)).toEqual(['welcome', 'chat', 'more'])
  })

  // The timer's callback returns without setting another, and taking an element out of the DOM
  // changes no dependency of the effect. Only the patch to available runs it again.
  it('a menu open at the moment refuses the start, tried again only after a change', async () => {
    const menu = document.createElement('div')
    menu.setAttribute('data-radix-popper-content-wrapper', '')
    document.body.append(menu)
    mount('/workbench')
    await settle()
    menu.remove()
    await settle()
    expect(tour().open).toBe(false)
    sources({ available: true })
    await settle()
    expect(tour().open).toBe(true)
  })
})
