/*
 * Renders the page under a catch-all route of a memory router, because its Link needs a router
 * around it, then finds heading and link by role and accessible name.
 */
import { describe, expect, it } from 'vitest'
import { render, screen } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { NotFoundPage } from './NotFoundPage'

describe('NotFoundPage', () => {
  it('says so and leads back to the workbench', () => {
    const router = createMemoryRouter([{ path: '*', element: <NotFoundPage /> }], { initialEntries: ['/nope'] })
    render(<RouterProvider router={router} />)
    expect(screen.getByRole('heading', { name: '没有这一页' })).toBeTruthy()
    expect(screen.getByRole('link', { name: '回到工作台' }).getAttribute('href')).toBe('/workbench')
  })
})
