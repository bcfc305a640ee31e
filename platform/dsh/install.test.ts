// The runtime installer against the stand-in service's download, over real HTTP.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INCOMPATIBLE_TEXT, NETWORK_TEXT, STALLED_TEXT, UNPACK_TEXT } from '../../host/agent/runtime/runtime'
import { startFixture, type Fixture } from '../service/serviceFixture'
import { installerFixture } from '../../e2e/fixtures/dshFixture'
import { DSH_VERSION } from './pack'

let service: Fixture
let manifest: { file: string; size: number; version: number; sha256: string }
let zip: Buffer
/**
 * Faults are asked for in the URL: with the knob slow the base ends in /vireon-runtime/~slow. The
 * choice travels with the request, so one service serves tests with different faults.
 */
const baseOf = (knobs = '') => `${service.service.origin}/vireon-runtime${knobs ? `/~${knobs}` : ''}`

beforeAll(async () => {
  service = await startFixture()
  manifest = (await (await fetch(`${baseOf()}/runtime.json`)).json()) as typeof manifest
  zip = Buffer.from(await (await fetch(`${baseOf()}/${manifest.file}`)).arrayBuffer())
})
afterAll(() => service.stop())

/**
 * knob() changes the fault between two steps of a test: the manager asks for its base through a
 * getter, so the next request uses the new value on the same root and state. Call fixture() inside
 * a test, since the part path needs the manifest from beforeAll.
 */
const fixture = (knobs = '') => {
  let current = knobs
  const f = installerFixture(() => baseOf(current))
  return { ...f, knob: (k: string) => (current = k), part: join(f.root, 'download', `${manifest.file}.part`) }
}

