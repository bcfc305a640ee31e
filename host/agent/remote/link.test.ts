/*
 * Exercises the phone link from its pure helpers up to a real WebSocket. Most tests build a link
 * with `rig`, apply settings, wait with `flush` for the asynchronous connect, and then play the
 * service by feeding frames into a `FakeSocket` and reading what the link sent back. Later groups
 * swap the stub gateway for the gateway fixture, to check what a phone request does to a
 * conversation, and the last one runs a `ws` server on the loopback address. The tests about
 * waiting use fake timers, so a socket there appears only once the clock is advanced. The order
 * open, welcome, then requests matters throughout, because the link counts as online only after
 * the welcome.
 */
import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ApiAnswer } from '../gateway/gateway'
import { gatewayFixture, settle } from '../gateway/gatewayFixture'
import { agentFiles } from '../workspace/agentFiles'
import {
  CHUNK,
  HIGH_WATER,
  REMOTE_FILE_MAX,
  createRemoteLink,
  mimeOf,
  remoteAllowed,
  tokenExp,
  type RemoteGateway,
  type RemoteLinkDeps,
  type RemoteSettings,
  type RemoteSocket,
  type RemoteStatus,
} from './link'

type Frame = Record<string, any>

/**
 * Plays both the socket and the service behind it: `open`, `serve` and `drop` raise the events the
 * link listens to, while `sent` and `closedWith` keep what the link did.
 */
