/*
 * Runs the remote control against real preferences in a temporary file and a real phone link, with
 * a fake socket, a stub gateway and a scripted API around them. The `rig` function wires these
 * together and records sockets, change reports and forget calls for the assertions. Its runtime,
 * gateway and user can be changed in mid-test, because the dependencies read them at the time of
 * each call. Opening a connection is asynchronous, so tests wait with `settle` before they touch
 * the newest socket and then call `welcome` to bring it online. The cases cover stored settings
 * and their defaults, switching on and off, a change of user, and the runtime going away and
 * coming back.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createPrefs } from '../../prefs/prefs'
import type { ApiAnswer } from '../gateway/gateway'
import { settle } from '../gateway/gatewayFixture'
import { createRemoteControl, endpointOf, type RemoteControlDeps, type RemoteInfo } from './control'
import type { RemoteGateway, RemoteSocket } from './link'

type Frame = Record<string, any>

/**
 * Stands in for the service's end of the link. It starts in state 0, connecting, and moves on only
 * when a test says so.
 */
class FakeSocket implements RemoteSocket {
  readyState = 0
  bufferedAmount = 0
  sent: Frame[] = []
  closedWith: [number?, string?] | null = null
  onopen: RemoteSocket['onopen'] = null
  onmessage: RemoteSocket['onmessage'] = null
  onclose: RemoteSocket['onclose'] = null
  onerror: RemoteSocket['onerror'] = null
  constructor(readonly url: string) {}
  send(text: string) {
    // Parsing here lets tests compare frames as objects, and makes a frame that is not JSON fail
    // at once.
    this.sent.push(JSON.parse(text) as Frame)
  }
  /**
   * Records the close without calling `onclose`, so an "off" status seen afterwards comes from the
   * controller's own doing and not from a socket event.
   */
  close(code?: number, reason?: string) {
    this.closedWith = [code, reason]
    this.readyState = 3
  }
  /**
   * The open event must come first: the link sends its hello on it, and the service's welcome
   * answers that hello.
   */
  welcome() {
    this.readyState = 1
    this.onopen?.({})
    this.onmessage?.({ data: JSON.stringify({ t: 'welcome' }) })
  }
}

/**
 * An unsigned token with a readable payload. `sub` makes the tokens of two users differ, and an
 * expiry one hour ahead keeps the link from refreshing it.
 */
const jwt = (sub: string) =>
  `h.${Buffer.from(JSON.stringify({ sub, exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url')}.s`

const gateway: RemoteGateway = {
  handle: async () => ({}),
  subscribe: async () => () => {},
  openLocalFile: () => null,
  counts: () => ({ busy: 0, waiting: 0 }),
  audit: () => {},
}

