/*
 * Drives createLocalVireon with stub ports: a temporary user-data folder, an api that succeeds
 * with empty data and a FakeChild per spawn. host() builds the object, conversation() puts a row
 * into the signed-in gateway's store and opened() subscribes a Page to that row, so setAccount has
 * to come before either. Page keeps what is pushed to it, where null marks the end, and stream
 * cases compare those pushes with the gateway's own set of subscribers. Other cases replace ports
 * or the gateway's handle to reach failures. The last case starts real processes and needs
 * /bin/sh.
 */
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { GatewayError } from './errors'
import { FakeChild, idOf } from './gatewayFixture'
import { createLocalVireon, launch, terminalEnv, type LocalVireonDeps } from './localVireon'
import type { SessionRow } from './store'

/**
 * Values in extra replace whole entries: passing env drops the default PATH instead of merging
 * with it. The default env has no LOCALAPPDATA, so the per-PC folder lands in the temporary
 * folder.
 */
function host(extra: Partial<LocalVireonDeps> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'lv-'))
  const logs: string[] = []
  const local = createLocalVireon({
    userData,
    env: { PATH: '/usr/bin' },
    apiBaseUrl: 'http://127.0.0.1:9/api/v1',
    api: async () => ({ ok: true, data: {} }),
    run: async () => ({ stdout: '', stderr: '' }),
    spawn: () => new FakeChild({}) as unknown as ChildProcess,
    createJob: () => null,
    pickPath: async () => null,
    openPath: async () => '',
    trashItem: async () => {},
    showItem: () => {},
    imageSize: () => null,
    log: (t) => logs.push(t),
    ...extra,
  })
  return { local, userData, logs }
}

/**
 * Stands in for window content: EventEmitter supplies the once and removeListener that a stream
 * uses to follow the page's end.
 */
class Page extends EventEmitter {
  destroyed = false
  pushes: (string | null)[] = []
  /**
   * An arrow field keeps its this, so page.push can be handed over bare, and a test can replace it
   * on one instance.
   */
  push = (data: string | null) => this.pushes.push(data)
  isDestroyed = () => this.destroyed
  /**
   * The flag is set before the event, so a listener that asks isDestroyed already gets true.
   */
  destroy() {
    this.destroyed = true
    this.emit('destroyed')
  }
}

/**
 * Ids start at idOf(901), clear of idOf(1), which the tests use for a conversation that does not
 * exist.
 */
let n = 0
function conversation(local: ReturnType<typeof host>['local']): SessionRow {
  const id = idOf(900 + ++n)
  const at = new Date().toISOString()
  const row: SessionRow = {
    id,
    title: null,
    titleLocked: false,
    status: 'idle',
    unread: false,
    model: 'deepseek/deepseek-chat',
    mode: 'read-only',
    folder: `20260501120000-chat-${id}`,
    workspaceId: null,
    todos: null,
    lastSeq: -1,
    lastRev: 0,
    createdAt: at,
    updatedAt: at,
  }
  local.current()!.inner.store.create(row)
  return row
}

async function opened(local: ReturnType<typeof host>['local'], streamId = 'stream-0001') {
  const row = conversation(local)
  const page = new Page()
  // The wrapper looks up page.push at each frame, so a replacement installed after opening takes
  // effect.
  const result = await local.openStream(page, streamId, { sessionId: row.id }, (data) => page.push(data))
  return { row, page, result }
}

