/*
 * Checks that the brand suffix follows the address at which the modules were loaded and not the
 * current route, by importing Topbar under one address and then rendering and navigating under
 * others.
 */
import { render, screen } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { expect, it, vi } from 'vitest'

it('an extra assistant window keeps its brand suffix after moving away from /vireon', async () => {
  // the window's kind is read once from the address the page was loaded at
  history.replaceState(null, '', '/vireon?extra=1')
  // The import must come after both the address change and this reset, so that the modules are
  // evaluated afresh under ?extra=1.
  vi.resetModules()
  const { Topbar } = await import('./Topbar')
  history.replaceState(null, '', '/')
  const router = createMemoryRouter([{ path: '*', element: <Topbar /> }], { initialEntries: ['/vireon?extra=1'] })
  render(<RouterProvider router={router} />)
  expect(screen.getByRole('banner').textContent).toContain('· 本地岚隼')
  await router.navigate('/todos')
  expect(screen.getByRole('banner').textContent).toContain('· 本地岚隼')
})
