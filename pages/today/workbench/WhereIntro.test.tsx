/*
 * Checks when the intro banner appears, what each of its controls does, and what keeps it away.
 * The assistant hooks are mocked through one mutable state object, while the sign-in, onboarding,
 * place and overlay stores are the real ones, reset before each test. A pair of fake bridge
 * functions keeps the preference in a variable, so a test can unmount the banner and mount it
 * again as a new start would. Arrangements must come before show, which renders and waits for the
 * preference to be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useAuth } from '../../foundation/auth/useAuth'
import type { UserRecord } from '../../foundation/auth/userRecord'
import { useVireWhere } from '../../assistant/common/useVireWhere'
import { useOnboarding } from '../../shell/onboarding'
import { useOverlay } from '../../shell/overlayStores'
import { WhereIntro } from './WhereIntro'

/**
 * Hoisted because vi.mock factories are lifted above the imports and could not reach an ordinary
 * constant. The mocks read the fields at each call, so a test changes them by assignment.
 */
const state = vi.hoisted(() => ({ available: true, offered: true as boolean | undefined }))
vi.mock('../../assistant/common/useVireonState', () => ({
  useVireonState: () => ({ data: { available: state.available } }),
}))
vi.mock('./useVire', () => ({ useVireAvailable: () => state.offered }))

let stored: unknown
let get: ReturnType<typeof vi.fn>
let set: ReturnType<typeof vi.fn>
beforeEach(() => {
  stored = null
  state.available = true
  state.offered = true
  get = vi.fn(async () => stored)
  // Writes to the variable that get reads, which is what lets a later mount see the mark.
  set = vi.fn(async (_u: string, _k: string, v: unknown) => void (stored = v))
  ;(window as unknown as { marlune: unknown }).marlune = { prefs: { get, set } }
  useAuth.setState({ status: 'authenticated', user: { id: 'u1' } as UserRecord, accessToken: 't' })
  useOnboarding.getState().reset()
  useVireWhere.setState({ where: 'remote' })
  useOverlay.setState({ overlay: null })
})
// Unmounts while the bridge is still on the window, then removes it so the next test starts clean
// of it.
afterEach(() => {
  cleanup()
  delete (window as unknown as { marlune?: unknown }).marlune
})

async function show() {
  render(<WhereIntro />)
  // The empty async act lets the preference promise settle and its state update render before
  // anything is asserted.
  await act(async () => {})
}
const banner = () => screen.queryByRole('note')

describe('the intro banner', () => {
  it.each([
    ['用云服务', null],
    ['了解本地', 'vireon'],
    ['关掉', null],
  ])('%s hides it for good', async (control, pane) => {
    await show()
    expect(get).toHaveBeenCalledWith('u1', 'vireonIntroSeen')
    expect(banner()?.textContent).toContain(
      '岚隼可以在服务器上干活（云服务），也可以在这台电脑上干活（本地）。现在用的是云服务。',
    )
    fireEvent.click(screen.getByRole('button', { name: control }))
    expect(banner()).toBeNull()
    expect(set).toHaveBeenCalledWith('u1', 'vireonIntroSeen', true)
    // The pane column is null for the two controls that just dismiss; the overlay must then still
    // be closed.
    expect(useOverlay.getState().overlay).toEqual(pane ? expect.objectContaining({ kind: 'settings', pane }) : null)
    // Mounting afresh throws the component's own state away, so the banner can stay hidden now
    // just because of the stored preference.
    cleanup()
    await show()
    expect(banner()).toBeNull()
  })

  // Each row breaks one condition of the set that beforeEach makes true, so a failure points at
  // that condition.
  it.each([
    ['the preference says seen', () => void (stored = true)],
    ['the read fails', () => get.mockRejectedValue(new Error('refused'))],
    ['the account has no assistant', () => void (state.offered = false)],
    ['the account record is not in yet', () => void (state.offered = undefined)],
    ['the state says unavailable', () => void (state.available = false)],
    ['the assistant works on this PC', () => useVireWhere.setState({ where: 'local' })],
    ['the tour is open', () => useOnboarding.setState({ open: true })],
    ['the tour explained the places', () => useOnboarding.setState({ whereExplained: true })],
  ])('stays away when %s', async (_, arrange) => {
    arrange()
    await show()
    expect(banner()).toBeNull()
  })

  it('stays away without the bridge, reading nothing', async () => {
    // Removes the bridge after beforeEach installed it; get is still held by the test, which can
    // therefore prove it was not called.
    delete (window as unknown as { marlune?: unknown }).marlune
    await show()
    expect(banner()).toBeNull()
    expect(get).not.toHaveBeenCalled()
  })
})