describe('the account and its streams', () => {
  it('keeps streams for the same user, and ends them with null before a switch makes the next gateway', async () => {
    const { local } = host()
    local.setAccount('u1')
    const first = local.current()
    const { page, result } = await opened(local)
    expect(result).toEqual({ ok: true, data: null })
    expect(page.pushes).toHaveLength(1)
    expect(page.pushes[0]).toMatch(/^data: \{"type":"hello"/)
    local.setAccount('u1')
    // Identity matters here: signing in the same user again must keep the gateway, since a new one
    // would cut the open streams.
    expect(local.current()).toBe(first)
    const atEnd: unknown[] = []
    // Notes which gateway is current at the moment of each push. The final null has to arrive
    // while the old gateway is still in place, so atEnd holds just the first one.
    page.push = (data) => (page.pushes.push(data), atEnd.push(local.current()))
    local.setAccount('u2')
    expect(page.pushes.at(-1)).toBeNull()
    expect(atEnd).toEqual([first])
    expect(local.current()).not.toBe(first)
    expect(local.current()!.inner.deps.base).toMatch(/[/\\]vireon[/\\]u2$/)
  })

  it('closes the stream of a destroyed page once; a later close does nothing', async () => {
    const { local } = host()
    local.setAccount('u1')
    const { row, page } = await opened(local)
    const rt = local.current()!.inner.rtOf(row.id)!
    expect(rt.subs.size).toBe(1)
    page.destroy()
    expect(page.pushes.at(-1)).toBeNull()
    expect(rt.subs.size).toBe(0)
    // The stream already left the map when the page was destroyed, so this finds nothing to close
    // and no second null is pushed.
    local.closeStream('stream-0001')
    expect(page.pushes.filter((p) => p === null)).toHaveLength(1)
  })

  it('answers a stream the gateway ends while it opens with success, its end already pushed', async () => {
    const { local } = host()
    local.setAccount('u1')
    const row = conversation(local)
    const gw = local.current()!
    const page = new Page()
    const push = (data: string | null) => {
      page.pushes.push(data)
      // The microtask ends the stream right after its hello frame, when openStream may still be
      // waiting for subscribe. In that state there is no unsubscribe function yet and the stream
      // is not registered.
      if (data?.includes('"hello"')) queueMicrotask(() => gw.inner.endStreams(gw.inner.rtOf(row.id)!))
    }
    expect(await local.openStream(page, 'stream-0002', { sessionId: row.id }, push)).toEqual({ ok: true, data: null })
    expect(page.pushes.at(-1)).toBeNull()
    local.closeStream('stream-0002')
    expect(page.pushes.filter((p) => p === null)).toHaveLength(1)
  })

  it('lets a page end only its own streams, under an id another page uses too', async () => {
    const { local } = host()
    local.setAccount('u1')
    const { row, page: mine } = await opened(local, 'stream-same')
    const other = new Page()
    await local.openStream(other, 'stream-same', { sessionId: row.id }, (data) => other.push(data))
    // With a page given, the id is looked up among that page's streams only. One of the two
    // subscribers goes and the other page sees no null.
    local.closeStream('stream-same', other)
    expect(other.pushes.at(-1)).toBeNull()
    expect(mine.pushes.includes(null)).toBe(false)
    expect(local.current()!.inner.rtOf(row.id)!.subs.size).toBe(1)
    // reopening an id of the same page ends its earlier stream first
    await local.openStream(mine, 'stream-same', { sessionId: row.id }, (data) => mine.push(data))
    // One null belongs to the replaced stream. The subscriber count stays at 1 because the old
    // subscription ended before the new one began.
    expect(mine.pushes.filter((p) => p === null)).toHaveLength(1)
    expect(local.current()!.inner.rtOf(row.id)!.subs.size).toBe(1)
  })

  // A body that is no object is treated as an empty request, so it names no conversation and fails
  // with 404 as well.
  it.each<[string, unknown, object]>([
    ['a conversation that does not exist', { sessionId: idOf(1) }, { status: 404, message: '这条对话不在了' }],
    ['a body that is no object', 'x', { status: 404 }],
  ])('refuses to open %s and pushes nothing', async (_name, body, failure) => {
    const { local } = host()
    local.setAccount('u1')
    const page = new Page()
    expect(await local.openStream(page, 'stream-0003', body, page.push)).toMatchObject({ ok: false, ...failure })
    // The failure travels in the answer alone; not even the closing null is pushed for a stream
    // that never opened.
    expect(page.pushes).toEqual([])
  })

  // The id becomes a folder name, so separators and dots are refused, as are the empty id and one
  // of 65 characters, one above the limit.
  it.each([['../../etc'], ['a/b'], [''], ['x'.repeat(65)]])('opens no account for the user id %j', (userId) => {
    const { local, logs } = host()
    local.setAccount(userId)
    expect(local.current()).toBeNull()
    expect(logs.some((l) => l.includes('用户编号不对'))).toBe(true)
  })
})

describe('request', () => {
  // Each case is a factory, so the value is made when handle throws it. The last two end in the
  // same fallback text: an Error with an empty message, and the number 42.
  it.each<[string, () => unknown, object]>([
    [
      'a gateway error as it is',
      () => new GatewayError(409, 40901, '这张卡已经过期了'),
      { status: 409, code: 40901, message: '这张卡已经过期了' },
    ],
    [
      'another error with its message',
      () => new Error('岚隼没回话（send）'),
      { status: 500, code: 50001, message: '岚隼没回话（send）' },
    ],
    ['an error without a message', () => new Error(), { status: 500, code: 50001, message: '本地岚隼出错了' }],
    ['a thrown value that is no error', () => 42, { status: 500, code: 50001, message: '本地岚隼出错了' }],
  ])('turns %s into the failure form', async (_name, error, failure) => {
    const { local } = host()
    local.setAccount('u1')
    // request looks up handle on the current gateway at call time, so replacing it here is enough
    // to make the call fail.
    local.current()!.handle = async () => {
      throw error()
    }
    expect(await local.request('POST', '/vireon/state', {})).toEqual({ ok: false, ...failure })
  })

  it('answers 401 while nobody is signed in, and after a sign-out', async () => {
    const { local } = host()
    expect(await local.request('POST', '/vireon/state')).toEqual({
      ok: false,
      status: 401,
      code: 40101,
      message: '还没登录',
    })
    local.setAccount('u1')
    expect(await local.request('POST', '/vireon/state')).toMatchObject({ ok: true, data: { local: true } })
    local.setAccount(null)
    expect(await local.request('POST', '/vireon/state')).toMatchObject({ ok: false, status: 401 })
    expect(await local.openStream(new Page(), 'stream-0004', {}, () => {})).toMatchObject({ ok: false, status: 401 })
    // Signed out, the plain queries answer with neutral values instead of throwing.
    expect([local.busy(), local.localFile(idOf(1), 'a'), local.sessionMode(idOf(1))]).toEqual([0, null, null])
  })
})

describe('the per-PC folder', () => {
  // An empty LOCALAPPDATA counts as unset; otherwise the folder would become a relative path.
  it.each<[string | undefined, (userData: string) => string]>([
    [undefined, (u) => join(u, 'Marlune')],
    ['', (u) => join(u, 'Marlune')],
    ['/tmp/local-app-data', () => join('/tmp/local-app-data', 'Marlune')],
  ])('LOCALAPPDATA %j', (value, expected) => {
    const { local, userData } = host({ env: { LOCALAPPDATA: value } })
    expect(local.base).toBe(expected(userData))
  })
})

describe('the terminal', () => {
  // Matching ignores case, so both MARLUNE_USER_DATA and marlune_token go. NODE_ENV stays although
  // NODE_OPTIONS is removed, and a variable without a value is left out.
  it('strips what is the host’s own from the environment', () => {
    expect(
      terminalEnv({
        PATH: '/bin',
        HOME: '/home/u',
        MARLUNE_USER_DATA: 'x',
        marlune_token: 'x',
        CHROME_PATH: 'x',
        NODE_OPTIONS: '--import tsx',
        ELECTRON_RUN_AS_NODE: '1',
        npm_config_cache: 'x',
        npm_lifecycle_event: 'start',
        NODE_ENV: 'production',
        UNSET: undefined,
      }),
    ).toEqual({ PATH: '/bin', HOME: '/home/u', NODE_ENV: 'production' })
  })

  it('tries Windows Terminal, then PowerShell with a window, then says neither started', async () => {
    const starts: [string, string[], { cwd: string; env: Record<string, string>; windowsHide: boolean }][] = []
    let works: string | null = null
    const { local } = host({
      env: { PATH: '/bin', MARLUNE_X: '1' },
      // Records the attempt, then reports success only for the program named in works; with null,
      // both attempts fail.
      launch: async (program, args, options) => (starts.push([program, args, options]), program === works),
    })
    expect(await local.openTerminal('/w')).toBe('终端打不开：没找到 Windows Terminal，也起不来 PowerShell')
    // The order and the window flag both count: PowerShell is a console program and needs a
    // visible window, so windowsHide is false for it.
    expect(starts.map((s) => [s[0], s[1], s[2].cwd, s[2].windowsHide])).toEqual([
      ['wt.exe', ['-d', '/w'], '/w', true],
      ['powershell.exe', ['-NoExit'], '/w', false],
    ])
    expect(starts[0]![2].env).toEqual({ PATH: '/bin' })
    works = 'powershell.exe'
    expect(await local.openTerminal('/w')).toBe('')
  })

  it("uses this machine's own terminal where one is given, with the same environment", async () => {
    const asked: [string, Record<string, string>][] = []
    const { local } = host({
      env: { PATH: '/bin', MARLUNE_X: '1', TERMINAL: 'xterm' },
      // This launcher would succeed, so getting the terminal port's own message back shows that
      // launch was not used as a fallback.
      launch: async () => true,
      terminal: async (path, env) => (asked.push([path, env]), '终端打不开：这台电脑上没找到能用的终端程序'),
    })
    expect(await local.openTerminal('/w')).toBe('终端打不开：这台电脑上没找到能用的终端程序')
    expect(asked).toEqual([['/w', { PATH: '/bin', TERMINAL: 'xterm' }]])
  })

  it('reports a real start and a program that is not there', async () => {
    const options = { cwd: tmpdir(), env: { PATH: process.env.PATH ?? '' }, windowsHide: true }
    expect(await launch('/bin/sh', ['-c', 'exit 0'], options)).toBe(true)
    expect(await launch('marlune-no-such-terminal', [], options)).toBe(false)
    // The program exists but the working folder does not, which also counts as not started.
    expect(await launch('/bin/sh', [], { ...options, cwd: join(tmpdir(), 'no-such-folder-xyz') })).toBe(false)
  })
})
