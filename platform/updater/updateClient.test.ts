/*
 * Runs the update client together with the host's updater against a real HTTP feed on the local
 * machine, with a fresh cache folder per setup. `setup` wires the three: the feed supplies the
 * release, the client fetches and verifies it, and the updater reports states that the tests
 * record. Quitting is simulated in two ways: `quit` only counts and resolves a promise, while
 * `appQuits` runs the callback the client registered for a real quit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createUpdateClient, updateFeedUrl } from './updateClient'
import { startUpdateFeed, type UpdateFeed } from './feed'
import { createUpdater, type UpdateState } from '../../host/updater/updater'

/**
 * Kept outside setup so that afterEach can close the server even when a test fails halfway;
 * closing drops open connections, so a held download does not block it.
 */
let feed: UpdateFeed | null = null
afterEach(async () => {
  await feed?.close()
  feed = null
})

async function setup(release: Parameters<typeof startUpdateFeed>[0]) {
  feed = await startUpdateFeed(release)
  const cacheDir = mkdtempSync(join(tmpdir(), 'marlune-update-'))
  let quits = 0
  let atQuit: () => void = () => {}
  let quitNow: () => void = () => {}
  const quitted = new Promise<void>((r) => (quitNow = r))
  const client = createUpdateClient({
    feedUrl: feed.url,
    currentVersion: '0.1.41',
    cacheDir,
    quit: () => (quits++, quitNow()),
    onQuit: (run) => (atQuit = run),
  })
  const states: UpdateState[] = []
  let resolveReady: () => void = () => {}
  // Resolves on the first ready or error state. check() can return while the download is still
  // running, so tests wait for this before they look at the outcome.
  const settled = new Promise<void>((r) => (resolveReady = r))
  const updater = createUpdater({
    updater: client,
    disabledReason: '',
    currentVersion: '0.1.41',
    beforeQuit: () => {},
    onChanged: (s) => {
      states.push(s)
      if (s.status === 'ready' || s.status === 'error') resolveReady()
    },
  })
  return { client, updater, states, settled, quitted, cacheDir, quits: () => quits, appQuits: () => atQuit() }
}

const payload = Buffer.from('MZ'.padEnd(4096, '\u0001'))

describe('update client against a feed on 127.0.0.1', () => {
  it('goes through checking, downloading with progress and ready, then installs on quit', async () => {
    const t = await setup({ version: '0.2.0', payload })
    // The hold must be in place before the check starts the download: the feed then sends 1024 of
    // the 4096 bytes and waits for release().
    const gate = feed?.holdDownload()
    expect((await t.updater.check()).status).toBe('downloading')
    expect(await t.updater.check()).toEqual({ status: 'downloading', version: '0.2.0', progress: 0 })
    gate?.release()
    await t.settled
    const progress = t.states
      .filter((s) => s.status === 'downloading')
      .map((s) => (s.status === 'downloading' ? s.progress : -1))
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(1)
    // The feed writes four pieces, but they can arrive joined, so the exact number of progress
    // states is not fixed.
    expect(progress.length).toBeGreaterThan(2)
    expect(t.states[0]?.status).toBe('checking')
    expect(t.updater.state()).toEqual({ status: 'ready', version: '0.2.0' })
    const file = join(t.cacheDir, 'Marlune-Setup-0.2.0.exe')
    expect(readFileSync(file).equals(payload)).toBe(true)
    t.updater.install()
    // The client calls quit only once the write of install.json has settled, so the marker can be
    // read after this.
    await t.quitted
    expect(t.quits()).toBe(1)
    expect(JSON.parse(readFileSync(join(t.cacheDir, 'install.json'), 'utf8'))).toMatchObject({
      version: '0.2.0',
      file,
      runAfter: true,
      silent: false,
    })
  })

  it('installs a ready release at any quit, silently and without a restart, and nothing before it is ready', async () => {
    const t = await setup({ version: '0.2.0', payload })
    const marker = join(t.cacheDir, 'install.json')
    t.appQuits()
    expect(existsSync(marker)).toBe(false)
    await t.updater.check()
    await t.settled
    // The quit callback writes the marker synchronously, so it can be read on the next line, and
    // it does not call `quit`, as the application is already closing.
    t.appQuits()
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toMatchObject({ version: '0.2.0', runAfter: false, silent: true })
    expect(t.quits()).toBe(0)
  })

  it('leaves a ready release alone at quit when install at quit is off', async () => {
    const t = await setup({ version: '0.2.0', payload })
    await t.updater.check()
    await t.settled
    t.client.autoInstallOnAppQuit = false
    t.appQuits()
    expect(existsSync(join(t.cacheDir, 'install.json'))).toBe(false)
  })

  it('says none for the running version and carries a minimum above it', async () => {
    const t = await setup({ version: '0.1.41', minimumVersion: '0.1.42', payload })
    expect(await t.updater.check()).toEqual({ status: 'none', mustUpdate: true })
  })

  it('reports a feed that is down, and recovers on the next check', async () => {
    const t = await setup({ version: '0.1.41', payload })
    feed?.failNext(1)
    expect(await t.updater.check()).toEqual({ status: 'error', message: '更新源没有回应（500）' })
    expect(await t.updater.check()).toEqual({ status: 'none' })
  })

  it('refuses a download that does not match its hash and keeps nothing', async () => {
    // The corrupt file has the same length but other bytes, so it passes the size check and fails
    // on the hash, before anything is written to the cache folder.
    const t = await setup({ version: '0.2.0', payload, corrupt: true })
    await t.updater.check()
    await t.settled
    expect(t.updater.state()).toEqual({ status: 'error', message: '更新文件校验不通过' })
    expect(existsSync(join(t.cacheDir, 'Marlune-Setup-0.2.0.exe'))).toBe(false)
    // No release was recorded as downloaded, so this returns before it reaches quit.
    t.client.quitAndInstall()
    expect(t.quits()).toBe(0)
  })

  it.each([
    [{ MARLUNE_UPDATE_FEED: 'http://127.0.0.1:9/latest.json' }, null, 'http://127.0.0.1:9/latest.json'],
    [{}, 'https://dl.example.com/marlune/latest.json', 'https://dl.example.com/marlune/latest.json'],
    [{}, 'file:///etc/passwd', null],
    [{}, null, null],
  ])('feed address from %o and %o', (env, pref, want) => expect(updateFeedUrl(env, pref)).toBe(want))
})
