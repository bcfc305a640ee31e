/*
 * Runs the place hook against the real sign-in and place stores, with the server reply and the
 * host's saved preference faked. One pass goes through load, switch and sign-out, so each step
 * starts from the state the step before left.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, expect, it, vi } from 'vitest'
import { useVireWhere } from '../assistant/common/place/useVireWhere'
import { useAuth } from '../foundation/auth/useAuth'
import type { UserRecord } from '../foundation/auth/userRecord'
import { useAssistantPlace } from './DesktopBridge.place'

vi.mock('../foundation/api/api', () => ({
  api: { post: async () => ({ state: 'none', available: true, local: true }) },
  apiBaseUrl: () => Promise.resolve('/api/v1'),
}))

afterEach(() => {
  delete (window as unknown as { marlune?: unknown }).marlune
  // Both stores are module-wide, so a user or place left here would reach a later test.
  useAuth.setState({ user: null })
  useVireWhere.getState().reset()
})

it('loads the signed-in user’s saved place, reads the state reply, and resets at sign-out', async () => {
  ;(window as unknown as { marlune: unknown }).marlune = {
    prefs: { get: async (_u: string, key: string) => (key === 'vireonMode' ? 'local' : null), set: async () => {} },
  }
  const client = new QueryClient()
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  // Starts at the place the saved preference does not name, so 'local' below can only come from
  // the load.
  useVireWhere.setState({ where: 'remote' })
  act(() => useAuth.setState({ user: { id: 'u1' } as UserRecord }))
  const { result } = renderHook(() => useAssistantPlace(), { wrapper })
  await waitFor(() => expect(result.current).toMatchObject({ where: 'local', loadedFor: 'u1' }))
  await act(async () => useVireWhere.getState().switchTo('remote'))
  await waitFor(() => expect(result.current).toMatchObject({ where: 'remote', available: true, local: true }))
  act(() => useAuth.setState({ user: null }))
  // A null user id makes the hook's effect reset the store, which clears loadedFor.
  await waitFor(() => expect(result.current.loadedFor).toBeNull())
})
