/*
 * Mounts DialogHost, opens the sheet through openLinkSheet and presses its copy button, once with
 * a clipboard that accepts the text and once with one that refuses it. The outcome is read from
 * the toast store and from whether the dialog is still on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DialogHost } from '../dialogs/DialogHost'
import { useDialogs } from '../dialogs/useDialogs'
import { useToasts } from '../dialogs/useToasts'
import { openLinkSheet } from './linkSheet'

const url = 'https://s.example/f/abc'

beforeEach(() => {
  // Dialogs and toasts live in stores outside the React tree, so unmounting does not empty them
  // and one case would leak into the next.
  useDialogs.setState({ current: null })
  useToasts.getState().clear()
})
afterEach(() => vi.restoreAllMocks())

describe('the link sheet', () => {
  it.each([
    ['the clipboard takes it', true, [['success', '链接已复制']], false],
    ['the clipboard refuses it', false, [['error', '复制失败，请选中链接手动复制']], true],
  ])('shows the link with its line and copies it: %s', async (_n, takes, toasts, stays) => {
    // the user-event clipboard stands in for the system's
    const user = userEvent.setup()
    const writeText = vi.spyOn(navigator.clipboard, 'writeText')
    if (!takes) writeText.mockRejectedValue(new Error('denied'))
    // A copy attempted through execCommand fails as well, so the refusing case cannot end in
    // success by that way.
    document.execCommand = () => false
    render(<DialogHost />)
    act(() => openLinkSheet({ url, meta: '合同.pdf · 1.2 MB' }))
    const sheet = screen.getByRole('dialog', { name: '链接已生成' })
    expect(sheet.textContent).toContain(url)
    expect(sheet.textContent).toContain('合同.pdf · 1.2 MB')
    const copy = screen.getByRole('button', { name: '复制链接' })
    expect(document.activeElement).toBe(copy)
    await user.click(copy)
    expect(writeText).toHaveBeenCalledWith(url)
    if (takes) expect(await navigator.clipboard.readText()).toBe(url)
    await waitFor(() => expect(useToasts.getState().items.map((t) => [t.tone, t.content])).toEqual(toasts))
    // After a refusal plainSheet calls itself again, which is why the dialog is expected to be
    // there.
    expect(!!screen.queryByRole('dialog', { name: '链接已生成' })).toBe(stays)
  })
})
