/*
 * Checks when lazyLayer calls its loader and what is on screen before, during and after. A small
 * store plays the wish to see the layer, and a promise the test settles by hand stands for the
 * code arriving, so each moment can be looked at on its own.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { create } from 'zustand'
import { lazyLayer } from './lazyLayer'

const useOpen = create<{ open: boolean }>(() => ({ open: false }))
const open = (v: boolean) => act(() => useOpen.setState({ open: v }))
// the layer's own code: it shows itself from the store, closed or open
function Panel() {
  const isOpen = useOpen((s) => s.open)
  return <p>{isOpen ? '面板开着' : '面板关着'}</p>
}

function deferred() {
  // The "!" holds because a Promise runs its executor at once, so both functions are set before
  // deferred() returns.
  let resolve!: () => void
  let reject!: (e: Error) => void
  const p = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { p, resolve, reject }
}

function layerWithGate() {
  let gate = deferred()
  // Reads gate when it is called, not when it is made, so a load after reopenGate() waits on the
  // new promise. A rejected promise stays rejected, and a retry on the old one could only fail
  // again.
  const load = vi.fn(async () => (await gate.p, Panel))
  const Layer = lazyLayer(load, () => useOpen((s) => s.open))
  return { Layer, load, gate: () => gate, reopenGate: () => (gate = deferred()) }
}

// The store is shared by all the tests here, so an open layer would carry over into the next one.
afterEach(() => useOpen.setState({ open: false }))

describe('a layer whose code loads when first asked for', () => {
  it('loads nothing and draws nothing until asked, then shows once its code is in', async () => {
    const { Layer, load, gate } = layerWithGate()
    render(<Layer />)
    expect(load).not.toHaveBeenCalled()
    expect(screen.queryByText(/面板/)).toBeNull()
    await open(true)
    expect(load).toHaveBeenCalledTimes(1)
    await act(async () => gate().resolve())
    expect(screen.getByText('面板开着')).toBeTruthy()
    // closing leaves it mounted: it closes itself, as it always did
    await open(false)
    expect(screen.getByText('面板关着')).toBeTruthy()
    await open(true)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('shows at once a layer preloaded before it is asked for', async () => {
    const { Layer, gate } = layerWithGate()
    render(<Layer />)
    // Settled before preload() calls the loader, so awaiting preload can finish without any wish
    // to open.
    gate().resolve()
    await Layer.preload()
    await open(true)
    expect(screen.getByText('面板开着')).toBeTruthy()
  })

  it('tries again on the next wish after its code failed to load', async () => {
    const { Layer, load, gate, reopenGate } = layerWithGate()
    // Keeps the expected load failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(<Layer />)
    await open(true)
    await act(async () => gate().reject(new Error('offline')))
    expect(screen.queryByText(/面板/)).toBeNull()
    reopenGate()
    // The wish has to go away and come back: the second load is expected on the next change to
    // open, not straight after the failure.
    await open(false)
    await open(true)
    await act(async () => gate().resolve())
    expect(load).toHaveBeenCalledTimes(2)
    expect(screen.getByText('面板开着')).toBeTruthy()
    quiet.mockRestore()
  })
})
