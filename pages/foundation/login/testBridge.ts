// A page-side stand-in of the host for the sign-in page tests: remembered
// accounts in memory, and scripted sign-in answers.
import { vi } from 'vitest'
import type { RememberedAccount, SignInResult } from '../desktop/bridgeTypes'

/**
 * Puts the host on window.marlune and returns it too, so a test can count calls or script other
 * answers. The account methods share `list`, so a removal shows in the next listing.
 */
export function installTestBridge(initial: RememberedAccount[]) {
  let list = [...initial]
  const user = {
    id: 'u1',
    account: 'bob@mail.cn',
    email: 'bob@mail.cn',
    nickname: 'Bob',
    phone: null,
    mustChangePassword: false,
  }
  const ok: SignInResult = { ok: true, data: { accessToken: 'at-1', user } }
  const host = {
    auth: {
      login: vi.fn(async (_b: unknown): Promise<SignInResult> => ok),
      register: vi.fn(async (_b: unknown): Promise<SignInResult> => ok),
    },
    accounts: {
      list: vi.fn(async () => [...list]),
      remove: vi.fn(async (id: string) => {
        // Looked up before the filter, because the removed account is the return value; an unknown
        // id gives null.
        const hit = list.find((a) => a.id === id) ?? null
        list = list.filter((a) => a.id !== id)
        return hit
      }),
      restore: vi.fn(async (a: RememberedAccount) => {
        // Sorted by lastAt, newest first: putting back 2 among 3 and 1 gives 3, 2, 1.
        list = [...list, a].sort((x, y) => y.lastAt - x.lastAt)
      }),
      clear: vi.fn(async () => {
        list = []
      }),
    },
    window: {
      isMaximized: async () => false,
      onMaximized: () => () => {},
      minimize: async () => {},
      toggleMaximize: async () => {},
      close: async () => {},
    },
    prefs: { get: async () => null, set: async () => {} },
  }
  ;(window as unknown as { marlune: unknown }).marlune = host
  return {
    host,
    user,
    // Only builds a refused answer; the test has to make login or register return it.
    refuse: (error: Extract<SignInResult, { ok: false }>['error']) => ({ ok: false, error }) as SignInResult,
  }
}

export function removeTestBridge() {
  delete (window as unknown as { marlune?: unknown }).marlune
}