describe('runtime download', () => {
  it('answers a range with 206 and the rest of the file, and ignores it when told to', async () => {
    const ranged = await fetch(`${baseOf()}/${manifest.file}`, { headers: { Range: 'bytes=100-' } })
    expect(ranged.status).toBe(206)
    // Byte positions count from 0 and the last one is included: for a size of 1000 this reads
    // bytes 100-999/1000.
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-${manifest.size - 1}/${manifest.size}`)
    expect(Buffer.from(await ranged.arrayBuffer()).equals(zip.subarray(100))).toBe(true)
    const ignored = await fetch(`${baseOf('range-ignored')}/${manifest.file}`, { headers: { Range: 'bytes=100-' } })
    expect(ignored.status).toBe(200)
    expect((await ignored.arrayBuffer()).byteLength).toBe(manifest.size)
    expect((await fetch(`${baseOf()}/other.zip`)).status).toBe(404)
  })
})

describe('runtime installer', () => {
  it('installs from scratch, reporting each step, and records current.json', async () => {
    const f = fixture()
    expect(f.runtime.state()).toEqual({ installed: null, available: null, update: false, status: 'unknown' })
    const done = await f.runtime.install()
    expect(done).toMatchObject({
      status: 'ready',
      installed: { version: manifest.version, dsh: DSH_VERSION },
      available: { version: manifest.version, size: manifest.size },
      update: false,
    })
    const statuses = f.states.map((s) => s.status)
    // Progress repeats a status, so runs are folded by comparing with the one before: absent,
    // downloading, downloading, verifying becomes absent, downloading, verifying. The first stays,
    // as index -1 gives undefined.
    expect(statuses.filter((s, i) => s !== statuses[i - 1])).toEqual([
      'absent',
      'downloading',
      'verifying',
      'installing',
      'ready',
    ])
    expect(f.states.find((s) => s.progress?.received === manifest.size)?.progress).toEqual({
      received: manifest.size,
      total: manifest.size,
    })
    const dir = f.runtime.installedDir()!
    expect(dir).toBe(join(f.root, String(manifest.version)))
    // Passes if at least one of the owner, group and other execute bits is set, without which the
    // unpacked program couldn't be run.
    expect(statSync(join(dir, 'node.exe')).mode & 0o111).not.toBe(0)
    const text = readFileSync(join(f.root, 'current.json'), 'utf8')
    const current = JSON.parse(text)
    // Comparing the key list fixes the order of the keys as well, and the next check fixes the
    // indent and the final newline.
    expect(Object.keys(current)).toEqual(['version', 'dsh', 'protocol', 'size', 'installedAt'])
    expect(text).toBe(JSON.stringify(current, null, 2) + '\n')
    expect(current).toMatchObject({ version: manifest.version, dsh: DSH_VERSION, protocol: 3 })
    // Holds only for the form toISOString itself writes; another spelling of the same time would
    // come back different.
    expect(new Date(current.installedAt).toISOString()).toBe(current.installedAt)
    expect(existsSync(f.part)).toBe(false)
    // installed at the manifest's version: nothing is downloaded again
    const requests = f.seen.length
    expect((await f.runtime.install()).status).toBe('ready')
    // recordingFetch counts manifest reads too, so the second install sent no request at all.
    expect(f.seen).toHaveLength(requests)
  })

  // A function, because the table below is built before beforeAll has filled the manifest.
  const size = () => manifest.size
  const failures: [string, () => string][] = [
    ['404', () => '下载失败（HTTP 404）'],
    ['500', () => '下载失败（HTTP 500）'],
    ['no-body', () => '下载失败（HTTP 204）'],
    ['short', () => `下载的大小不对：${size() - 100} / ${size()}`],
    ['long', () => `下载的大小不对：${size() + 100} / ${size()}`],
    ['bad-byte', () => '下下来的文件校验不对（可能传坏了），已删掉，请重试'],
    ['manifest-404', () => '没问到服务器上的运行环境（HTTP 404），过一会儿再试'],
    ['manifest-500', () => '没问到服务器上的运行环境（HTTP 500），过一会儿再试'],
    ['bad-manifest', () => '没问到服务器上的运行环境（不是 JSON），过一会儿再试'],
    ['invalid-manifest', () => '没问到服务器上的运行环境（内容不对：sha256），过一会儿再试'],
    ['protocol-4', () => INCOMPATIBLE_TEXT],
  ]
  it.each(failures)('fails with its own text when the download answers %s', async (knob, text) => {
    const f = fixture(knob)
    const done = await f.runtime.install()
    expect(done).toMatchObject({ status: 'error', message: text(), installed: null })
    expect(f.runtime.installedDir()).toBeNull()
    // A bad file has the full size, and a part of full size is verified without a request; left in
    // place it would make the next install fail the same way.
    if (knob === 'bad-byte') expect(existsSync(f.part)).toBe(false)
  })

  it('cuts off a body that goes on past the size, before it fills the disk', async () => {
    const f = fixture('endless')
    const done = await f.runtime.install()
    expect(done.message).toMatch(new RegExp(`^下载的大小不对：\\d+ / ${manifest.size}$`))
    expect(statSync(f.part).size).toBeLessThanOrEqual(manifest.size)
  })

  it('shows a protocol-4 manifest as incompatible while the installed runtime stays usable', async () => {
    const f = fixture()
    await f.runtime.install()
    f.knob('protocol-4')
    // The incompatible manifest clears available, which the install had filled, but status stays
    // ready: being unable to update doesn't take the installed version away.
    expect(await f.runtime.refresh()).toEqual({
      installed: expect.objectContaining({ version: manifest.version }),
      available: null,
      update: false,
      incompatible: true,
      status: 'ready',
      message: INCOMPATIBLE_TEXT,
    })
    expect(f.runtime.installedDir()).not.toBeNull()
  })

  it('keeps the last good manifest when a later read fails, and shows the failure while absent', async () => {
    const f = fixture()
    await f.runtime.refresh()
    f.knob('manifest-500')
    const s = await f.runtime.refresh()
    expect(s).toMatchObject({ status: 'absent', available: { version: manifest.version } })
    expect(s.message).toBe('没问到服务器上的运行环境（HTTP 500），过一会儿再试')
    f.knob('')
    expect((await f.runtime.install()).status).toBe('ready')
  })

  it('keeps the partial file after a cancel and resumes it with a range', async () => {
    const f = fixture('slow')
    const first = f.runtime.install()
    expect(f.runtime.install()).toBe(first)
    // The cancel has to come after some bytes, otherwise there would be no part to resume.
    while (!f.states.some((s) => (s.progress?.received ?? 0) > 0)) await new Promise((r) => setTimeout(r, 5))
    await expect(f.runtime.remove()).rejects.toThrow('正在装，先停下再删')
    f.runtime.cancel()
    // A cancelled install resolves with the state and no message; it doesn't reject and isn't an
    // error.
    const cancelled = await first
    expect(cancelled).toEqual({
      installed: null,
      available: expect.objectContaining({ version: manifest.version }),
      update: false,
      status: 'absent',
    })
    const kept = statSync(f.part).size
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThan(manifest.size)
    // progress of a slow download is reported at most every 250 ms
    const ticks = f.states.filter((s) => s.status === 'downloading' && s.progress!.received > 0)
    // One tick per 4 KB begun, and one more: with 10240 bytes kept, 2.5 rounds up to 3 and 4 ticks
    // are allowed.
    expect(ticks.length).toBeLessThanOrEqual(Math.ceil(kept / 1024 / 4) + 1)

    f.knob('')
    expect((await f.runtime.install()).status).toBe('ready')
    // The bytes 0 to kept - 1 are on disk, so the range starts at kept itself.
    expect(f.seen.at(-1)).toEqual({ url: `${baseOf()}/${manifest.file}`, range: `bytes=${kept}-` })
  })

  it('reports download progress at most every 250 ms, the first chunk always', async () => {
    let t = 0
    const ticks: number[] = []
    const f = installerFixture(() => baseOf('slow'), {
      // every read of the clock moves it 100 ms on
      now: () => (t += 100),
      // This replaces the fixture's own recorder, so f.states stays empty here.
      onChanged: (s) => {
        if (s.status === 'downloading' && s.progress!.received > 0) ticks.push(t)
      },
    })
    expect((await f.runtime.install()).status).toBe('ready')
    expect(ticks.length).toBeGreaterThan(1)
    expect(ticks[0]).toBe(100)
    // With a single clock read per chunk the times run 100, 200, 300, 400: 200 and 300 lie within
    // 250 ms of the first tick, and 400 is the next one that may report.
    for (let i = 1; i < ticks.length; i++) expect(ticks[i]! - ticks[i - 1]!).toBeGreaterThanOrEqual(250)
  })

  it('rewrites from 0 when the server ignores the range, and drops a part larger than the file', async () => {
    const ignored = fixture('range-ignored')
    mkdirSync(join(ignored.root, 'download'), { recursive: true })
    // These bytes aren't the start of the zip, so had the full body been added after them, the
    // check would fail; ready proves that the file was written from 0.
    writeFileSync(ignored.part, Buffer.alloc(500, 1))
    expect((await ignored.runtime.install()).status).toBe('ready')
    expect(ignored.seen.at(-1)!.range).toBe('bytes=500-')

    const larger = fixture()
    mkdirSync(join(larger.root, 'download'), { recursive: true })
    // Five bytes more than the file can't be a beginning of it, so the part is thrown away and the
    // request carries no range.
    writeFileSync(larger.part, Buffer.concat([zip, Buffer.alloc(5)]))
    expect((await larger.runtime.install()).status).toBe('ready')
    expect(larger.seen.at(-1)!.range).toBeNull()
  })

  it('verifies a part of exactly the size without asking for it', async () => {
    const f = fixture()
    mkdirSync(join(f.root, 'download'), { recursive: true })
    copyFileSync(join(service.dir, 'runtime-pack', manifest.file), f.part)
    expect((await f.runtime.install()).status).toBe('ready')
    // The manifest is the sole request: the copied part went straight to verifying.
    expect(f.seen.map((r) => r.url)).toEqual([`${baseOf()}/runtime.json`])
  })

  it('fails on a smoke answer that differs, writing 空 for an empty one', async () => {
    const quiet = installerFixture(() => baseOf(), { smoke: async () => '' })
    expect((await quiet.runtime.install()).message).toBe(`装好的运行环境起不来（dsh 回 空，要 ${DSH_VERSION}）`)
    const other = installerFixture(() => baseOf(), { smoke: async () => '1.0.0\n' })
    expect((await other.runtime.install()).message).toBe(`装好的运行环境起不来（dsh 回 1.0.0，要 ${DSH_VERSION}）`)
    // a version that did not start is not left half installed
    expect(existsSync(join(other.root, `${manifest.version}.partial`))).toBe(false)
    expect(other.runtime.installedDir()).toBeNull()
  })

  it('prunes old versions but keeps download, beta, files and the folder a running child started from', async () => {
    let busy: string | null = null
    // inUse reads busy when the manager asks, so the test can start and stop a pretended child by
    // setting it.
    const f = installerFixture(() => baseOf(), { inUse: () => busy })
    for (const name of ['7', '12.partial', 'beta', '3']) mkdirSync(join(f.root, name), { recursive: true })
    // A file with a number for a name: pruning goes by folders, so 8 stays while folder 7 goes.
    writeFileSync(join(f.root, '8'), '')
    busy = join(f.root, '3')
    await f.runtime.install()
    expect(readdirSync(f.root).sort()).toEqual(['1', '3', '8', 'beta', 'current.json', 'download'].sort())
    // the child stopped: the next prune takes its folder
    busy = null
    f.runtime.prune()
    expect(existsSync(join(f.root, '3'))).toBe(false)
    expect(existsSync(join(f.root, '1'))).toBe(true)

    // Now the installed version itself is busy: remove() drops the record and the download folder
    // but has to leave folder 1.
    busy = join(f.root, '1')
    const removed = await f.runtime.remove()
    expect(removed).toMatchObject({ installed: null, status: 'absent' })
    expect(readdirSync(f.root).sort()).toEqual(['1', '8', 'beta'])
  })

  it.each([
    ['stall', STALLED_TEXT],
    ['cut', NETWORK_TEXT],
  ])(
    'ends a download that goes %s halfway with a Chinese text, and resumes what came',
    async (knob, text) => {
      let current = knob
      // The short stall limit ends the silent download after 300 ms; a cut connection fails by
      // itself.
      const f = installerFixture(() => baseOf(current), { stallMs: 300 })
      const part = join(f.root, 'download', `${manifest.file}.part`)
      const done = await f.runtime.install()
      expect(done).toMatchObject({ status: 'error', message: text, installed: null })
      const kept = statSync(part).size
      // Half the file, rounded down, is what came before the break, and none of it is lost: a size
      // of 1001 leaves 500.
      expect(kept).toBe(Math.floor(manifest.size / 2))
      current = ''
      expect((await f.runtime.install()).status).toBe('ready')
      expect(f.seen.at(-1)!.range).toBe(`bytes=${kept}-`)
    },
    15_000,
  )

  it('ends a manifest read that gets no answer', async () => {
    const f = installerFixture(() => baseOf(), {
      stallMs: 200,
      // Never settles, so the stall limit is the one thing that can end the read.
      fetch: () => new Promise(() => {}),
    })
    expect(await f.runtime.refresh()).toMatchObject({
      status: 'absent',
      message: '没问到服务器上的运行环境（服务器没回应），过一会儿再试',
    })
  })

  // The rows break the install at the unpacking or the smoke step; errors from there come out as a
  // fixed Chinese text and not with their own message.
  it.each([
    [
      'the unpacker refuses the zip',
      { extract: async () => Promise.reject(new Error('tar: 不是 zip 文件')) },
      UNPACK_TEXT,
    ],
    [
      'the disk is full',
      { extract: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' })) },
      '磁盘空间不够，装不下运行环境；腾出空间后点「安装」再试',
    ],
    [
      'the smoke run cannot start',
      { smoke: async () => Promise.reject(new Error('spawn EACCES')) },
      '装运行环境出错了，请点「安装」再试',
    ],
  ])('says in Chinese what to do when %s, and leaves no half-installed version', async (_name, overrides, text) => {
    const f = installerFixture(() => baseOf(), overrides)
    expect(await f.runtime.install()).toMatchObject({ status: 'error', message: text })
    expect(readdirSync(f.root).filter((n) => n.endsWith('.partial'))).toEqual([])
  })

  it('keeps a replaced version while a child runs from it, tells so, and removes it at the next prune or start', async () => {
    let busy: string | null = null
    const f = installerFixture(() => baseOf(), { inUse: () => busy })
    await f.runtime.install()
    const dir = f.runtime.installedDir()!
    // Read before the removal, which clears installed; leftover has to report the same size.
    const size = f.runtime.state().installed!.size
    busy = dir
    const removed = await f.runtime.remove()
    expect(removed).toMatchObject({ installed: null, status: 'absent', leftover: { version: manifest.version, size } })
    expect(existsSync(dir)).toBe(true)
    // the child exited: the prune that follows takes the folder, and the pane says nothing more of it
    busy = null
    f.runtime.prune()
    expect(existsSync(dir)).toBe(false)
    expect(f.runtime.state().leftover).toBeUndefined()

    // a killed install and a version no child uses are gone when the installer starts again
    for (const name of ['12.partial', '7']) mkdirSync(join(f.root, name))
    // A second manager on the same root, with no child in use, cleans up as it is created. Its
    // root comes from the override, so the folder to look at is still f.root.
    const restarted = installerFixture(() => baseOf(), { root: f.root })
    expect(restarted.runtime.state().installed).toBeNull()
    expect(readdirSync(f.root).filter((n) => n !== 'download')).toEqual([])
  })

  it('counts a current.json whose folder is missing as no runtime', async () => {
    const f = fixture()
    mkdirSync(f.root, { recursive: true })
    // A well-formed record for version 9 with no folder 9 beside it: the record alone doesn't
    // count as an installation.
    writeFileSync(
      join(f.root, 'current.json'),
      JSON.stringify({ version: 9, dsh: '1', protocol: 3, size: 1, installedAt: 'x' }),
    )
    expect(f.runtime.installedDir()).toBeNull()
    expect(f.runtime.state().installed).toBeNull()
  })
})