class FakeSocket implements RemoteSocket {
  readyState = 0
  bufferedAmount = 0
  sent: Frame[] = []
  /** Grows the send buffer by every frame, as a peer that does not read. */
  hold = false
  closedWith: [number?, string?] | null = null
  onopen: RemoteSocket['onopen'] = null
  onmessage: RemoteSocket['onmessage'] = null
  onclose: RemoteSocket['onclose'] = null
  onerror: RemoteSocket['onerror'] = null
  constructor(readonly url: string) {}
  send(text: string) {
    // Without `hold` the buffer stays where the test put it, as if the peer read at once. With it,
    // a test has to lower `bufferedAmount` by hand to let a waiting send go on.
    if (this.hold) this.bufferedAmount += text.length
    this.sent.push(JSON.parse(text) as Frame)
  }
  /**
   * A close by the link raises no `onclose`. A test that needs the event calls `drop` afterwards,
   * as the switch-off test does.
   */
  close(code?: number, reason?: string) {
    this.closedWith = [code, reason]
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  welcome() {
    this.open()
    this.serve({ t: 'welcome' })
  }
  /**
   * Strings go through as they are, so a test can feed broken JSON; other values are serialized
   * first.
   */
  serve(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  /**
   * The state is set before the event, as in a real socket, so a handler that looks at
   * `readyState` finds it closed.
   */
  drop(code: number) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  of(t: string) {
    return this.sent.filter((f) => f.t === t)
  }
}

/**
 * Takes milliseconds and writes whole seconds, the unit of a JWT `exp`. Up to 999 ms are lost to
 * rounding down.
 */
const jwt = (expMs: number) =>
  `h.${Buffer.from(JSON.stringify({ exp: Math.floor(expMs / 1000) })).toString('base64url')}.s`

const ON: RemoteSettings = { enabled: true, name: '书房电脑', maxMode: 'workspace-write' }
const UUID = '0123abcd-4567-89ef-0123-456789abcdef'

/**
 * The overrides are spread last, so a test can replace single methods. An overridden `handle` no
 * longer fills `calls`.
 */
function fakeGateway(over: Partial<RemoteGateway> = {}) {
  const audit: Record<string, unknown>[] = []
  const calls: [string, string, unknown, unknown][] = []
  const gw: RemoteGateway = {
    handle: async (method, path, body, ctx) => {
      calls.push([method, path, body, ctx])
      return { ok: true }
    },
    subscribe: async () => () => {},
    openLocalFile: () => null,
    counts: () => ({ busy: 2, waiting: 1 }),
    audit: (row) => audit.push(row),
    ...over,
  }
  return { gw, audit, calls }
}

/**
 * Builds a link that is not started yet; nothing connects until `apply`. The overrides go in last
 * and replace whole dependencies, so a test that passes its own `api` finds `apiCalls` empty.
 */
function rig(over: Partial<RemoteLinkDeps> = {}) {
  const sockets: FakeSocket[] = []
  const statuses: RemoteStatus[] = []
  const apiCalls: [string, unknown][] = []
  let token: string | null = jwt(Date.now() + 3_600_000)
  const fake = fakeGateway()
  const r = {
    sockets,
    statuses,
    apiCalls,
    fake,
    refreshes: 0,
    setToken: (t: string | null) => (token = t),
    // The newest socket. After a reconnect this is a different object, so tests that need the old
    // one keep their own reference.
    socket: () => sockets.at(-1)!,
    link: null as unknown as ReturnType<typeof createRemoteLink>,
  }
  r.link = createRemoteLink({
    url: 'ws://svc/api/v1/vireon/remote/link',
    deviceId: 'dev-1',
    appVersion: '9.9.9',
    access: () => token,
    refresh: async () => {
      r.refreshes += 1
    },
    gateway: () => fake.gw,
    api: async (path, body): Promise<ApiAnswer> => {
      apiCalls.push([path, body])
      return { ok: true, data: {} }
    },
    fetchBytes: async () => new Uint8Array([1]),
    onStatus: (s) => statuses.push(s),
    socket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    ...over,
  })
  return r
}

/**
 * `apply` fetches the token asynchronously before it makes the socket, and request answers take
 * several promise turns too. This waits long enough for both with the stub gateway.
 */
const flush = () => settle(20)

afterEach(() => {
  // Restores the clock even after a failed test; otherwise the next test's real waits would hang.
  vi.useRealTimers()
})

describe('what the phone may call', () => {
  it.each<[string, string, boolean]>([
    ['POST', '/vireon/send', true],
    ['POST', '/vireon/workspaces/list', true],
    ['POST', '/vireon/sessions/items', true],
    ['PUT', `/vireon/sessions/${UUID}`, true],
    ['DELETE', `/vireon/sessions/${UUID}`, true],
    ['POST', '/vireon/workspaces/create', false],
    ['POST', '/vireon/skills/manage/list', false],
    ['POST', '/vireon/attachments/stage', false],
    ['POST', '/vireon/files/download', false],
    ['PUT', `/vireon/sessions/${UUID.toUpperCase()}`, false],
    ['PUT', `/vireon/sessions/${UUID}/x`, false],
    ['PUT', `/vireon/sessions/${UUID.slice(1)}`, false],
    ['post', '/vireon/send', false],
    ['GET', '/vireon/send', false],
    ['POST', '/vireon/send/', false],
    ['POST', '/vireon/sendx', false],
    ['POST', 'x/vireon/send', false],
    ['PUT', '/vireon/send', false],
    ['POST', `/vireon/sessions/${UUID}`, false],
  ])('%s %s → %s', (method, path, allowed) => {
    // Method and path must match exactly. The near misses above pin the edges: a trailing slash, a
    // longer word, a prefix, lower-case "post", an upper-case id, an id one character short, and a
    // known path under the wrong method.
    expect(remoteAllowed(method, path)).toBe(allowed)
  })

  it('lets every listed path through', () => {
    const posts = ['me', 'state', 'commands/list', 'command', 'sessions/list', 'sessions/detail', 'sessions/items']
    posts.push('send', 'cancel', 'answer', 'config', 'files/list', 'skills/list', 'workspaces/list')
    for (const p of posts) expect(remoteAllowed('POST', `/vireon/${p}`), p).toBe(true)
  })

  it('reads token expiry and file types', () => {
    // The expiry comes back in milliseconds although the token holds seconds. Whatever can't be
    // read gives 0, a time long past, so such a token is treated as expired.
    expect(tokenExp(jwt(1_700_000_000_000))).toBe(1_700_000_000_000)
    for (const bad of ['', 'abc', 'a.!!!.c', `a.${Buffer.from('"x"').toString('base64url')}.c`, 'a.e30.c'])
      expect(tokenExp(bad)).toBe(0)
    // The extension is taken after the last dot and without regard to case. "f.constructor" is
    // there because a plain lookup object inherits a property of that name; the result must still
    // be the general type and not a function.
    expect(['a.PDF', 'b.tar.gz', 'c.jpeg', 'noext', 'd.md', 'e.', 'f.constructor', 'g.docx'].map(mimeOf)).toEqual([
      'application/pdf',
      'application/octet-stream',
      'image/jpeg',
      'application/octet-stream',
      'text/markdown; charset=utf-8',
      'application/octet-stream',
      'application/octet-stream',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ])
  })
})

describe('frames from the service', () => {
  // Brings a link online. The welcome produces a first `state` frame, so tests that count frames
  // start from the current length of `sent`.
  async function online() {
    const r = rig()
    r.link.apply(ON)
    await flush()
    r.socket().welcome()
    return r
  }

  it('sends the hello, goes online at the welcome and reports the counts', async () => {
    const r = rig()
    r.link.apply(ON)
    await flush()
    expect(r.socket().url).toBe('ws://svc/api/v1/vireon/remote/link')
    r.socket().open()
    expect(r.socket().sent).toEqual([
      {
        t: 'hello',
        proto: 1,
        token: expect.any(String),
        deviceId: 'dev-1',
        name: '书房电脑',
        maxMode: 'workspace-write',
        appVersion: '9.9.9',
      },
    ])
    r.socket().serve({ t: 'welcome' })
    // The hello alone does not make the link online; the second status comes with the welcome. The
    // counts that follow are those of the stub gateway.
    expect(r.statuses).toEqual([{ status: 'connecting' }, { status: 'online' }])
    expect(r.socket().sent[1]).toEqual({ t: 'state', busy: 2, waiting: 1 })
  })

  it('refuses what is not on the list with an audit row, and counts a bad id as 0', async () => {
    const r = await online()
    const s = r.socket()
    // Three refusals and one allowed request. Id 7 is echoed back, while the text '8' and the
    // missing id are both answered as 0, because only a number counts as an id.
    s.serve({ t: 'req', id: 7, method: 'POST', path: '/vireon/workspaces/create', body: { path: 'C:\\' } })
    s.serve({ t: 'req', id: '8', method: 'POST', path: '/vireon/skills/manage/list' })
    s.serve({ t: 'req', method: 'PUT', path: `/vireon/sessions/${UUID.toUpperCase()}`, body: { title: 'x' } })
    s.serve({ t: 'req', id: 3, method: 'POST', path: '/vireon/sessions/list', body: [1] })
    await flush()
    const denied = { status: 403, code: 40308, message: '手机上不能做这件事，到电脑上做' }
    expect(s.of('err')).toEqual([
      { t: 'err', id: 7, ...denied },
      { t: 'err', id: 0, ...denied },
      { t: 'err', id: 0, ...denied },
    ])
    expect(r.fake.audit).toEqual([
      { kind: 'remote.denied', method: 'POST', path: '/vireon/workspaces/create', source: 'phone' },
      { kind: 'remote.denied', method: 'POST', path: '/vireon/skills/manage/list', source: 'phone' },
      { kind: 'remote.denied', method: 'PUT', path: `/vireon/sessions/${UUID.toUpperCase()}`, source: 'phone' },
    ])
    // the allowed one went through with the phone's context and an array body read as {}
    expect(r.fake.calls).toEqual([['POST', '/vireon/sessions/list', {}, { via: 'phone', maxMode: 'workspace-write' }]])
    expect(s.of('res')).toEqual([{ t: 'res', id: 3, data: { ok: true } }])
  })

  it('ignores what does not parse or is of no known kind, and keeps the link', async () => {
    const r = await online()
    const s = r.socket()
    const before = s.sent.length
    for (const junk of ['{', 'null', '[1,2]', '42', '"req"', JSON.stringify({ t: 'shell', cmd: 'rm' })]) s.serve(junk)
    // Binary data is ignored even though its bytes would parse as a valid request; only text
    // frames are read.
    s.onmessage?.({ data: Buffer.from(JSON.stringify({ t: 'req', id: 1, method: 'POST', path: '/vireon/me' })) })
    // This frame is of a known kind, so it gets an answer. Its method is an object whose
    // `toString` can't be called, so turning it into a string would throw; it has to be refused by
    // its type instead.
    s.serve({ t: 'req', id: 2, method: { toString: 1 }, path: ['/vireon/me'] })
    await flush()
    expect(s.sent.slice(before)).toEqual([
      { t: 'err', id: 2, status: 403, code: 40308, message: '手机上不能做这件事，到电脑上做' },
    ])
    expect(r.link.status()).toEqual({ status: 'online' })
  })

  it('answers gateway failures with their codes, others as 50001, and cuts long messages', async () => {
    const r = await online()
    const { GatewayError } = await import('../gateway/errors')
    let fail: unknown = new GatewayError(404, 40401, '这条对话不在了')
    // The closure reads `fail` at the time of the call, so assigning a new value between requests
    // changes the next failure. The flush after each request is needed for that reason.
    r.fake.gw.handle = async () => {
      throw fail
    }
    r.socket().serve({ t: 'req', id: 1, method: 'POST', path: '/vireon/sessions/detail' })
    await flush()
    // 900 characters are cut to 500 in the answer. The empty object below carries no message, so
    // the fallback text is sent.
    fail = new Error('长'.repeat(900))
    r.socket().serve({ t: 'req', id: 2, method: 'POST', path: '/vireon/sessions/detail' })
    await flush()
    fail = {}
    r.socket().serve({ t: 'req', id: 3, method: 'POST', path: '/vireon/sessions/detail' })
    await flush()
    const errs = r.socket().of('err')
    expect(errs[0]).toEqual({ t: 'err', id: 1, status: 404, code: 40401, message: '这条对话不在了' })
    expect(errs[1]).toMatchObject({ id: 2, status: 500, code: 50001 })
    expect(errs[1]!.message).toHaveLength(500)
    expect(errs[2]).toMatchObject({ id: 3, status: 500, code: 50001, message: '本地岚隼出错了' })
  })

  // The rig's own link is not started here; it lends its stub gateway and socket list. A separate
  // link is made because its gateway has to disappear after the connection is online.
  it('answers 503 without a gateway', async () => {
    const r = rig()
    let gw: RemoteGateway | null = r.fake.gw
    const link = createRemoteLink({
      url: 'ws://x',
      deviceId: 'd',
      appVersion: '1',
      access: () => jwt(Date.now() + 3_600_000),
      refresh: async () => {},
      gateway: () => gw,
      api: async () => ({ ok: true, data: {} }),
      fetchBytes: async () => new Uint8Array(),
      onStatus: () => {},
      socket: (url) => {
        const s = new FakeSocket(url)
        r.sockets.push(s)
        return s
      },
    })
    link.apply(ON)
    await flush()
    r.socket().welcome()
    gw = null
    // One request of each kind, since `req`, `sub` and `file` are handled on separate paths and
    // all have to notice the missing gateway and answer alike.
    r.socket().serve({ t: 'req', id: 1, method: 'POST', path: '/vireon/me' })
    r.socket().serve({ t: 'sub', id: 2, body: { sessionId: UUID } })
    r.socket().serve({ t: 'file', id: 3, sessionId: UUID, path: 'a.txt' })
    await flush()
    const ready = { status: 503, code: 49901, message: '这台电脑上的本地岚隼还没准备好' }
    expect(r.socket().of('err')).toEqual([
      { t: 'err', id: 1, ...ready },
      { t: 'err', id: 2, ...ready },
      { t: 'err', id: 3, ...ready },
    ])
    link.close()
  })
})

describe('files to the phone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'remote-files-'))
  const fileOf = (name: string, size: number) => {
    const path = join(dir, name)
    writeFileSync(path, '')
    // Sets the length without writing the content, so a 20 MiB file is made at once and reads as
    // zero bytes.
    truncateSync(path, size)
    return path
  }

  async function withFiles(files: Record<string, string>) {
    const r = rig()
    // Maps the path the phone asks for to a real file, and lets `openIn` check that it lies in the
    // test folder. An unknown conversation, an unknown path and a failed open all end as null.
    r.fake.gw.openLocalFile = (sessionId, path) => {
      const file = sessionId === UUID ? files[path] : undefined
      const opened = file ? agentFiles.openIn(file, [dir]) : null
      return opened?.ok ? opened : null
    }
    r.link.apply(ON)
    await flush()
    r.socket().welcome()
    return r
  }

  it('sends exactly 20 MiB in 80 chunks and refuses one byte more', async () => {
    // The requested path and the name on disk differ on purpose: `fileStart` below carries the
    // last part of the requested path, not "max.pdf".
    const r = await withFiles({
      'out/全部.pdf': fileOf('max.pdf', REMOTE_FILE_MAX),
      'big.bin': fileOf('big.bin', REMOTE_FILE_MAX + 1),
    })
    r.socket().serve({ t: 'file', id: 5, sessionId: UUID, path: 'out/全部.pdf' })
    r.socket().serve({ t: 'file', id: 6, sessionId: UUID, path: 'big.bin' })
    // One `fileEnd` is all that can come, since the larger file is refused before its first frame.
    await vi.waitFor(() => expect(r.socket().of('fileEnd')).toHaveLength(1), { timeout: 10_000 })
    const of5 = r.socket().sent.filter((f) => f.id === 5)
    expect(of5[0]).toEqual({ t: 'fileStart', id: 5, name: '全部.pdf', size: REMOTE_FILE_MAX, mime: 'application/pdf' })
    const chunks = of5.filter((f) => f.t === 'chunk')
    // 20 MiB is 20,971,520 bytes, and 20,971,520 / 262,144 = 80, so the last chunk is a full one
    // too and no empty chunk follows it.
    expect(chunks).toHaveLength(80)
    expect(chunks.every((c) => Buffer.from(c.b64 as string, 'base64').length === CHUNK)).toBe(true)
    expect(of5.at(-1)).toEqual({ t: 'fileEnd', id: 5 })
    expect(r.socket().sent.filter((f) => f.id === 6)).toEqual([
      { t: 'err', id: 6, status: 413, code: 40002, message: '超过 20 MB，到电脑上看' },
    ])
  })

  it('waits while the socket holds too much, and a cancel ends the send without fileEnd', async () => {
    const r = await withFiles({ 'a.txt': fileOf('a.txt', CHUNK * 40) })
    const s = r.socket()
    // Must be set before the request, so that the buffer grows from the first frame on.
    s.hold = true
    s.serve({ t: 'file', id: 9, sessionId: UUID, path: 'a.txt' })
    // 12 base64 chunks pass 4 MiB; then the send waits, however long the peer takes
    await vi.waitFor(() => expect(s.of('chunk')).toHaveLength(12))
    await new Promise((done) => setTimeout(done, 100))
    expect(s.of('chunk')).toHaveLength(12)
    // An emptied buffer lets exactly one more round out: another twelve chunks, then the limit is
    // passed again.
    s.bufferedAmount = 0
    await vi.waitFor(() => expect(s.of('chunk')).toHaveLength(24))
    // The cancel goes in while the send is waiting, and the buffer is emptied in the same turn.
    // When the send wakes up it has room to go on and must stop because of the cancel alone.
    s.serve({ t: 'cancel', id: 9 })
    s.hold = false
    s.bufferedAmount = 0
    await new Promise((done) => setTimeout(done, 100))
    expect(s.of('chunk')).toHaveLength(24)
    expect(s.of('fileEnd')).toEqual([])
    // The phone asked for the stop, so it gets no error frame for it either.
    expect(s.of('err')).toEqual([])
  })

  it('takes a cancel that comes right behind the request, before the file was opened', async () => {
    const r = await withFiles({ 'a.txt': fileOf('a4.txt', CHUNK * 2) })
    r.socket().serve({ t: 'file', id: 3, sessionId: UUID, path: 'a.txt' })
    // Both frames arrive in one turn, before any asynchronous step of the send has run. The
    // request must already be registered by then, or the cancel would find nothing and the file
    // would go out.
    r.socket().serve({ t: 'cancel', id: 3 })
    await new Promise((done) => setTimeout(done, 50))
    expect(r.socket().sent.filter((f) => f.id === 3)).toEqual([])
  })

  it.each<[string, string, string]>([
    ['a file outside the conversation’s folders', UUID, '../../etc/passwd'],
    ['a conversation that does not exist', '11111111-2222-3333-4444-555555555555', 'a.txt'],
    ['a folder', UUID, 'dir'],
  ])('refuses %s with 404', async (_name, sessionId, path) => {
    // The folder really exists and is mapped in `files`, so that case gets as far as `openIn` and
    // is refused there. The other two already fail in the lookup. The phone sees the same 404 for
    // all three.
    mkdirSync(join(dir, 'dir'), { recursive: true })
    const r = await withFiles({ 'a.txt': fileOf('a2.txt', 3), dir: join(dir, 'dir') })
    r.socket().serve({ t: 'file', id: 4, sessionId, path })
    await flush()
    await vi.waitFor(() =>
      expect(r.socket().of('err')).toEqual([{ t: 'err', id: 4, status: 404, code: 40401, message: '文件不在了' }]),
    )
    expect(r.socket().of('fileStart')).toEqual([])
  })

  it('stops every file send and subscription when the socket closes', async () => {
    let unsubscribed = 0
    const r = await withFiles({ 'a.txt': fileOf('a3.txt', CHUNK * 4) })
    r.fake.gw.subscribe = async (_req, onFrame) => {
      // Pushes a frame before the unsubscribe function has been returned, so the link must cope
      // with data for a subscription that is still being set up.
      onFrame('data: {"type":"hello"}\n\n')
      return () => (unsubscribed += 1)
    }
    const s = r.socket()
    // The buffer is over the limit from the start, yet one chunk still goes out: the wait comes
    // after a chunk, not before it. That leaves a send parked in mid-file for the drop below.
    s.bufferedAmount = HIGH_WATER + 1
    s.serve({ t: 'sub', id: 1, body: { sessionId: UUID } })
    s.serve({ t: 'file', id: 2, sessionId: UUID, path: 'a.txt' })
    await vi.waitFor(() => expect(s.of('chunk')).toHaveLength(1))
    // Dropped first and emptied second. If the closed socket did not end the send, the free buffer
    // would let the remaining three chunks out and the counts below would fail.
    s.drop(1006)
    s.bufferedAmount = 0
    await new Promise((done) => setTimeout(done, 60))
    expect(unsubscribed).toBe(1)
    expect(s.of('chunk')).toHaveLength(1)
    expect(s.of('fileEnd')).toEqual([])
    r.link.close()
  })
})

describe('subscriptions', () => {
  // `push` holds the callback of the latest subscription, which lets the test deliver text at
  // chosen moments, also after the link has lost interest in it.
  it('relays frames, skips what does not parse, ends with "end" and stops on unsub', async () => {
    let push: (text: string) => void = () => {}
    let unsubscribed = 0
    const r = rig()
    r.fake.gw.subscribe = async (req, onFrame) => {
      // The body of the `sub` frame reaches the gateway unchanged.
      expect(req).toEqual({ sessionId: UUID, tail: true })
      push = onFrame
      onFrame('data: {"type":"hello"}\n\n')
      return () => (unsubscribed += 1)
    }
    r.link.apply(ON)
    await flush()
    const s = r.socket()
    s.welcome()
    s.serve({ t: 'sub', id: 4, body: { sessionId: UUID, tail: true } })
    await flush()
    // Text that is not JSON and a blank data line are dropped without ending the subscription; the
    // delta after them still arrives.
    push('data: not json\n\n')
    push('data:    \n\n')
    push('data: {"type":"delta","text":"好"}\n\n')
    // Unsubscribing has to work at once: the late frame pushed in the same turn must not be sent,
    // even though the gateway's callback is still being called.
    s.serve({ t: 'unsub', id: 4 })
    push('data: {"type":"late"}\n\n')
    expect(s.sent.filter((f) => f.id === 4)).toEqual([
      { t: 'frame', id: 4, data: { type: 'hello' } },
      { t: 'frame', id: 4, data: { type: 'delta', text: '好' } },
    ])
    expect(unsubscribed).toBe(1)

    s.serve({ t: 'sub', id: 5, body: { sessionId: UUID, tail: true } })
    await flush()
    // Empty text is the gateway's sign that the stream is over. It becomes an `end` frame, and
    // whatever is pushed after it is ignored.
    push('')
    push('data: {"type":"after"}\n\n')
    expect(s.sent.filter((f) => f.id === 5)).toEqual([
      { t: 'frame', id: 5, data: { type: 'hello' } },
      { t: 'end', id: 5 },
    ])
    r.link.close()
  })
})

describe('the link over time', () => {
  it('waits 5 minutes after 4403, kicks at once, and backs off to 60 s', async () => {
    vi.useFakeTimers()
    const r = rig()
    r.link.apply(ON)
    // Advancing by 0 runs the pending promises of the connect without moving the clock, so the
    // first socket exists afterwards.
    await vi.advanceTimersByTimeAsync(0)
    r.socket().open()
    r.socket().drop(4403)
    expect(r.link.status()).toEqual({ status: 'error', message: '这个账号没开放本地岚隼，或被管理员关了' })
    // 299,999 ms and then 1 ms more make exactly five minutes, which pins the wait from both
    // sides.
    await vi.advanceTimersByTimeAsync(299_999)
    expect(r.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.sockets).toHaveLength(2)
    r.socket().drop(4403)
    // The kick cuts the long wait short; the third socket appears with no time passed.
    r.link.kick()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.sockets).toHaveLength(3)
    // ordinary failures: 1, 2, 4 … 60, 60 seconds
    const waits: number[] = []
    // Each round drops the newest socket and steps the clock by a second until the next one is
    // made. None of these sockets gets a welcome, so the delay keeps doubling: 32 would lead to
    // 64, which is capped at 60. The first wait is 1 second, so the two 4403 closes before it did
    // not count as ordinary failures.
    for (let i = 0; i < 8; i++) {
      r.socket().drop(1006)
      expect(r.link.status()).toEqual({ status: 'error', message: '和服务器断开了，正在重连' })
      const count = r.sockets.length
      let waited = 0
      while (r.sockets.length === count) {
        await vi.advanceTimersByTimeAsync(1000)
        waited += 1000
      }
      waits.push(waited / 1000)
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60])
    // a welcome starts the count again
    r.socket().welcome()
    r.socket().drop(1006)
    await vi.advanceTimersByTimeAsync(1000)
    // Three sockets before the loop, eight from it, and one after the welcome make twelve. That
    // the last came after a single second shows that the delay was reset.
    expect(r.sockets.length).toBe(12)
    r.link.close()
  })

