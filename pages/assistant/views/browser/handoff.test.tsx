/*
 * Follows a page handed over from Chrome through receiveHandoff into the browser store, and from
 * there to the chip that shows and drops it. The place is set to 'local' before each receiving
 * test, and navigation is a mock, so a test can tell a held page from a dropped one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useVireWhere } from '../../common/place/useVireWhere'
import { useBrowserStore } from './browserStore'
import { HandoffPageChip } from './HandoffPageChip'
import { receiveHandoff } from './useBrowserHandoffListener'

const page = { tabId: 4, url: 'https://h.test/a?b=1', title: '<b>某页</b>', selection: '' }

// Both stores are shared by the tests, so the place goes back to 'remote' and a test that needs
// this PC has to set it.
afterEach(() => {
  useBrowserStore.setState({ handoff: null, handoffSeq: 0 })
  useVireWhere.setState({ where: 'remote' })
})

describe('a page handed over from Chrome', () => {
  it('is held and leads to the assistant page when the place is already this PC', async () => {
    useVireWhere.setState({ where: 'local' })
    const go = vi.fn()
    await act(() => receiveHandoff(page, go))
    expect(go).toHaveBeenCalledWith('/vireon')
    expect(useBrowserStore.getState()).toMatchObject({ handoff: page, handoffSeq: 1 })
  })

  it('is dropped unheld when the extension sends something else', async () => {
    useVireWhere.setState({ where: 'local' })
    const go = vi.fn()
    // A well-formed object with a script address and a bare string are both refused, leaving the
    // counter at 0.
    await act(() => receiveHandoff({ ...page, url: 'javascript:alert(1)' }, go))
    await act(() => receiveHandoff('x', go))
    expect(go).not.toHaveBeenCalled()
    expect(useBrowserStore.getState().handoffSeq).toBe(0)
  })

  it('shows the held page as text above the composer until it is dropped', () => {
    useBrowserStore.setState({ handoff: page })
    render(<HandoffPageChip page={page} />)
    // The title contains tags on purpose: finding them literally shows they were rendered as text.
    expect(screen.getByText('<b>某页</b>')).toBeTruthy()
    expect(screen.getByText('h.test')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '不带这一页' }))
    // The chip draws from its prop and stays on screen here, so the store is what shows the drop.
    expect(useBrowserStore.getState().handoff).toBeNull()
  })
})
