import { describe, expect, it } from 'vitest'
import { EventEmitter } from 'node:events'
import {
  createUpdater,
  isPortable,
  PORTABLE_REASON,
  updateSource,
  type UpdateClient,
  type UpdateState,
} from './updater'
import { versionLess } from '../../shared/versions'

describe('versionLess', () => {
  it.each([
    ['0.1.41', '0.1.42', true],
    ['0.1.42', '0.1.41', false],
    ['v1.2', '1.2.0', false],
    ['1.2.0', 'v1.2', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['0.1.41', 'v0.1.41-rc', false],
    ['1.2.3+build.7', '1.2.4', true],
    ['1.x.3', '1.0.4', true],
    ['2', '1.99.99', false],
    ['1.2.3.9', '1.2.3', false],
  ])('%s < %s is %s', (a, b, want) => expect(versionLess(a, b)).toBe(want))
})

describe('updateSource', () => {
  const client = {} as UpdateClient
  it.each<[string, string[], UpdateClient | null, string]>([
    ['portable, even with a feed', ['Marlune.exe'], client, PORTABLE_REASON],
    ['installed without a feed', ['Uninstall Marlune.exe'], null, '这一版没有设置更新源，不自动更新'],
  ])('%s is disabled with its own reason', (_, files, c, reason) => {
    expect(updateSource('/p', c, () => files)).toEqual({ updater: null, disabledReason: reason })
  })

  it('gives an installed copy with a feed its client', () => {
    expect(updateSource('/p', client, () => ['Uninstall Marlune.exe']).updater).toBe(client)
  })
})

describe('isPortable', () => {
  it.each<[string[] | 'unreadable', boolean]>([
    [['Marlune.exe', 'Uninstall Marlune.exe'], false],
    [['Marlune.exe', 'uninstall marlune.EXE'], false],
    [['Marlune.exe', 'Uninstall .exe'], true],
    [['Marlune.exe', 'Uninstaller.exe'], true],
    [['Marlune.exe'], true],
    ['unreadable', true],
  ])('%o portable: %s', (files, want) => {
    expect(
      isPortable('/p', () => {
        if (files === 'unreadable') throw new Error('EACCES')
        return files
      }),
    ).toBe(want)
  })
})

class FakeClient extends EventEmitter implements UpdateClient {
  autoDownload = false
  autoInstallOnAppQuit = false
  checks = 0
  installs: [boolean | undefined, boolean | undefined][] = []
  script: (() => void) | null = null
  async checkForUpdates() {
    this.checks++
    this.emit('checking-for-update')
    this.script?.()
    return null
  }
  quitAndInstall(s?: boolean, r?: boolean) {
    this.installs.push([s, r])
  }
}

function setup(client: FakeClient | null = new FakeClient()) {
  const states: UpdateState[] = []
  const timers: [() => void, number][] = []
  let quitting = false
  const updater = createUpdater({
    updater: client,
    disabledReason: PORTABLE_REASON,
    currentVersion: '0.1.41',
    beforeQuit: () => (quitting = true),
    onChanged: (s) => states.push(s),
    setInterval: (fn, ms) => timers.push([fn, ms]),
  })
  return { updater, client: client as FakeClient, states, timers, quitting: () => quitting }
}

describe('createUpdater', () => {
  it('turns the client events into states, up to an install', async () => {
    const t = setup()
    expect(t.client.autoDownload && t.client.autoInstallOnAppQuit).toBe(true)
    t.client.script = () => t.client.emit('update-available', { version: '0.2.0' })
    expect(await t.updater.check()).toEqual({ status: 'downloading', version: '0.2.0', progress: 0 })
    t.client.emit('download-progress', { percent: 42 })
    t.client.emit('download-progress', { percent: 100.4 })
    expect(await t.updater.check()).toEqual({ status: 'downloading', version: '0.2.0', progress: 1 })
    t.client.emit('update-downloaded', { version: '0.2.0' })
    t.client.emit('error', new Error('late'))
    expect(await t.updater.check()).toEqual({ status: 'ready', version: '0.2.0' })
    expect(t.client.checks).toBe(1)
    expect(t.states.map((s) => s.status)).toEqual(['checking', 'downloading', 'downloading', 'downloading', 'ready'])
    t.updater.install()
    expect([t.quitting(), t.client.installs]).toEqual([true, [[false, true]]])
  })

  it('reports no update, and errors cut to 200 characters', async () => {
    const t = setup()
    t.client.script = () => t.client.emit('update-not-available', { version: '0.1.41' })
    expect(await t.updater.check()).toEqual({ status: 'none' })
    t.client.script = () => {
      t.client.emit('error', new Error('x'.repeat(500)))
      throw new Error('check failed')
    }
    const s = await t.updater.check()
    expect(s.status === 'error' && s.message.length).toBe(200)
    t.updater.install()
    expect(t.client.installs).toEqual([])
  })

  it.each([
    ['0.1.42', true],
    ['v0.1.41-rc', false],
  ])('a minimum of %s sets mustUpdate: %s, for good', async (min, want) => {
    const t = setup()
    t.client.script = () => t.client.emit('update-not-available', { version: '0.1.41', minimumVersion: min })
    await t.updater.check()
    t.client.script = () => t.client.emit('error', 'offline')
    const s = await t.updater.check()
    expect(s.status).toBe('error')
    expect(s.mustUpdate === true).toBe(want)
  })

  it('checks at start and every six hours', async () => {
    const t = setup()
    t.updater.start()
    t.updater.start()
    expect(t.client.checks).toBe(1)
    expect(t.timers.map(([, ms]) => ms)).toEqual([21_600_000])
    t.timers[0]?.[0]()
    expect(t.client.checks).toBe(2)
  })

  it('does nothing in a portable copy', async () => {
    const t = setup(null)
    t.updater.start()
    t.updater.install()
    expect(await t.updater.check()).toEqual({ status: 'disabled', message: '免安装版请到下载页下新版' })
    expect(t.timers).toEqual([])
  })
})