  it('retries a socket that cannot be made, and stops without a token or a gateway', async () => {
    vi.useFakeTimers()
    let throws = true
    const statuses: RemoteStatus[] = []
    let gw: RemoteGateway | null = fakeGateway().gw
    // Starts without a token, and the refresh below fails, so the link has nothing to say hello
    // with.
    let token: string | null = null
    const made: string[] = []
    const link = createRemoteLink({
      url: 'ws://x',
      deviceId: 'd',
      appVersion: '1',
      access: () => token,
      refresh: async () => {
        throw new Error('网络不通')
      },
      gateway: () => gw,
      api: async () => ({ ok: true, data: {} }),
      fetchBytes: async () => new Uint8Array(),
      onStatus: (s) => statuses.push(s),
      socket: (url) => {
        // Noted before the throw, so failed attempts count in `made` as well.
        made.push(url)
        if (throws) throw new Error('地址不对')
        return new FakeSocket(url)
      },
    })
    link.apply(ON)
    await vi.advanceTimersByTimeAsync(0)
    expect(link.status()).toEqual({ status: 'error', message: '还没登录' })
    // With no token there is no retry timer: two minutes pass without an attempt. It takes the
    // kick below, after a token has appeared, to start again.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(made).toEqual([])
    token = jwt(Date.now() + 3_600_000)
    link.kick()
    await vi.advanceTimersByTimeAsync(0)
    expect(link.status()).toEqual({ status: 'error', message: '地址不对' })
    throws = false
    // The failed constructor is treated like a dropped connection, so the next attempt comes after
    // the first delay of one second. Until then its error text is the status.
    await vi.advanceTimersByTimeAsync(1000)
    expect(made).toHaveLength(2)
    expect(link.status()).toEqual({ status: 'connecting' })
    // The connection is ended first, so the following `apply` has to start from nothing and meets
    // the missing gateway. That gives "off" rather than an error, and no socket is made.
    link.apply(null)
    gw = null
    link.apply(ON)
    await vi.advanceTimersByTimeAsync(0)
    expect(link.status()).toEqual({ status: 'off' })
    expect(made).toHaveLength(2)
    link.close()
  })

