// The update state the app shows, derived from the auto-update client's events,
// and when that client is asked to check and to install.
import { readdirSync } from 'node:fs'
import { versionLess } from '../../shared/versions'

export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000
export const PORTABLE_REASON = '免安装版请到下载页下新版'
export const NO_FEED_REASON = '这一版没有设置更新源，不自动更新'
const MESSAGE_MAX = 200

export type UpdateStatus = 'disabled' | 'idle' | 'checking' | 'downloading' | 'none' | 'ready' | 'error'

export type UpdateState = (
  | { status: 'disabled'; message: string }
  | { status: 'idle' | 'checking' | 'none' }
  | { status: 'downloading'; version: string; progress: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; message: string }
) & { mustUpdate?: true }

export interface ReleaseInfo {
  version: string
  minimumVersion?: string
}

/** What is asked of the auto-update client; the shape of the common Electron update clients. */
export interface UpdateClient {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  checkForUpdates(): Promise<unknown>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
  on(event: string, listener: (...args: any[]) => void): unknown
}

/** An installed copy has its uninstaller beside the program; a portable one does not. */
export function isPortable(programDir: string, readdir: (dir: string) => string[] = (d) => readdirSync(d)): boolean {
  try {
    return !readdir(programDir).some((name) => /^uninstall .+\.exe$/i.test(name))
  } catch {
    return true
  }
}

/** Which client the updater gets, and why there is none: a portable copy, or an installed one without a feed. */
export function updateSource(
  programDir: string,
  client: UpdateClient | null,
  readdir?: (dir: string) => string[],
): { updater: UpdateClient | null; disabledReason: string } {
  if (isPortable(programDir, readdir)) return { updater: null, disabledReason: PORTABLE_REASON }
  return { updater: client, disabledReason: client ? '' : NO_FEED_REASON }
}

export interface UpdaterInputs {
  updater: UpdateClient | null
  disabledReason: string
  currentVersion: string
  beforeQuit(): void
  onChanged(state: UpdateState): void
  setInterval?: (fn: () => void, ms: number) => unknown
}

export function createUpdater(inputs: UpdaterInputs) {
  const client = inputs.updater
  const every = inputs.setInterval ?? ((fn, ms) => setInterval(fn, ms))
  let mustUpdate = false
  let current: UpdateState = client ? { status: 'idle' } : { status: 'disabled', message: inputs.disabledReason }
  let started = false

  function change(next: UpdateState): void {
    current = mustUpdate ? { ...next, mustUpdate: true } : next
    inputs.onChanged(current)
  }

  function minimumTest(info: ReleaseInfo | undefined): void {
    const min = info?.minimumVersion
    if (typeof min === 'string' && versionLess(inputs.currentVersion, min)) mustUpdate = true
  }

  const busy = () => current.status === 'downloading' || current.status === 'ready'

  if (client) {
    client.autoDownload = true
    client.autoInstallOnAppQuit = true
    client.on('checking-for-update', () => {
      if (!busy()) change({ status: 'checking' })
    })
    client.on('update-available', (info: ReleaseInfo) => {
      minimumTest(info)
      change({ status: 'downloading', version: String(info?.version ?? ''), progress: 0 })
    })
    client.on('update-not-available', (info: ReleaseInfo) => {
      minimumTest(info)
      change({ status: 'none' })
    })
    client.on('download-progress', (p: { percent?: number }) => {
      if (current.status === 'ready') return
      const progress = Math.min(1, Math.max(0, Number(p?.percent ?? 0) / 100))
      const version = current.status === 'downloading' ? current.version : ''
      change({ status: 'downloading', version, progress })
    })
    client.on('update-downloaded', (info: ReleaseInfo) => {
      change({ status: 'ready', version: String(info?.version ?? '') })
    })
    client.on('error', (err: unknown) => {
      if (current.status === 'ready') return
      const text = err instanceof Error ? err.message : String(err ?? '')
      change({ status: 'error', message: text.slice(0, MESSAGE_MAX) })
    })
  }

  async function check(): Promise<UpdateState> {
    if (!client || busy()) return current
    try {
      await client.checkForUpdates()
    } catch {
      // The client's error event has set the state.
    }
    return current
  }

  return {
    state: (): UpdateState => current,
    check,
    start(): void {
      if (!client || started) return
      started = true
      void check()
      every(() => void check(), UPDATE_EVERY_MS)
    },
    install(): void {
      if (!client || current.status !== 'ready') return
      inputs.beforeQuit()
      client.quitAndInstall(false, true)
    },
  }
}

export type Updater = ReturnType<typeof createUpdater>
