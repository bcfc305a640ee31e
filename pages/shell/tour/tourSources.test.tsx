import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useVireWhere } from '../../assistant/common/place/useVireWhere'
import { resetLocalRuntime } from '../../assistant/common/queries/localRuntime'
import { ApiError } from '../../foundation/api/errors'
import { useAuth } from '../../foundation/auth/useAuth'
import { useTourSources } from './tourSources'

const answer = vi.hoisted(() => ({ current: null as null | (() => Promise<unknown>) }))
vi.mock('../../assistant/common/transport/vireonTransport', async (orig) => {
  const real = await orig<typeof import('../../assistant/common/transport/vireonTransport')>()
  const fake = { request: () => answer.current!() }
  return { ...real, vireonTransport: () => fake }
})

function wrapper({ children }: { children: ReactNode }) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>
}

afterEach(() => {
  cleanup()
  useVireWhere.getState().reset()
  useAuth.getState().setUser(null)
  resetLocalRuntime()
})

const signIn = (id: string) => useAuth.getState().setUser({ id } as never)

describe('what the tour waits for', () => {
  it.each([
    ['an answer', () => Promise.resolve({ state: 'none', available: true }), true],
    ['a refusal', () => Promise.reject(new ApiError(403, { code: 40305, message: '岚隼未开启' })), false],
  ])('waits for the place store of this user and the state, known after %s', async (_name, reply, available) => {
    let settle: () => void = () => {}
    answer.current = () => new Promise<void>((r) => (settle = r)).then(reply)
    signIn('u1')
    const { result } = renderHook(() => useTourSources(), { wrapper })
    expect(result.current).toMatchObject({ placeLoaded: false, where: 'remote', stateKnown: false })
    // loaded for someone else is not loaded
    await act(() => useVireWhere.getState().load('u2'))
    expect(result.current.placeLoaded).toBe(false)
    useVireWhere.getState().reset()
    await act(() => useVireWhere.getState().load('u1'))
    expect(result.current).toMatchObject({ placeLoaded: true, stateKnown: false })
    act(() => settle())
    await waitFor(() => expect(result.current.stateKnown).toBe(true))
    expect(result.current.available).toBe(available)
  })

  it('counts the state as known in local mode, where nothing is asked before the runtime is known', async () => {
    answer.current = () => new Promise(() => {})
    signIn('u1')
    await useVireWhere.getState().switchTo('local')
    const { result } = renderHook(() => useTourSources(), { wrapper })
    expect(result.current).toMatchObject({ where: 'local', stateKnown: true, available: false })
  })
})