  it('refreshes a token near its end before the hello and at the tick, and sends a changed one once', async () => {
    vi.useFakeTimers()
    const r = rig()
    // One minute left is too little for the link, which refreshes before the hello; an hour is
    // enough.
    const soon = jwt(Date.now() + 60_000)
    const later = jwt(Date.now() + 3_600_000)
    r.setToken(soon)
    let next = later
    const link = createRemoteLink({
      url: 'ws://x',
      deviceId: 'd',
      appVersion: '1',
      // `token` and `current` are declared further down. This works because the link does not ask
      // for the token before `apply`; calling it while the link is being created would throw.
      access: () => token(),
      refresh: async () => {
        r.refreshes += 1
        current = next
      },
      gateway: () => r.fake.gw,
      api: async () => ({ ok: true, data: {} }),
      fetchBytes: async () => new Uint8Array(),
      onStatus: () => {},
      socket: (url) => {
        const s = new FakeSocket(url)
        r.sockets.push(s)
        return s
      },
    })
    let current = soon
    const token = () => current
    link.apply(ON)
    await vi.advanceTimersByTimeAsync(0)
    r.socket().welcome()
    expect(r.refreshes).toBe(1)
    expect(r.socket().of('hello')[0]!.token).toBe(later)
    // the tick: an unchanged token is not sent again
    await vi.advanceTimersByTimeAsync(30_000)
    expect(r.socket().of('auth')).toEqual([])
    // one that comes close to its end is refreshed at the next tick and sent once
    vi.setSystemTime(Date.now() + 3_600_000 - 100_000)
    // The clock has jumped to 100 seconds short of an hour later, without running any timers. The
    // token in use was made 30 seconds before the jump, so about 70 seconds of it are left, and
    // about 40 at the next tick. The new one is made after the jump and so has a full hour ahead
    // of it.
    const newest = jwt(Date.now() + 3_600_000)
    next = newest
    await vi.advanceTimersByTimeAsync(30_000)
    expect(r.refreshes).toBe(2)
    expect(r.socket().of('auth')).toEqual([{ t: 'auth', token: newest }])
    // One more tick with the same token sends nothing, because the link compares it with the one
    // it sent last.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(r.socket().of('auth')).toHaveLength(1)
    link.close()
  })

