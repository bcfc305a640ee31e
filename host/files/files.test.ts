/*
 * Exercises the file actions end to end: real HTTP downloads from a local test server, real files
 * under a temporary folder, and mocks only for what would reach the desktop (the dialog, opening,
 * showing in a folder). The pure helpers for names, addresses and file types are checked first
 * with tables. The createFiles tests share one server but get a new folder, address map and reset
 * mocks each time. Clean-up of old temporary copies is tested last, with folder times set by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startTestServer } from '../auth/testServer'
import {
  createFiles,
  FILE_MESSAGES,
  isAllowedFileUrl,
  MAX_SAVE_BYTES,
  OPEN_COPY_MAX_AGE_MS,
  removeOldOpenCopies,
  runsCode,
  safeFileName,
} from './files'

// Only the part after the last slash of either kind survives, and each forbidden or control
// character becomes its own underscore, so x:" turns into x__. Outer spaces and trailing dots go,
// a name with nothing left becomes 文件, and 200 characters are cut to 180.
describe('safeFileName', () => {
  it.each([
    ['../../报告.pdf', '报告.pdf'],
    ['..\\..\\报告.pdf', '报告.pdf'],
    ['a<b>c?.txt', 'a_b_c_.txt'],
    ['x:"y"|z*.md', 'x__y__z_.md'],
    ['tab\there\u0001.txt', 'tab_here_.txt'],
    ['notes. . .', 'notes'],
    ['  padded name.txt  ', 'padded name.txt'],
    ['/', '文件'],
    ['. . .', '文件'],
    ['a'.repeat(200), 'a'.repeat(180)],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected)
  })
})

// Scheme, host and port must all match a listed origin; the path of a listed entry does not count,
// so /other passes beside /api/v1. The unparsable entry in the list must be skipped without
// throwing.
describe('isAllowedFileUrl', () => {
  const origins = ['https://api.test/api/v1', 'https://files.test', 'not a url']
  it.each([
    ['https://files.test/a/b.png?sig=1', true],
    ['https://api.test/other', true],
    ['http://files.test/a', false],
    ['https://files.test:8443/a', false],
    ['https://evil.test/a', false],
    ['file:///etc/passwd', false],
    ['ftp://files.test/a', false],
    ['app://marlune/local-file/x', false],
    ['nonsense', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedFileUrl(url, origins)).toBe(expected)
  })
})

// The last extension decides, in any letter case: archive.exe.zip passes as a zip, and a bare exe
// has no extension. Trailing dots and spaces and a stream suffix such as ::$DATA must not hide it,
// while the colon of a drive letter must not cut the name short.
describe('runsCode', () => {
  it.each([
    ['setup.exe', true],
    ['RUN.BAT', true],
    ['a.cmd', true],
    ['x.ps1', true],
    ['y.vbs', true],
    ['z.js', true],
    ['w.jse', true],
    ['v.wsf', true],
    ['u.hta', true],
    ['link.lnk', true],
    ['pkg.msi', true],
    ['s.scr', true],
    ['r.reg', true],
    ['a.com', true],
    ['C:\\dl\\trick.exe. ', true],
    ['tool.bat::$DATA', true],
    ['a.JS:zone', true],
    ...['vbe', 'wsh', 'scr', 'pif', 'cpl', 'msc', 'jar', 'psm1', 'appx', 'msix', 'msp', 'application', 'gadget']
      .concat(['inf', 'url', 'appxbundle', 'msixbundle', 'chm', 'xbap', 'wsc', 'msh', 'ps2', 'psc1', 'jnlp'])
      .map((ext): [string, boolean] => [`file.${ext.toUpperCase()}`, true]),
    ['/tmp/ok.pdf', false],
    ['photo.jpg', false],
    ['notes.txt', false],
    ['exe', false],
    ['archive.exe.zip', false],
  ])('%s → %s', (name, expected) => {
    expect(runsCode(name)).toBe(expected)
  })
})

describe('createFiles', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>
  let root: string
  let localFiles: Map<string, string>
  const ask = vi.fn<(name: string) => Promise<string | null>>()
  const openPath = vi.fn<(path: string) => Promise<string>>()
  const showItem = vi.fn<(path: string) => void>()

  beforeAll(async () => {
    server = await startTestServer()
    server.on('/f/report.pdf', () => ({ status: 200, raw: 'PDF-BYTES' }))
    server.on('/f/expired', () => ({ status: 403, raw: '' }))
    server.on('/f/gone', () => ({ status: 404, raw: '' }))
    server.on('/f/tool.bat', () => ok('echo'))
  })
  afterAll(() => server.close())

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'files-'))
    localFiles = new Map()
    // The chosen folder is not created here, so a save has to make it, and its absence later
    // proves that nothing was written. Echoing the suggested name makes the cleaned name visible
    // in the result path.
    ask.mockReset().mockImplementation(async (name) => join(root, 'chosen', name))
    openPath.mockReset().mockResolvedValue('')
    showItem.mockReset()
  })

  // extra is spread last, so an explicit showItem: undefined replaces the mock and stands for a
  // host without that operation.
  const files = (extra: { showItem?: undefined } = {}) =>
    createFiles({
      origins: [server.baseUrl],
      fetch: (url) => fetch(url),
      askSavePath: ask,
      openPath,
      localPath: (address) => localFiles.get(address) ?? null,
      showItem,
      tempRoot: join(root, 'tmp'),
      ...extra,
    })
  const url = (path: string) => `${server.baseUrl}${path}`
  // The address encodes a path under ws that is never created, while the file lies directly in
  // root. A test can therefore pass only if the path comes from localPath and is not decoded from
  // the address.
  const conversationFile = (name: string, body = 'local') => {
    const path = join(root, 'ws', name)
    writeFileSync(join(root, name), body)
    const address = `app://marlune/local-file/${'a'.repeat(36)}/${encodeURIComponent(path)}`
    localFiles.set(address, join(root, name))
    return { address, path: join(root, name) }
  }

  it('downloads a service file to the chosen place after asking', async () => {
    const r = await files().saveAs(url('/f/report.pdf'), '../季度报告?.pdf')
    expect(ask).toHaveBeenCalledWith('季度报告_.pdf')
    expect(r).toEqual({ ok: true, path: join(root, 'chosen', '季度报告_.pdf') })
    expect(readFileSync(join(root, 'chosen', '季度报告_.pdf'), 'utf8')).toBe('PDF-BYTES')
  })

  it.each([
    ['another origin', 'https://evil.test/x.pdf'],
    ['a file address', 'file:///etc/passwd'],
    ['an ftp address', 'ftp://127.0.0.1/x'],
    ['a conversation file the local host refuses', `app://marlune/local-file/${'b'.repeat(36)}/x`],
  ])('refuses %s for saving and opening without a dialog', async (_n, address) => {
    const f = files()
    expect(await f.saveAs(address, 'x.pdf')).toEqual({ ok: false, message: FILE_MESSAGES.unsupported })
    expect(await f.open(address, 'x.pdf')).toEqual({ ok: false, message: FILE_MESSAGES.unsupported })
    expect(ask).not.toHaveBeenCalled()
  })

  it.each([
    ['/f/expired', FILE_MESSAGES.expired],
    ['/f/gone', '下载失败（404）'],
  ])('answers a failed download of %s with its message and writes nothing', async (path, message) => {
    expect(await files().saveAs(url(path), 'x.pdf')).toEqual({ ok: false, message })
    // Opening must report the same text as saving: 403 has its own message, other failures carry
    // the status number.
    expect(await files().open(url(path), 'x.pdf')).toEqual({ ok: false, message })
    expect(existsSync(join(root, 'chosen'))).toBe(false)
  })

  it('answers a cancelled dialog with the cancelled shape alone', async () => {
    ask.mockResolvedValue(null)
    const f = files()
    for (const r of [await f.saveAs(url('/f/report.pdf'), 'a.pdf'), await f.saveData(new Uint8Array([1]), 'a.png')]) {
      expect(r).toEqual({ ok: false, canceled: true })
      // toEqual ignores keys whose value is undefined, so the absence of message needs its own
      // check.
      expect('message' in r).toBe(false)
    }
    // The server is shared and nothing here clears its request list, so the one entry is the
    // download of the first createFiles test: the cancelled save added no request.
    expect(server.seen.filter((s) => s.path === '/f/report.pdf')).toHaveLength(1)
  })

  it('saves page-made bytes up to the limit and refuses empty or larger content at once', async () => {
    const f = files()
    expect(await f.saveData(new Uint8Array(0), 'a.bin')).toEqual({ ok: false, message: FILE_MESSAGES.tooLargeOrEmpty })
    // The limit itself is allowed and one byte more is refused. The check that no dialog was shown
    // has to stand before the accepted save, which does ask.
    expect(await f.saveData(new Uint8Array(MAX_SAVE_BYTES + 1), 'a.bin')).toEqual({
      ok: false,
      message: FILE_MESSAGES.tooLargeOrEmpty,
    })
    expect(ask).not.toHaveBeenCalled()
    const r = await f.saveData(new Uint8Array(MAX_SAVE_BYTES), 'a.bin')
    expect(r).toEqual({ ok: true, path: join(root, 'chosen', 'a.bin') })
    expect(readFileSync(join(root, 'chosen', 'a.bin')).length).toBe(MAX_SAVE_BYTES)
  })

  it('answers a failed write with its own text and keeps the file that was there', async () => {
    const blocker = join(root, 'blocker')
    writeFileSync(blocker, 'old')
    // The path runs through a regular file, so the folder for it cannot be made; either error code
    // is accepted.
    ask.mockResolvedValue(join(blocker, 'sub', 'a.bin'))
    const r = await files().saveData(new Uint8Array([1]), 'a.bin')
    expect(r.ok).toBe(false)
    expect((r as { message: string }).message).toMatch(/EEXIST|ENOTDIR/)
    expect(readFileSync(blocker, 'utf8')).toBe('old')
  })

  it('opens each service file from its own new temporary copy', async () => {
    const f = files()
    const first = await f.open(url('/f/report.pdf'), '报告.pdf')
    const second = await f.open(url('/f/report.pdf'), '报告.pdf')
    const paths = [first, second].map((r) => (r as { path: string }).path)
    expect(paths[0]).not.toBe(paths[1])
    for (const p of paths) {
      expect(basename(p)).toBe('报告.pdf')
      // The random part sits in the folder name, which keeps two copies apart while the file
      // itself keeps its readable name.
      expect(basename(dirname(p))).toMatch(/^f-.{6}$/)
      expect(readFileSync(p, 'utf8')).toBe('PDF-BYTES')
    }
    expect(readdirSync(join(root, 'tmp', 'marlune-open'))).toHaveLength(2)
    // openPath reports failure through its resolved text, not by rejecting; the empty string set
    // in beforeEach means success.
    openPath.mockResolvedValueOnce('No application is associated')
    expect(await f.open(url('/f/report.pdf'), 'a.pdf')).toEqual({
      ok: false,
      message: '没有能打开它的程序：No application is associated',
    })
  })

  it('opens and reveals a conversation file in place, never copying it', async () => {
    const { address, path } = conversationFile('draft.md')
    const f = files()
    // The name passed in is ignored for a conversation file: the result is the path of the file
    // itself, and the missing tmp folder shows that no copy was made.
    expect(await f.open(address, 'ignored.md')).toEqual({ ok: true, path })
    expect(openPath).toHaveBeenCalledWith(path)
    expect(existsSync(join(root, 'tmp'))).toBe(false)
    expect(f.reveal(address)).toEqual({ ok: true, path })
    expect(showItem).toHaveBeenCalledWith(path)
    expect(await f.saveAs(address, 'copy.md')).toEqual({ ok: true, path: join(root, 'chosen', 'copy.md') })
    expect(readFileSync(join(root, 'chosen', 'copy.md'), 'utf8')).toBe('local')
  })

  it('never starts a file that runs code, but still reveals and saves it', async () => {
    const { address, path } = conversationFile('install.exe')
    const f = files()
    expect(await f.open(address, 'install.exe')).toEqual({ ok: false, message: FILE_MESSAGES.runsCode })
    expect(await f.open(url('/f/tool.bat'), 'tool.bat')).toEqual({ ok: false, message: FILE_MESSAGES.runsCode })
    expect(openPath).not.toHaveBeenCalled()
    // Must come before the save below, which does request this path: the refusal to open is
    // decided from the name, before any download.
    expect(server.seen.some((s) => s.path === '/f/tool.bat')).toBe(false)
    expect(f.reveal(address)).toEqual({ ok: true, path })
    expect(await f.saveAs(url('/f/tool.bat'), 'tool.bat')).toMatchObject({ ok: true })
  })

  it('writes a download to disk as it arrives, and leaves nothing when it breaks off', async () => {
    let push!: ReadableStreamDefaultController<Uint8Array>
    // start runs inside the ReadableStream constructor, so push is already set when the next
    // statements use it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) })
    const f = createFiles({
      origins: [server.baseUrl],
      fetch: async () => new Response(body),
      askSavePath: ask,
      openPath,
      localPath: () => null,
    })
    // Not awaited: the save stays pending until the stream closes, which lets the test look at the
    // disk halfway.
    const saving = f.saveAs(url('/big.bin'), 'big.bin')
    push.enqueue(new Uint8Array(64 * 1024).fill(7))
    const chosen = join(root, 'chosen')
    // Adds up every file in the folder, because the partial download is kept under a name the test
    // does not know.
    const onDisk = () =>
      existsSync(chosen) ? readdirSync(chosen).reduce((n, name) => n + readFileSync(join(chosen, name)).length, 0) : 0
    await vi.waitFor(() => expect(onDisk()).toBe(64 * 1024))
    // The bytes are on disk but the final name is not there yet, so a half-finished download never
    // appears as big.bin.
    expect(existsSync(join(chosen, 'big.bin'))).toBe(false)
    push.enqueue(new Uint8Array([1, 2, 3]))
    push.close()
    expect(await saving).toEqual({ ok: true, path: join(chosen, 'big.bin') })
    // A single entry shows that the partial file is gone once the save is complete; the size below
    // is 65536 + 3 = 65539 bytes.
    expect(readdirSync(chosen)).toEqual(['big.bin'])
    expect(readFileSync(join(chosen, 'big.bin')).length).toBe(64 * 1024 + 3)

    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([9]))
        c.error(new Error('连接断了'))
      },
    })
    const g = createFiles({
      origins: [server.baseUrl],
      fetch: async () => new Response(broken),
      askSavePath: ask,
      openPath,
      localPath: () => null,
    })
    expect(await g.saveAs(url('/x.bin'), 'x.bin')).toEqual({ ok: false, message: '连接断了' })
    // The folder still holds big.bin from the first half, so an unchanged listing means the broken
    // download left no partial file behind.
    expect(readdirSync(chosen)).toEqual(['big.bin'])
  })

  it('reveals only conversation files, and only with a show-in-folder operation', async () => {
    const { address } = conversationFile('a.txt')
    // A service file has no place on this machine to show, so it gets the same message as a host
    // without showItem.
    expect(files().reveal(url('/f/report.pdf'))).toEqual({ ok: false, message: FILE_MESSAGES.revealLocalOnly })
    expect(files({ showItem: undefined }).reveal(address)).toEqual({
      ok: false,
      message: FILE_MESSAGES.revealLocalOnly,
    })
  })
})

describe('removeOldOpenCopies', () => {
  it('removes the copies of earlier opens and keeps recent ones and anything else', async () => {
    const root = mkdtempSync(join(tmpdir(), 'open-copies-'))
    const folder = join(root, 'marlune-open')
    const now = Date.now()
    const make = (name: string, ageMs: number) => {
      mkdirSync(join(folder, name), { recursive: true })
      writeFileSync(join(folder, name, 'a.pdf'), 'x')
      const at = new Date(now - ageMs)
      // Set last, because writing a file into the folder renews the folder's modification time.
      // The file inside stays new, so the age has to be read from the folder.
      utimesSync(join(folder, name), at, at)
    }
    make('f-old111', OPEN_COPY_MAX_AGE_MS + 60_000)
    make('f-new222', 60_000)
    // Three times the limit old, yet kept: without the f- prefix it is not taken for a copy made
    // by open.
    make('other', OPEN_COPY_MAX_AGE_MS * 3)
    expect(await removeOldOpenCopies(root, now)).toBe(1)
    expect(readdirSync(folder).sort()).toEqual(['f-new222', 'other'])
    // A root where nothing was ever opened counts as zero removals, not as an error.
    expect(await removeOldOpenCopies(join(root, 'missing'), now)).toBe(0)
  })
})
