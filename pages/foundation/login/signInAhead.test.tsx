/*
 * Checks when signing in ahead asks the host for the remembered accounts, by setting the auth
 * store's status by hand and counting calls on a fake bridge. The query client and the auth store
 * outlive a single test, so both are reset before each one and the bridge is removed after it. The
 * first test then renders the sign-in route with the same query client, to show that the page uses
 * the prefetched list and asks for nothing more.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { render, screen, waitFor } from '@testing-library/react'
import { IsRestoringProvider, QueryClientProvider } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../auth/useAuth'
import type { RememberedAccount } from '../desktop/bridgeTypes'
import { queryClient } from '../query/queryClient'
import { guestRoutes } from './routes'
import { signInAhead } from './signInAhead'
import { installTestBridge, removeTestBridge } from './testBridge'

const bob: RememberedAccount = { id: 'u1', account: 'bob@mail.cn', nickname: 'Bob', lastAt: 2 }

beforeEach(() => {
  queryClient.clear()
  useAuth.setState({ status: 'booting', user: null, accessToken: null })
})
afterEach(removeTestBridge)

describe('signing in ahead', () => {
  it('asks for the remembered accounts once nobody is signed in; the page shows them while the cache restores', async () => {
    const { host } = installTestBridge([bob])
    signInAhead()
    expect(host.accounts.list).not.toHaveBeenCalled()
    useAuth.getState().setStatus('anonymous')
    expect(host.accounts.list).toHaveBeenCalledTimes(1)
    const router = createMemoryRouter(guestRoutes, { initialEntries: ['/login'] })
    // While restoring is true, queries on the page do not fetch, so Bob can only come from what
    // the prefetch put in the cache.
    render(
      <QueryClientProvider client={queryClient}>
        <IsRestoringProvider value={true}>
          <RouterProvider router={router} />
        </IsRestoringProvider>
      </QueryClientProvider>,
    )
    // the sign-in page's code loads on first need, which a busy machine takes its time over
    expect(await screen.findByText('Bob', undefined, { timeout: 10_000 })).toBeTruthy()
    expect(host.accounts.list).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['signed in at start, signed out later', ['authenticated', 'anonymous']],
    ['already signed in when asked', []],
  ] as const)('asks for nothing when %s', async (_name, later) => {
    const { host } = installTestBridge([bob])
    // An empty `later` means the status is set before the call. In the other row 'authenticated'
    // ends the subscription, so the 'anonymous' after it starts no fetch.
    if (!later.length) useAuth.getState().setStatus('authenticated')
    signInAhead()
    for (const status of later) useAuth.getState().setStatus(status)
    await waitFor(() => expect(queryClient.isFetching()).toBe(0))
    expect(host.accounts.list).not.toHaveBeenCalled()
  })
})