  it('drops events while offline; a rename goes as "state" online and not while connecting', async () => {
    const r = rig()
    const event = { kind: 'done' as const, sessionId: UUID, title: '周报', summary: '写好了。' }
    // Events are not queued. This one comes before the link is started and the next one while it
    // is connecting; neither turns up after the welcome.
    r.link.phoneEvent(event)
    r.link.apply(ON)
    await flush()
    r.link.apply({ ...ON, name: '客厅电脑' })
    r.link.phoneEvent(event)
    r.link.pushState()
    r.socket().open()
    expect(r.socket().sent).toEqual([expect.objectContaining({ t: 'hello', name: '书房电脑' })])
    r.socket().serve({ t: 'welcome' })
    r.link.apply({ ...ON, name: '客厅电脑', maxMode: 'read-only' })
    // The same settings a second time send nothing, so one `state` frame with name and mode is
    // expected below, not two.
    r.link.apply({ ...ON, name: '客厅电脑', maxMode: 'read-only' })
    r.link.phoneEvent(event)
    expect(r.socket().sent.slice(1)).toEqual([
      { t: 'state', busy: 2, waiting: 1 },
      { t: 'state', name: '客厅电脑', maxMode: 'read-only' },
      { t: 'event', ...event },
    ])
    expect(r.sockets).toHaveLength(1)
    // switched off: 1000 "off", status off, and the close that follows is no failure
    r.link.apply({ ...ON, enabled: false })
    expect(r.socket().closedWith).toEqual([1000, 'off'])
    // The close event of a socket the link gave up itself must not start a reconnect or turn "off"
    // into an error.
    r.socket().drop(1000)
    expect(r.link.status()).toEqual({ status: 'off' })
    r.link.phoneEvent(event)
    expect(r.socket().of('event')).toHaveLength(1)
    r.link.close()
  })
})

