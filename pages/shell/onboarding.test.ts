/*
 * Drives the onboarding store through whole tours and checks both its state and the preferences it
 * writes. A user and a stub bridge are put in place before each test, and every write lands in one
 * shared mock. The store outlives a single test, so it is reset each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useOnboarding, visibleSteps, STEPS, TOUR_VERSION } from './onboarding'
import { useAuth } from '../foundation/auth/useAuth'

const set = vi.fn(async () => {})

beforeEach(() => {
  useOnboarding.getState().reset()
  // Clears the recorded calls but keeps the implementation, whose promise writePref needs for its
  // catch.
  set.mockClear()
  ;(window as unknown as { marlune: unknown }).marlune = { prefs: { set, get: async () => null } }
  useAuth.setState({ user: { id: 'u1' } as never, status: 'authenticated' })
})
afterEach(() => {
  delete (window as unknown as { marlune?: unknown }).marlune
  useAuth.setState({ user: null, status: 'booting' })
})

describe('onboarding store', () => {
  it('without chat and assistant the tour has welcome and more', () => {
    expect(visibleSteps({ chat: false, vire: false }).map((s) => s.id)).toEqual(['welcome', 'more'])
    expect(visibleSteps({ chat: true, vire: true })).toEqual(STEPS)
  })

  it('passing "where" writes its mark even before the end; the last step finishes', () => {
    // This object is a snapshot: its actions work on the live store, but its fields do not change.
    // The checks below therefore call getState again.
    const s = useOnboarding.getState()
    // With chat off the steps are welcome, vire, where and more, so three calls of next reach
    // index 3.
    s.start(visibleSteps({ chat: false, vire: true }))
    s.next() // welcome -> vire
    s.next() // vire -> where
    s.next() // where -> more
    expect(set).toHaveBeenCalledWith('u1', 'vireonIntroSeen', true)
    expect(useOnboarding.getState()).toMatchObject({ index: 3, whereExplained: true, open: true })
    s.next()
    expect(useOnboarding.getState()).toMatchObject({ open: false, done: true, index: 0 })
    expect(set).toHaveBeenLastCalledWith('u1', 'onboardingSeen', TOUR_VERSION)
  })

  it('an empty start keeps the request; prev stays on the first step; finishing early skips the "where" mark', () => {
    const s = useOnboarding.getState()
    s.request('register')
    // An empty list returns before pending is cleared, so the request can still be met by a later
    // start.
    s.start([])
    expect(useOnboarding.getState()).toMatchObject({ open: false, pending: 'register' })
    s.start(STEPS)
    s.prev()
    expect(useOnboarding.getState().index).toBe(0)
    s.finish()
    // The single call is the seen mark. The "where" step was never passed, so its mark is not
    // written.
    expect(set).toHaveBeenCalledTimes(1)
    expect(set).toHaveBeenCalledWith('u1', 'onboardingSeen', 1)
  })

  it('without a user finish closes the tour and writes nothing', () => {
    useAuth.setState({ user: null })
    const s = useOnboarding.getState()
    s.start(STEPS)
    s.finish()
    expect(useOnboarding.getState().done).toBe(true)
    expect(set).not.toHaveBeenCalled()
  })
})
