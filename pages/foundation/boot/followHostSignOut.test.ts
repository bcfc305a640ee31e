/*
 * Captures the callback that `followHostSignOut` gives a fake host, fires it by hand, and checks
 * the auth store, the sign-out hook and that the host's `logout` is left alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { onSignOut, useAuth } from '../auth/useAuth'
import type { Marlune } from '../desktop/bridgeTypes'
import { followHostSignOut } from './followHostSignOut'

afterEach(() => {
  delete window.marlune
})

describe('followHostSignOut', () => {
  it('signs the page out when the host signs out, without asking the host again', () => {
    let fire = () => {}
    const logout = vi.fn()
    window.marlune = {
      auth: {
        logout,
        onSignedOut: (cb: () => void) => {
          fire = cb
          return () => (fire = () => {})
        },
      },
    } as unknown as Marlune
    const hook = vi.fn()
    const off = onSignOut(hook)
    const stop = followHostSignOut()
    useAuth.setState({ status: 'authenticated', user: null, accessToken: 't' })
    fire()
    expect(useAuth.getState()).toMatchObject({ status: 'anonymous', accessToken: null })
    // The page is already 'anonymous', so the second event is ignored and the hook count stays at
    // one.
    fire()
    expect(hook).toHaveBeenCalledTimes(1)
    expect(logout).not.toHaveBeenCalled()
    stop()
    off()
  })

  it('does nothing in a plain browser', () => {
    expect(followHostSignOut()).toBeTypeOf('function')
  })
})