describe('phone turns through a real gateway', () => {
  it('caps the mode, stages two attachments in order and reports them done after the reply', async () => {
    const fx = gatewayFixture()
    fx.handlers.send = (p) => ({ messageId: `m-${String(p.rpcId)}` })
    const row = fx.row({ mode: 'danger-full-access' })
    // A first message sent without the phone's context, so the conversation is already in use with
    // its full mode before the phone takes part.
    await fx.gw.handle('POST', '/vireon/send', { sessionId: row.id, clientMessageId: 'c-0', text: 'x' })
    const watch = await fx.frames(row.id)
    // One log shared by the API calls, the downloads and the reply, since their relative order is
    // what the test is about.
    const order: string[] = []
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])
    const r = rig({
      gateway: () => fx.gw,
      api: async (path, body): Promise<ApiAnswer> => {
        order.push(`${path} ${JSON.stringify(body)}`)
        const id = /^\/files\/(.+)\/url$/.exec(path)?.[1]
        return id
          ? { ok: true, data: { url: `https://files/${id}`, mime: id === 'f1' ? 'image/png' : 'image/gif' } }
          : { ok: true, data: {} }
      },
      fetchBytes: async (address) => {
        order.push(`get ${address}`)
        return address.endsWith('f1') ? PNG : new TextEncoder().encode('GIF89a')
      },
    })
    r.link.apply(ON)
    await flush()
    const s = r.socket()
    s.welcome()
    const origSend = s.send.bind(s)
    // Wrapped after the welcome to note the moment the reply goes out. The original is bound,
    // because it uses `this`.
    s.send = (t) => {
      const f = JSON.parse(t) as Frame
      if (f.t === 'res') order.push('res')
      origSend(t)
    }
    s.serve({
      t: 'req',
      id: 11,
      method: 'POST',
      path: '/vireon/send',
      body: {
        sessionId: row.id,
        clientMessageId: 'c-phone',
        text: '看看这两个',
        attachments: [
          { fileId: 'f1', name: '图.png' },
          { fileId: 'f2', name: '' },
        ],
      },
    })
    await vi.waitFor(() => expect(s.of('res')).toHaveLength(1))
    // The report that the attachments are done is sent after the reply, so waiting for `res` alone
    // could be too early.
    await flush()
    expect(s.of('res')[0]).toMatchObject({ id: 11, data: { sessionId: row.id } })
    // One mode change reaches the runtime: the conversation stood at danger-full-access and is
    // lowered to the ceiling in the settings.
    expect(
      fx
        .child()
        .calls.filter((c) => c.method === 'config')
        .map((c) => c.params),
    ).toEqual([{ sessionId: row.id, mode: 'workspace-write' }])
    const session = watch.frames.filter((f) => f.type === 'session').at(-1) as Frame
    expect(session.session).toMatchObject({ mode: 'workspace-write', phone: true })
    const sent = fx.child().calls.find((c) => c.method === 'send' && c.params.rpcId === 'c-phone')!
    // An attachment with an empty name gets a general one, and the type is the one the service
    // gave with the address.
    expect((sent.params.attachments as Frame[]).map((a) => [a.name, a.mime])).toEqual([
      ['图.png', 'image/png'],
      ['附件', 'image/gif'],
    ])
    // Strictly one after the other: the second address is asked for only when the first file has
    // been fetched. The done report names both ids in the order of the message.
    expect(order).toEqual([
      '/files/f1/url {}',
      'get https://files/f1',
      '/files/f2/url {}',
      'get https://files/f2',
      'res',
      '/vireon/remote/attachments/done {"fileIds":["f1","f2"]}',
    ])
    r.link.close()
  })

  it.each<[string, Frame[], Partial<Frame>]>([
    ['a file id that would name another path', [{ fileId: '../../vireon/remote/devices/forget' }], { code: 40004 }],
    ['a file the service does not give', [{ fileId: 'gone' }], { status: 400, code: 40004 }],
    ['more than ten', Array.from({ length: 11 }, (_, i) => ({ fileId: `f${i}` })), { code: 40001 }],
    ['an address that is no web address', [{ fileId: 'local' }], { status: 400, code: 40004 }],
  ])('fails a send with %s before the runtime hears of it', async (_name, attachments, error) => {
    const fx = gatewayFixture()
    const row = fx.row()
    const calls: string[] = []
    const r = rig({
      gateway: () => fx.gw,
      api: async (path): Promise<ApiAnswer> => {
        calls.push(path)
        // An address with the file scheme, to check that the link fetches web addresses only and
        // does not read local files on the service's word.
        if (path.includes('local')) return { ok: true, data: { url: 'file:///home/u/.ssh/id_rsa', mime: 'image/png' } }
        return path.includes('gone')
          ? { ok: false, status: 404, code: 40401, message: '文件不存在或已清理' }
          : { ok: true, data: { url: 'https://f/x', mime: 'image/png' } }
      },
    })
    r.link.apply(ON)
    await flush()
    r.socket().welcome()
    r.socket().serve({
      t: 'req',
      id: 1,
      method: 'POST',
      path: '/vireon/send',
      body: { sessionId: row.id, clientMessageId: 'c-x', text: 'x', attachments },
    })
    await vi.waitFor(() => expect(r.socket().of('err')).toHaveLength(1))
    expect(r.socket().of('err')[0]).toMatchObject(error)
    // The two lookups filtered out are legitimate steps of their cases. Anything left would be a
    // call that must not happen, such as an id with ".." being built into another API path, or a
    // done report for a message that failed.
    expect(calls.filter((p) => p !== '/files/gone/url' && p !== '/files/local/url')).toEqual([])
    expect(fx.children.flatMap((c) => c.calls).filter((c) => c.method === 'send')).toEqual([])
    r.link.close()
  })

  it('refuses a subscription or request for a conversation this PC does not hold', async () => {
    const fx = gatewayFixture()
    const r = rig({ gateway: () => fx.gw })
    r.link.apply(ON)
    await flush()
    const s = r.socket()
    s.welcome()
    // The ids include relative paths, which must be looked up as names of conversations and not
    // resolved on disk. All four kinds of access give the same 404.
    s.serve({ t: 'sub', id: 1, body: { sessionId: '../store/sessions' } })
    s.serve({ t: 'sub', id: 2, body: { sessionId: UUID, afterRev: 'x' } })
    s.serve({ t: 'req', id: 3, method: 'DELETE', path: `/vireon/sessions/${UUID}` })
    s.serve({ t: 'file', id: 4, sessionId: '../..', path: 'store/sessions.json' })
    await vi.waitFor(() => expect(s.of('err')).toHaveLength(4))
    // handled side by side: the answers come in any order
    expect(
      s
        .of('err')
        .map((f) => [f.id, f.status, f.code])
        .sort(),
    ).toEqual([
      [1, 404, 40401],
      [2, 404, 40401],
      [3, 404, 40401],
      [4, 404, 40401],
    ])
    expect(s.of('frame')).toEqual([])
    r.link.close()
  })

  it('marks a card answered from the phone as answered there, and its stream reaches the phone', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    const r = rig({ gateway: () => fx.gw })
    r.link.apply(ON)
    await flush()
    const s = r.socket()
    s.welcome()
    s.serve({ t: 'sub', id: 2, body: { sessionId: row.id, tail: true } })
    await flush()
    await fx.gw.inner.opened(fx.gw.inner.need(row.id))
    // Shorthand for runtime events of this conversation; the caller passes the rising sequence
    // number.
    const e = (seq: number, kind: string, extra: Record<string, unknown>) =>
      fx.child().event({ kind, sessionId: row.id, seq, ...extra })
    e(1, 'status', { status: 'running' })
    e(2, 'approval', { requestId: 'r1', toolName: 'write_file', callId: 'c1' })
    // The approval has to be recorded by the gateway before the phone's answer names its request
    // id.
    await settle()
    s.serve({
      t: 'req',
      id: 3,
      method: 'POST',
      path: '/vireon/answer',
      body: { sessionId: row.id, requestId: 'r1', outcome: 'allowed-once' },
    })
    await vi.waitFor(() => expect(s.of('res')).toEqual([{ t: 'res', id: 3, data: { ok: true } }]))
    e(3, 'approval.done', { requestId: 'r1', outcome: 'allowed-once' })
    await settle()
    // The runtime's own event says nothing about a phone. The mark comes from the context the link
    // passes along with the request.
    expect(fx.gw.inner.store.item(row.id, 'ap:r1')!.data).toMatchObject({ outcome: 'allowed-once', via: 'phone' })
    const kinds = s.sent.filter((f) => f.t === 'frame' && f.id === 2).map((f) => f.data.type as string)
    expect(kinds[0]).toBe('hello')
    expect(kinds).toContain('item')
    r.link.close()
  })
})

