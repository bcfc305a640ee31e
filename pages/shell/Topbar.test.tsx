/*
 * Renders the top bar and the assistant entry in an in-memory router and checks what the user sees
 * against the shared stores the buttons write to. The first group clicks through the bar's buttons
 * and reads the overlay, quick-add and chat state afterwards. The second feeds entries built by
 * vireEntry straight into VireEntryView, so that the ring, the dot and the link are tested without
 * live sources. The stores outlive a single test, so the overlay and quick-add stores are reset
 * before each one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useQuickAdd } from '../foundation/editorStores'
import { useQuickSearch, useShortcutHelp, useThemePicker } from './overlayStores'
import { Topbar } from './Topbar'
import { VireEntryView } from './VireNav'
import { vireEntry } from './pure/vireEntry'

/**
 * Puts ui on a catch-all route, so it stays mounted whatever path a test navigates to. The router
 * is returned so that a test can read the location or move on without a click.
 */
function renderAt(path: string, ui = <Topbar />) {
  const router = createMemoryRouter([{ path: '*', element: ui }], { initialEntries: [path] })
  // the quick-add card in the popover reads the service through the query cache
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}

// These stores live at module level; an overlay left open by one test would still be open in the
// next.
beforeEach(() => {
  useQuickAdd.setState({ open: false, preset: null, fabPreset: null })
  useQuickSearch.setState({ open: false })
  useThemePicker.setState({ open: false })
  useShortcutHelp.setState({ open: false })
})

describe('top bar', () => {
  it('names its buttons with their keys and marks the chat button on /chat only', async () => {
    const router = renderAt('/workbench')
    // the main window's brand has no assistant suffix
    expect(screen.getByRole('banner').textContent).toBe('栖澜')
    expect(screen.getByRole('button', { name: '搜索' }).title).toBe('搜索（Ctrl F）')
    expect(screen.getByRole('button', { name: '记一下' }).title).toBe('记一下（N）')
    const chat = screen.getByRole('button', { name: '说一句' })
    expect(chat.title).toBe('说一句（S）')
    expect(chat.getAttribute('aria-current')).toBeNull()
    // The click is followed by a look at the same button, which has to gain aria-current from the
    // new path alone.
    await userEvent.click(chat)
    expect(router.state.location.pathname).toBe('/chat')
    expect(screen.getByRole('button', { name: '说一句' }).getAttribute('aria-current')).toBe('page')
  })

  it('opens quick search and the quick-add popover with the list page preset', async () => {
    const user = userEvent.setup()
    renderAt('/collections')
    await user.click(screen.getByRole('button', { name: '搜索' }))
    expect(useQuickSearch.getState().open).toBe(true)

    // A list page leaves its preset in the store beforehand; the click on the button has to carry
    // it over into preset as it opens the popover.
    useQuickAdd.getState().setFabPreset({ type: 'collection' })
    await user.click(screen.getByRole('button', { name: '记一下' }))
    expect(useQuickAdd.getState()).toMatchObject({ open: true, preset: { type: 'collection' } })
    // the card's code comes on first need
    expect(await screen.findByRole('dialog', { name: '记一笔' })).toBeTruthy()
    await user.keyboard('{Escape}')
    expect(useQuickAdd.getState().open).toBe(false)
  })

  it('marks the chat button while an answer started on /chat is still being written elsewhere', async () => {
    const router = renderAt('/chat')
    // Loaded inside the test and not at the top, so the bar is first rendered without the test
    // itself having pulled in the chat store.
    const { useChat } = await import('../chat/useChat')
    useChat.setState({ streaming: true })
    // on /chat itself the page shows the answer: no mark on the button
    await waitFor(() => expect(screen.getByRole('button', { name: '说一句' })).toBeTruthy())
    // Leaving /chat is what brings the mark out; streaming has been true since before the move.
    await router.navigate('/workbench')
    expect(await screen.findByRole('button', { name: '说一句 · 还在写回答' })).toBeTruthy()
    expect(screen.getByRole('status', { name: '还在写回答' })).toBeTruthy()
    // Ends the answer to see the mark go. It also leaves the chat store idle for later tests, as
    // beforeEach does not reset it.
    useChat.setState({ streaming: false })
    expect(await screen.findByRole('button', { name: '说一句' })).toBeTruthy()
  })

  it('offers themes, shortcuts and the download page under 更多', async () => {
    const user = userEvent.setup()
    // Stubbed so that the download entry opens no real window and its arguments can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    renderAt('/workbench')
    await user.click(screen.getByRole('button', { name: '更多' }))
    // textContent joins the label and the key hint without a space, hence '快捷键?'.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      '主题…Ctrl K T',
      '快捷键?',
      '打开下载页',
    ])
    await user.click(screen.getByRole('menuitem', { name: /快捷键/ }))
    expect(useShortcutHelp.getState().open).toBe(true)
    // Choosing an item closes the menu, so it is opened again before each further choice.
    await user.click(screen.getByRole('button', { name: '更多' }))
    await user.click(screen.getByRole('menuitem', { name: /主题/ }))
    expect(useThemePicker.getState().open).toBe(true)
    await user.click(screen.getByRole('button', { name: '更多' }))
    await user.click(screen.getByRole('menuitem', { name: '打开下载页' }))
    // no build setting here: the service's own origin (a plain page's own, without a host)
    await waitFor(() => expect(open).toHaveBeenCalledWith(`${location.origin}/`, '_blank', 'noopener'))
    open.mockRestore()
  })
})

