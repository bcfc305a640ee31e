// The page's sign-in state: status, user and access token. The refresh token
// never reaches a page; the host keeps it and hands out access tokens.
import { create } from 'zustand'
import type { UserRecord } from './userRecord'

export type AuthStatus = 'booting' | 'anonymous' | 'authenticated'

export interface AuthState {
  status: AuthStatus
  user: UserRecord | null
  accessToken: string | null
  setStatus(status: AuthStatus): void
  setUser(user: UserRecord | null): void
  setTokens(tokens: { accessToken: string | null }): void
  signOut(): void
}

const signOutHooks = new Set<() => void>()

/** Runs `callback` on every sign-out of this page; returns its remover. */
export function onSignOut(callback: () => void): () => void {
  const hook = () => callback()
  signOutHooks.add(hook)
  return () => {
    signOutHooks.delete(hook)
  }
}

export const useAuth = create<AuthState>()((set) => ({
  status: 'booting',
  user: null,
  accessToken: null,
  setStatus: (status) => set({ status }),
  setUser: (user) => set({ user }),
  setTokens: ({ accessToken }) => set({ accessToken }),
  signOut: () => {
    set({ status: 'anonymous', user: null, accessToken: null })
    for (const hook of [...signOutHooks]) {
      try {
        hook()
      } catch (err) {
        console.warn('sign-out hook failed', err)
      }
    }
  },
}))
