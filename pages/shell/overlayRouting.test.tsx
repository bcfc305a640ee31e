/*
 * Runs the overlay route sync inside a real in-memory router and checks which navigations close an
 * open messages overlay. A small component mounts the hook and hands its navigate function out, so
 * a test can move from outside the tree and then read the overlay store.
 */
import { act, render } from '@testing-library/react'
import { useEffect } from 'react'
import { createMemoryRouter, RouterProvider, useNavigate, type NavigateFunction } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import { openMessages, resetOverlay, useOverlay } from './overlayStores'
import { useOverlayRouteSync } from './overlayRouting'

let go: NavigateFunction
function Frame() {
  useOverlayRouteSync()
  const navigate = useNavigate()
  useEffect(() => {
    go = navigate
  }, [navigate])
  return null
}

function start(at: string) {
  // The one catch-all route keeps Frame mounted across addresses, so the hook still remembers the
  // previous path when the next one arrives.
  const router = createMemoryRouter([{ path: '*', element: <Frame /> }], { initialEntries: [at] })
  render(<RouterProvider router={router} />)
}

const open = () => useOverlay.getState().overlay !== null

afterEach(() => resetOverlay())

describe('overlays and the address', () => {
  // The path changes here too, but leaving a redirecting address by a replace does not count as a
  // move.
  it.each(['/', '/today'])('keep a dialog opened on %s while its redirect to the workbench lands', async (at) => {
    start(at)
    act(() => openMessages('all'))
    await act(async () => void (await go('/workbench', { replace: true })))
    expect(open()).toBe(true)
  })

  // The first row is a push, which always counts as a move. The second is a replace, which counts
  // because the path changes and "/workbench" is not a redirecting address.
  it.each([
    ['a move to another page', '/calendar', false],
    ['a replace by the page itself', '/todos', true],
  ])('close on %s', async (_, to, replace) => {
    start('/workbench')
    act(() => openMessages('all'))
    await act(async () => void (await go(to, { replace })))
    expect(open()).toBe(false)
  })
})