describe('assistant entry drawing', () => {
  const arcOf = () => document.querySelector('.ml-vire__arc')
  // The full ring length for radius 12.5, about 78.54. It is worked out here separately from the
  // component, so a changed radius there fails the test.
  const C = 2 * Math.PI * 12.5

  // Each row is a task's progress and the share of the ring expected for it. 0.5 draws half, about
  // 39.27 of 78.54. 0.02 is raised to 0.06, so a task that has barely begun still shows an arc of
  // about 4.71. null, an unknown progress, fills the ring.
  it.each([
    [0.5, 0.5],
    [0.02, 0.06],
    [null, 1],
  ])('running at %s draws that share of the ring', (progress, share) => {
    const entry = vireEntry('remote', null, { available: true, state: 'running', progress })!
    renderAt('/workbench', <VireEntryView entry={entry} where="remote" />)
    // The dash array is 'drawn whole'; dividing the two gives the share without depending on the
    // radius.
    const [drawn, whole] = arcOf()!.getAttribute('stroke-dasharray')!.split(' ').map(Number)
    expect(drawn / whole).toBeCloseTo(share, 5)
    expect(whole).toBeCloseTo(C, 5)
    expect(screen.getByRole('link', { name: '岚隼：在办，云服务' }).getAttribute('href')).toBe('/vireon')
  })

  // The ring belongs to the running look alone, so no arc may be left when the dot is shown, and
  // the session id has to reach the link's query.
  it('puts a dot instead of a ring while waiting and links to the waiting session', () => {
    const waiting = vireEntry('remote', null, { available: true, state: 'waiting', sessionId: 's1' })!
    renderAt('/workbench', <VireEntryView entry={waiting} where="remote" />)
    expect(arcOf()).toBeNull()
    expect(document.querySelector('.ml-vire__dot--waiting')).not.toBeNull()
    expect(screen.getByRole('link').getAttribute('href')).toBe('/vireon?s=s1')
  })

  // Grey comes from the entry and active from the route, so at /vireon the link has to carry both
  // classes at once.
  it('greys a local entry before the runtime is installed', () => {
    renderAt('/vireon', <VireEntryView entry={vireEntry('local', null, null)!} where="local" />)
    const link = screen.getByRole('link', { name: '岚隼，本地，运行环境还没装好' })
    expect(link.className).toContain('is-grey')
    expect(link.className).toContain('is-active')
    expect(link.title).toBe('岚隼 · 本地（运行环境还没装好）')
  })
})