describe('over a real WebSocket', () => {
  it('speaks to a ws server, and drops a link whose service sends a frame over 1 MiB', async () => {
    const { WebSocketServer } = await import('ws')
    // Port 0 lets the system pick a free one, which is read back below once the server is
    // listening.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((done) => server.once('listening', done))
    const port = (server.address() as { port: number }).port
    const got: Frame[] = []
    server.on('connection', (ws) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame
        got.push(frame)
        if (frame.t === 'hello') ws.send(JSON.stringify({ t: 'welcome' }))
        // The link sends `state` after the welcome, so the large frame arrives when it is already
        // online. The padding alone is 1,048,576 characters, exactly 1 MiB, and the JSON around it
        // takes the frame over the limit.
        if (frame.t === 'state') ws.send(JSON.stringify({ t: 'req', id: 1, body: { pad: 'x'.repeat(1_048_576) } }))
      })
    })
    const statuses: RemoteStatus[] = []
    // No `socket` is passed, so this is the one test here that uses the link's default WebSocket.
    const link = createRemoteLink({
      url: `ws://127.0.0.1:${port}/api/v1/vireon/remote/link`,
      deviceId: 'd',
      appVersion: '1',
      access: () => jwt(Date.now() + 3_600_000),
      refresh: async () => {},
      gateway: () => fakeGateway().gw,
      api: async () => ({ ok: true, data: {} }),
      fetchBytes: async () => new Uint8Array(),
      onStatus: (s) => statuses.push(s),
    })
    link.apply(ON)
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ status: 'error', message: '和服务器断开了，正在重连' }))
    expect(statuses.slice(0, 2)).toEqual([{ status: 'connecting' }, { status: 'online' }])
    // No `err` or `res` among the frames: the oversized request was never handled, the connection
    // simply ended.
    expect(got.map((f) => f.t)).toEqual(['hello', 'state'])
    // The link is closed before the server, so that its pending retry does not connect again while
    // the server shuts down.
    link.close()
    await new Promise((done) => server.close(done))
  })
})
