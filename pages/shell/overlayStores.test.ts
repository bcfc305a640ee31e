/*
 * Checks the stores behind the settings and messages overlay, the file viewer, the lightbox and
 * quick add. Where unsaved forms are involved, a real dialog host is rendered and the question is
 * answered as a user would, because the pending call resolves only with that answer. The other
 * tests call the store functions directly and read the state back. The overlay and the current
 * dialog are cleared before each test, since both stores are shared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { render, screen, act } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createElement } from 'react'
import {
  closeOverlay,
  leaveOk,
  markDirty,
  openMessages,
  openSettings,
  recordNote,
  setMessagesTab,
  setSettingsQuery,
  useLightbox,
  useOverlay,
  useViewer,
  resetOverlay,
} from './overlayStores'
import { useQuickAdd } from '../foundation/editorStores'
import { DialogHost } from '../foundation/dialogs/DialogHost'
import { useDialogs } from '../foundation/dialogs/useDialogs'

beforeEach(() => {
  resetOverlay()
  useDialogs.setState({ current: null })
})

/**
 * Gives null both when nothing is open and when messages hold the slot, so a match on it also
 * proves that settings are showing.
 */
const pane = () => {
  const o = useOverlay.getState().overlay
  return o?.kind === 'settings' ? o : null
}

describe('settings and messages slot', () => {
  it('switching pane with a dirty form asks; 放弃 switches and empties the set', async () => {
    const user = userEvent.setup()
    render(createElement(DialogHost))
    await openSettings('account')
    markDirty('profile', true)
    // The promise is kept, not awaited inside act: it settles only after the question is answered,
    // so awaiting it before the click would hang the test.
    let p!: Promise<void>
    act(() => {
      p = openSettings('notice')
    })
    expect(await screen.findByText('改的内容还没保存，离开就没了。')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '放弃' }))
    await p
    expect(pane()?.pane).toBe('notice')
    expect(useOverlay.getState().dirty.size).toBe(0)
  })

  it('dismissing the question keeps the pane and its form', async () => {
    const user = userEvent.setup()
    render(createElement(DialogHost))
    await openSettings('account')
    markDirty('profile', true)
    let p!: Promise<void>
    act(() => {
      p = openSettings('notice')
    })
    await screen.findByRole('dialog')
    // Escape counts as staying, so the promise still resolves but neither the pane nor the unsaved
    // mark changes.
    await user.keyboard('{Escape}')
    await p
    expect(pane()?.pane).toBe('account')
    expect([...useOverlay.getState().dirty]).toEqual(['profile'])
  })

  it('the same pane again asks nothing and raises the nonce', async () => {
    await openSettings('account')
    markDirty('profile', true)
    // Read before the second call, because the check is that the nonce grows by exactly one, not
    // that it has a certain value.
    const n = pane()!.nonce
    await openSettings('account', { tab: 'x' }, 'password')
    expect(pane()).toMatchObject({ pane: 'account', query: { tab: 'x' }, section: 'password', nonce: n + 1 })
    expect(useDialogs.getState().current).toBeNull()
    // The form was not left, so its unsaved mark must survive.
    expect(useOverlay.getState().dirty.size).toBe(1)
  })

  it('closeOverlay: staying gives false; forced closes at once', async () => {
    render(createElement(DialogHost))
    // With nothing open and nothing unsaved there is no question, and the answer is true.
    expect(await closeOverlay()).toBe(true)
    await openSettings('account')
    markDirty('profile', true)
    let p!: Promise<boolean>
    act(() => {
      p = closeOverlay()
    })
    await screen.findByRole('dialog')
    await userEvent.setup().click(screen.getByRole('button', { name: '取消' }))
    expect(await p).toBe(false)
    // The form is still marked unsaved after the refusal above, so this shows that forcing skips
    // the question and empties the set.
    expect(await closeOverlay(true)).toBe(true)
    expect(useOverlay.getState()).toMatchObject({ overlay: null })
    expect(useOverlay.getState().dirty.size).toBe(0)
  })

  it('leaveOk passes at once without unsaved forms, and the messages slot replaces settings without asking', async () => {
    expect(await leaveOk()).toBe(true)
    await openSettings('account')
    markDirty('profile', true)
    openMessages()
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab: 'all' })
    setMessagesTab('unread')
    // Messages hold the slot now, so a settings query must change nothing. The check below would
    // fail if it leaked into the messages state.
    setSettingsQuery({ a: 'b' })
    expect(useOverlay.getState().overlay).toEqual({ kind: 'messages', tab: 'unread' })
  })

  // The set is compared by identity. Keeping the same object spares subscribers an update when
  // nothing changed, and a real change needs a new object, or a comparison by reference would miss
  // it.
  it('markDirty keeps the same set when nothing changes', () => {
    const before = useOverlay.getState().dirty
    markDirty('k', false)
    expect(useOverlay.getState().dirty).toBe(before)
    markDirty('k', true)
    expect(useOverlay.getState().dirty).not.toBe(before)
  })
})

describe('viewer, lightbox and quick add', () => {
  // Each row holds the files, the requested index, the expected count and the expected index.
  // Index 7 of three files is held to 2, and -3 to 0.
  it.each([
    ['empty list does nothing', [], 2, 0, 0],
    ['index held to the last file', ['a', 'b', 'c'], 7, 3, 2],
    ['negative index held to the first', ['a', 'b'], -3, 2, 0],
  ])('viewer openList: %s', (_n, files, index, count, at) => {
    // Closing first matters for the empty row: openList leaves the state alone there, so files
    // from an earlier test would still be counted.
    useViewer.getState().close()
    useViewer.getState().openList(files, index)
    expect(useViewer.getState().files.length).toBe(count)
    expect(useViewer.getState().index).toBe(at)
  })

  it('one file: the viewer does not step, the lightbox stays at 0; more wrap around', () => {
    useViewer.getState().open('a')
    useViewer.getState().go(1)
    expect(useViewer.getState().index).toBe(0)
    useLightbox.getState().open([{ id: '1', url: 'u' }])
    useLightbox.getState().go(1)
    expect(useLightbox.getState().index).toBe(0)
    useLightbox.getState().open([
      { id: '1', url: 'u' },
      { id: '2', url: 'v' },
      { id: '3', url: 'w' },
    ])
    // Stepping back from index 0 of three images wraps round to 2.
    useLightbox.getState().go(-1)
    expect(useLightbox.getState().index).toBe(2)
  })

  it('recordNote opens with the page preset, then closes', () => {
    useQuickAdd.setState({ open: false, preset: null, fabPreset: { type: 'todo' } })
    recordNote()
    expect(useQuickAdd.getState()).toMatchObject({ open: true, preset: { type: 'todo' } })
    // The same call works as a toggle: with quick add open, it closes it.
    recordNote()
    expect(useQuickAdd.getState().open).toBe(false)
  })
})
