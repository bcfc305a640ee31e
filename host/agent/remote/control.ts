// Phone remote control on this PC: the per-user settings (on or off, the PC's name on the phone,
// the highest mode the phone may use), the PC's device id, and when the phone link runs: only
// with a signed-in user, an installed runtime, a gateway for that user and the setting on.
// Every change of settings, account or link status is reported to the windows.

import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { ApiAnswer, PhoneEvent } from '../gateway/gateway'
import {
  createRemoteLink,
  type RemoteGateway,
  type RemoteMode,
  type RemoteSettings,
  type RemoteSocket,
  type RemoteStatus,
} from './link'

export const APP = '__app'
export const DEVICE_KEY = 'remoteDeviceId'
export const KEY = 'remote'
export const MODES: readonly RemoteMode[] = ['read-only', 'workspace-write', 'danger-full-access']
export const NAME_MAX = 40
export const DEFAULT_NAME = '我的电脑'
export const SIGNED_OUT_TEXT = '还没登录'
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

export interface RemoteInfo {
  enabled: boolean
  name: string
  maxMode: RemoteMode
  status: RemoteStatus
  deviceId: string
}

export interface RemotePatch {
  enabled?: boolean
  name?: string
  maxMode?: string
}

export interface RemoteControlDeps {
  prefs: { get(scope: string, key: string): unknown; set(scope: string, key: string, value: unknown): void }
  local: { runtime: { installedDir(): string | null }; current(): RemoteGateway | null }
  apiBaseUrl: string
  appVersion: string
  access(): string | null
  refresh(): Promise<unknown>
  api(path: string, body: unknown): Promise<ApiAnswer>
  fetchBytes(address: string): Promise<Uint8Array>
  onChanged(info: RemoteInfo): void
  socket?(address: string): RemoteSocket
  log?(text: string): void
  /** The computer's name; the system's host name by default. */
  hostName?(): string
  now?(): number
}

export interface RemoteControl {
  setAccount(userId: string | null): void
  runtimeChanged(): void
  info(): RemoteInfo
  set(patch: RemotePatch): Promise<RemoteInfo>
  phoneEvent(event: PhoneEvent): void
  pushState(): void
  kick(): void
  close(): void
}

const cut = (text: string, max: number) => [...text].slice(0, max).join('')

/** The link's address: the API base with "ws" for its leading "http". */
export const endpointOf = (apiBaseUrl: string) => apiBaseUrl.replace(/^http/, 'ws') + '/vireon/remote/link'

export function createRemoteControl(deps: RemoteControlDeps): RemoteControl {
  const log = deps.log ?? (() => {})
  const stored = deps.prefs.get(APP, DEVICE_KEY)
  // an id that is not a lower-case UUID was not made here: the PC gets one of its own
  let deviceId = typeof stored === 'string' && DEVICE_ID.test(stored) ? stored : ''
  if (!deviceId) {
    deviceId = randomUUID()
    deps.prefs.set(APP, DEVICE_KEY, deviceId)
  }
  const host = cut((deps.hostName ?? hostname)(), NAME_MAX)
  const defaultName = host.trim() ? host : DEFAULT_NAME
  let userId: string | null = null

  function settingsOf(user: string | null): RemoteSettings {
    const raw = user === null ? null : deps.prefs.get(user, KEY)
    const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
    return {
      enabled: r.enabled === true,
      name: typeof r.name === 'string' && r.name.trim() !== '' ? r.name : defaultName,
      maxMode: MODES.includes(r.maxMode as RemoteMode) ? (r.maxMode as RemoteMode) : 'workspace-write',
    }
  }

  const gateway = () => (deps.local.runtime.installedDir() ? deps.local.current() : null)

  function info(): RemoteInfo {
    const s = settingsOf(userId)
    return { enabled: s.enabled, name: s.name, maxMode: s.maxMode, status: link.status(), deviceId }
  }

  const report = () => {
    try {
      deps.onChanged(info())
    } catch (error) {
      log(`手机遥控：通知窗口没成（${error instanceof Error ? error.message : String(error)}）`)
    }
  }

  const link = createRemoteLink({
    url: endpointOf(deps.apiBaseUrl),
    deviceId,
    appVersion: deps.appVersion,
    access: deps.access,
    refresh: deps.refresh,
    gateway,
    api: deps.api,
    fetchBytes: deps.fetchBytes,
    onStatus: () => report(),
    socket: deps.socket,
    now: deps.now,
  })

  function sync(force = false): void {
    if (force) link.apply(null)
    const mayRun = userId !== null && !!deps.local.runtime.installedDir() && deps.local.current() !== null
    link.apply(mayRun ? settingsOf(userId) : null)
  }

  return {
    setAccount(id) {
      if (id === userId) return
      userId = id
      sync(true)
      report()
    },
    runtimeChanged: () => sync(),
    info,
    async set(patch) {
      const user = userId
      if (user === null) throw new Error(SIGNED_OUT_TEXT)
      const old = settingsOf(user)
      const name = typeof patch.name === 'string' ? cut(patch.name.trim(), NAME_MAX) : ''
      const next: RemoteSettings = {
        enabled: typeof patch.enabled === 'boolean' ? patch.enabled : old.enabled,
        name: name || old.name,
        maxMode: MODES.includes(patch.maxMode as RemoteMode) ? (patch.maxMode as RemoteMode) : old.maxMode,
      }
      deps.prefs.set(user, KEY, next)
      if (old.enabled && !next.enabled) {
        try {
          await deps.api('/vireon/remote/devices/forget', { deviceId })
        } catch {
          // the settings are stored and the link closes all the same
        }
      }
      sync()
      const now = info()
      report()
      return now
    },
    phoneEvent: (event) => link.phoneEvent(event),
    pushState: () => link.pushState(),
    kick: () => link.kick(),
    close: () => link.close(),
  }
}
