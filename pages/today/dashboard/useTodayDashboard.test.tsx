/*
 * Runs the hook with the pages' own query client against a fake fetch that logs each request, then
 * moves the focus away and back to count how often the record is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { focusManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useTodayDashboard } from './useTodayDashboard'

let client: QueryClient
let calls: string[]
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
)

beforeEach(() => {
  client = createPageQueryClient()
  calls = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // A request without a body logs an empty string, hence the trailing space in the expected
      // line.
      calls.push(`${init.method} ${url} ${init.body ?? ''}`)
      const data = { date: '2026-03-02', agenda: [], done: [], progress: { done: 0 }, nextUp: null, itemsToHandle: [] }
      return new Response(JSON.stringify({ code: 0, message: 'ok', data, errors: [] }), { status: 200 })
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The focus manager is shared by the whole module; undefined ends the override and lets it read
  // the document again.
  focusManager.setFocused(undefined)
  client.clear()
})

describe('useTodayDashboard', () => {
  it('asks again on every focus while the record is still fresh', async () => {
    const { result } = renderHook(() => useTodayDashboard(), { wrapper })
    await waitFor(() => expect(result.current.isSuccess).toBe(true))
    expect(calls).toEqual(['POST /api/v1/dashboard/today '])
    // A fresh record is what makes the counts below telling: plain refetching on focus would skip
    // it.
    expect(result.current.isStale).toBe(false)
    for (const n of [2, 3]) {
      // Setting the same value again notifies nobody, so the focus has to be lost before it can be
      // gained.
      act(() => focusManager.setFocused(false))
      act(() => focusManager.setFocused(true))
      await waitFor(() => expect(calls).toHaveLength(n))
    }
  })
})