function rig(options: { file?: string; hostName?: string; forget?: () => Promise<ApiAnswer> } = {}) {
  // Passing the file of an earlier rig simulates a restart on the same preferences; otherwise each
  // rig gets a fresh folder.
  const file = options.file ?? join(mkdtempSync(join(tmpdir(), 'remote-prefs-')), 'prefs.json')
  const prefs = createPrefs(file)
  const sockets: FakeSocket[] = []
  const changes: RemoteInfo[] = []
  const forgets: unknown[] = []
  // The closures below read `installed`, `gw` and `user` from this object, so assigning to them
  // changes what the controller sees on its next call.
  const r = {
    file,
    prefs,
    sockets,
    changes,
    forgets,
    installed: '/rt' as string | null,
    gw: gateway as RemoteGateway | null,
    user: 'u1',
    socket: () => sockets.at(-1)!,
  }
  const deps: RemoteControlDeps = {
    prefs,
    local: { runtime: { installedDir: () => r.installed }, current: () => r.gw },
    apiBaseUrl: 'https://api.example.cn/api/v1',
    appVersion: '1.2.3',
    access: () => jwt(r.user),
    refresh: async () => {},
    api: async (path, body) => {
      // Recorded before the scripted answer runs, so an attempt that fails is counted too.
      if (path === '/vireon/remote/devices/forget') forgets.push(body)
      return options.forget ? options.forget() : { ok: true, data: {} }
    },
    fetchBytes: async () => new Uint8Array(),
    onChanged: (info) => changes.push(info),
    socket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    hostName: () => options.hostName ?? 'DESKTOP-书房',
  }
  // Object.assign keeps the identity of `r`. A spread copy would cut the test's later assignments
  // off from the closures in `deps`.
  return Object.assign(r, { control: createRemoteControl(deps) })
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe('remote settings', () => {
  it('makes the device id once and reads it again at the next start', () => {
    const first = rig()
    const id = first.control.info().deviceId
    expect(id).toMatch(UUID)
    // The exact match also shows that reading the settings writes no defaults to the file.
    expect(JSON.parse(readFileSync(first.file, 'utf8'))).toEqual({ __app: { remoteDeviceId: id } })
    expect(rig({ file: first.file }).control.info().deviceId).toBe(id)
  })

  it.each<[string, unknown, string, Partial<RemoteInfo>]>([
    ['never set', null, 'DESKTOP-书房', { enabled: false, name: 'DESKTOP-书房', maxMode: 'workspace-write' }],
    [
      'a blank name and an unknown mode',
      { enabled: 'yes', name: '   ', maxMode: 'root' },
      'PC',
      { enabled: false, name: 'PC', maxMode: 'workspace-write' },
    ],
    [
      'kept values',
      { enabled: true, name: ' 书房 ', maxMode: 'read-only' },
      'PC',
      { enabled: true, name: ' 书房 ', maxMode: 'read-only' },
    ],
    ['an empty host name', [1], '', { name: '我的电脑' }],
    ['a long host name', null, 'x'.repeat(50), { name: 'x'.repeat(40) }],
  ])('reads %s with defaults', (_name, stored, hostName, expected) => {
    const r = rig({ hostName })
    // The stored value goes in before `setAccount`, which reads the settings at once to decide
    // whether to connect. The array [1] in one row is an object to `typeof`, yet has to be read as
    // no settings.
    if (stored !== null) r.prefs.set('u1', 'remote', stored)
    r.control.setAccount('u1')
    expect(r.control.info()).toMatchObject({ ...expected, status: { status: expected.enabled ? 'connecting' : 'off' } })
  })

  it('reads the defaults without a user and refuses a change then', async () => {
    const r = rig()
    r.prefs.set('u1', 'remote', { enabled: true, name: '书房', maxMode: 'read-only' })
    expect(r.control.info()).toMatchObject({ enabled: false, name: 'DESKTOP-书房', status: { status: 'off' } })
    await expect(r.control.set({ enabled: true })).rejects.toThrow('还没登录')
    // The refusal comes before the write, so the user's stored settings are unchanged.
    expect(r.prefs.get('u1', 'remote')).toEqual({ enabled: true, name: '书房', maxMode: 'read-only' })
  })

  it('connects when switched on, renames while online without a reconnect, and forgets once when switched off', async () => {
    const r = rig()
    r.control.setAccount('u1')
    const on = await r.control.set({ enabled: true, name: '  书房电脑  ' })
    expect(on).toMatchObject({ enabled: true, name: '书房电脑', maxMode: 'workspace-write' })
    // The socket is made only after the asynchronous token step, so there is none to look at
    // before this.
    await settle()
    expect(r.socket().url).toBe('wss://api.example.cn/api/v1/vireon/remote/link')
    r.socket().welcome()
    expect(r.changes.at(-1)!.status).toEqual({ status: 'online' })
    expect(r.prefs.get('u1', 'remote')).toEqual({ enabled: true, name: '书房电脑', maxMode: 'workspace-write' })

    await r.control.set({ name: '客厅', maxMode: 'danger-full-access' })
    // A new name or mode travels as a `state` frame on the open socket, so the count stays at one.
    expect(r.sockets).toHaveLength(1)
    expect(r.socket().sent.at(-1)).toEqual({ t: 'state', name: '客厅', maxMode: 'danger-full-access' })
    // a patch that names nothing new keeps what was stored
    expect(await r.control.set({ name: '   ', maxMode: 'sudo' })).toMatchObject({
      name: '客厅',
      maxMode: 'danger-full-access',
    })

    const off = await r.control.set({ enabled: false })
    expect(off.status).toEqual({ status: 'off' })
    expect(r.socket().closedWith).toEqual([1000, 'off'])
    expect(r.forgets).toEqual([{ deviceId: off.deviceId }])
    // The forget call hangs on the step from on to off. The stored setting is already off here, so
    // the list stays at one entry.
    await r.control.set({ enabled: false })
    expect(r.forgets).toHaveLength(1)
    expect(r.changes.at(-1)).toEqual(off)
  })

  it('still stores and closes when the forget call fails', async () => {
    const r = rig({
      forget: async () => {
        // The controller swallows this error: the settings were stored before the call, and the
        // link is closed after it.
        throw new Error('网络不通')
      },
    })
    r.control.setAccount('u1')
    await r.control.set({ enabled: true })
    await settle()
    r.socket().welcome()
    expect((await r.control.set({ enabled: false })).status).toEqual({ status: 'off' })
    expect(r.prefs.get('u1', 'remote')).toMatchObject({ enabled: false })
  })

  it('reconnects with the next user’s token and settings, and stops on sign-out', async () => {
    const r = rig()
    r.prefs.set('u2', 'remote', { enabled: true, name: '二号', maxMode: 'read-only' })
    r.control.setAccount('u1')
    await r.control.set({ enabled: true })
    await settle()
    r.socket().welcome()
    // The token source has to change before `setAccount`, since that call already starts the new
    // connection.
    r.user = 'u2'
    r.control.setAccount('u2')
    // Both users have the setting on, so nothing but the forced restart in `setAccount` closes the
    // first socket. Without it the link would go on under the token of u1.
    expect(r.sockets[0]!.closedWith).toEqual([1000, 'off'])
    await settle()
    expect(r.sockets).toHaveLength(2)
    r.socket().welcome()
    expect(r.socket().sent[0]).toMatchObject({ t: 'hello', token: jwt('u2'), name: '二号', maxMode: 'read-only' })
    r.control.setAccount(null)
    expect(r.socket().closedWith).toEqual([1000, 'off'])
    // Without a user the report falls back to the defaults; the name stored for u2 must not show
    // through.
    expect(r.changes.at(-1)).toMatchObject({
      enabled: false,
      name: 'DESKTOP-书房',
      maxMode: 'workspace-write',
      status: { status: 'off' },
    })
  })

  it('stops when the runtime goes and connects again when it comes back', async () => {
    const r = rig()
    r.control.setAccount('u1')
    await r.control.set({ enabled: true })
    await settle()
    r.socket().welcome()
    r.installed = null
    // The setting itself stays on in the preferences, which is why the link can start again below
    // without another `set`.
    r.control.runtimeChanged()
    expect(r.control.info().status).toEqual({ status: 'off' })
    expect(r.socket().closedWith).toEqual([1000, 'off'])
    r.installed = '/rt'
    r.control.runtimeChanged()
    await settle()
    expect(r.sockets).toHaveLength(2)
    r.socket().welcome()
    expect(r.control.info().status).toEqual({ status: 'online' })
    r.control.close()
    expect(r.control.info().status).toEqual({ status: 'off' })
  })

  it('derives the link’s address from the API base', () => {
    // Only the leading "http" is replaced, so "https" turns into "wss" without a case of its own.
    expect(endpointOf('http://127.0.0.1:5/api/v1')).toBe('ws://127.0.0.1:5/api/v1/vireon/remote/link')
    expect(endpointOf('https://a.cn/api/v1')).toBe('wss://a.cn/api/v1/vireon/remote/link')
  })
})
