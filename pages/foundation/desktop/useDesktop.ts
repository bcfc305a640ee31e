// The page's mirror of the host's desktop state: settings, pinned strips and
// the updater. The host owns the state; the mirror only ever takes whole
// states from its answers and events, never the patch it asked for.
import { create } from 'zustand'
import { errorMessage } from '../api/errors'
import { toast } from '../dialogs/toast'
import { bridge } from './bridge'
import type {
  DesktopSettings,
  PinKind,
  PinPatch,
  PinState,
  SettingsPatch,
  UpdateState,
  WindowRole,
} from './bridgeTypes'

export interface DesktopState {
  settings?: DesktopSettings
  pins?: PinState
  update?: UpdateState
}

export const useDesktop = create<DesktopState>()(() => ({}))

/**
 * Set once the host listeners are registered, so a second call to startDesktopStore can't register
 * them again.
 */
let started = false

function desktopBridge() {
  const b = bridge()
  return b?.desktop ? b : undefined
}

/**
 * Fills one field from a host read. setState merges, so the other fields stay as they are, and a
 * rejected read is swallowed and leaves the field at its last value.
 */
function take<K extends keyof DesktopState>(field: K, read: () => Promise<DesktopState[K]>): void {
  read().then(
    (value) => useDesktop.setState({ [field]: value } as Pick<DesktopState, K>),
    () => {},
  )
}

/**
 * Turns a synchronous throw into undefined, so one subscription that can't be made doesn't stop
 * the ones after it.
 */
function guard<T>(call: () => T): T | undefined {
  try {
    return call()
  } catch {
    return undefined
  }
}

/**
 * Every role but 'quick' mirrors the pins; only 'main' also follows settings and updates. The flag
 * is set after the bridge and role checks, so a call that ends there doesn't block a later one.
 */
export function startDesktopStore(role: WindowRole): void {
  if (started) return
  const b = desktopBridge()
  if (!b || role === 'quick') return
  started = true
  take('pins', () => b.pin.state())
  guard(() => b.pin.onChanged((pins) => useDesktop.setState({ pins })))
  if (role !== 'main') return
  take('settings', () => b.desktop.settings())
  take('update', () => b.update.state())
  guard(() => b.desktop.onSettings((settings) => useDesktop.setState({ settings })))
  guard(() => b.update.onChanged((update) => useDesktop.setState({ update })))
}

export function refreshDesktopStore(): void {
  const b = desktopBridge()
  if (!b) return
  take('settings', () => b.desktop.settings())
  take('pins', () => b.pin.state())
}

/**
 * True means the host accepted the patch and its full answer is now in the mirror. On failure the
 * old settings stay and a toast tells the user.
 */
export async function setSettings(patch: SettingsPatch): Promise<boolean> {
  const b = desktopBridge()
  if (!b) return false
  try {
    const settings = await b.desktop.setSettings(patch)
    useDesktop.setState({ settings })
    return true
  } catch (err) {
    toast.error(errorMessage(err, '没改成，请再试一次'))
    return false
  }
}

export async function setPin(kind: PinKind, patch: PinPatch): Promise<void> {
  const b = desktopBridge()
  if (!b) return
  try {
    const pins = await b.pin.set(kind, patch)
    useDesktop.setState({ pins })
  } catch (err) {
    toast.error(errorMessage(err, '没钉上，请再试一次'))
  }
}

export async function checkUpdate(): Promise<void> {
  const b = desktopBridge()
  if (!b) return
  // Set before the host is asked, so the wait is visible; the answer or 'error' then replaces it.
  useDesktop.setState({ update: { status: 'checking' } })
  try {
    const update = await b.update.check()
    useDesktop.setState({ update })
  } catch {
    useDesktop.setState({ update: { status: 'error' } })
  }
}

/** Forgets that the store was started; for tests that start it per case. */
export function resetDesktopStoreForTests(): void {
  started = false
  // The false makes this a merge, so each field has to be named as undefined; leaving one out
  // would keep its old value.
  useDesktop.setState({ settings: undefined, pins: undefined, update: undefined }, false)
}
