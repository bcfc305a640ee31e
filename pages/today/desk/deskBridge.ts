// The desk windows' calls to the host. Every one of them ignores its failure: a window
// that the host will not hide, size or lay out stays as it is, and nothing is shown.
import { bridge } from '../../foundation/desktop/bridge'
import type { PinKind, PinPatch, PinState } from '../../foundation/desktop/bridgeTypes'
import { useDesktop } from '../../foundation/desktop/useDesktop'

function quiet<T>(call: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    return (call() ?? Promise.resolve(undefined)).catch(() => undefined)
  } catch {
    return Promise.resolve(undefined)
  }
}

/** Hides the quick-add window; its page and draft stay. */
export function hide(): void {
  void quiet(() => bridge()?.quick.hide())
}

export function resizeQuick(height: number): void {
  void quiet(() => bridge()?.quick.resize(height))
}

/** Shows the main window at an in-app path; resolves with whether the host took it. */
export async function open(path: string): Promise<boolean> {
  const b = bridge()
  if (!b) return false
  try {
    await b.desktop.showMain(path)
    return true
  } catch {
    return false
  }
}

/** Changes a strip through the host and keeps the state it answers. */
export function setStrip(kind: PinKind, patch: PinPatch): void {
  void quiet(() => bridge()?.pin.set(kind, patch)).then((pins: PinState | undefined) => {
    if (pins) useDesktop.setState({ pins })
  })
}

export function resizeStrip(kind: PinKind, height: number): void {
  void quiet(() => bridge()?.pin.resize(kind, height))
}

export function stripMenu(kind: PinKind, which: 'layer' | 'context'): void {
  void quiet(() => bridge()?.pin.menu(kind, which))
}

/** An id as one path segment, in the characters the host takes in an in-app path. */
export function segment(id: string): string {
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}
