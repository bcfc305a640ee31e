/*
 * Tests sign-out on the shared auth store and the administrator check. The store and its hook set
 * live for the whole module, so the sign-out case sets the state it needs and removes its hooks at
 * the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { isAdmin } from './isAdmin'
import { onSignOut, useAuth } from './useAuth'
import type { UserRecord } from './userRecord'

const user = (role?: string): UserRecord => ({
  id: 'u',
  account: 'a',
  email: 'e',
  nickname: 'n',
  phone: null,
  mustChangePassword: false,
  role,
})

describe('signOut', () => {
  it('drops user and token, turns anonymous and runs every hook until removed', () => {
    const first = vi.fn()
    // Registered between two good hooks, so the third one running proves that the throw was caught
    // inside the loop.
    const second = vi.fn(() => {
      throw new Error('a broken hook does not stop the others')
    })
    const third = vi.fn()
    // the broken hook is reported, and the report is kept out of the test output
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const offFirst = onSignOut(first)
    const offSecond = onSignOut(second)
    const offThird = onSignOut(third)
    useAuth.setState({ status: 'authenticated', user: user(), accessToken: 't' })
    useAuth.getState().signOut()
    expect(useAuth.getState()).toMatchObject({ status: 'anonymous', user: null, accessToken: null })
    expect([first, second, third].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
    expect(warn).toHaveBeenCalledWith('sign-out hook failed', expect.any(Error))
    offFirst()
    useAuth.getState().signOut()
    // The first hook was removed before the second sign-out and stays at 1, while the third runs
    // again and reaches 2.
    expect([first, third].map((f) => f.mock.calls.length)).toEqual([1, 2])
    // Hooks left in the shared set would run on any later sign-out in this module.
    offSecond()
    offThird()
    warn.mockRestore()
  })
})

describe('isAdmin', () => {
  it.each([
    [user('admin'), true],
    [user('user'), false],
    [user(), false],
    [null, false],
  ])('%o', (u, expected) => {
    expect(isAdmin(u)).toBe(expected)
  })
})
