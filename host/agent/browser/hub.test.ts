/*
 * Checks the frame reader on plain buffers, then the hub over real sockets in a temporary folder.
 * In the hub tests start() opens a server and records its connections, frames, closes and log
 * lines, while peer() connects a client that decodes replies with the same frame reader. Data
 * arrives asynchronously, so the tests wait through until() or a peer's closed promise before they
 * compare. The hub variable is shared with afterEach, which closes whatever server a test opened.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { AUTH_TIMEOUT_MS, FrameError, MAX_FRAME, createFrameReader, encodeFrame } from './frames'
import { AUTH_FRAME_MAX, PENDING_MAX, createHub, type Hub, type PipeConn } from './hub'

const dir = mkdtempSync(join(tmpdir(), 'hub-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const pathOf = (name: string) => join(dir, `${name}.sock`)

/**
 * Builds a header alone, so a test can announce a length without sending the body.
 */
const head = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n, 0)
  return b
}

describe('frame reader', () => {
  // The middle text takes 300 bytes of UTF-8 at three bytes a character, so small chunks also cut
  // through characters.
  const frames = [{ t: 'a', n: 1 }, { t: 'b', text: '栖澜'.repeat(50) }, { t: 'c' }]
  const bytes = Buffer.concat(frames.map(encodeFrame))

  // Sizes are chunk lengths. With 2, 3 and the rest, the first chunk holds half a header and the
  // second completes it plus one body byte.
  it.each([
    ['one chunk', [bytes.length]],
    ['byte by byte', Array(bytes.length).fill(1)],
    ['a header split', [2, 3, bytes.length]],
    ['uneven', [7, 100, 1, 1, 50, bytes.length]],
  ])('%s decodes the same values in order', (_name, sizes) => {
    const reader = createFrameReader()
    const out: unknown[] = []
    let at = 0
    for (const size of sizes as number[]) {
      if (at >= bytes.length) break
      // The last size may reach past the end; subarray cuts it off there.
      out.push(...reader.push(bytes.subarray(at, at + size)))
      at += size
    }
    expect(out).toEqual(frames)
  })

  it('drops empty and non-JSON bodies and reads on', () => {
    const bad = Buffer.from('{nope', 'utf8')
    // A zero length and a five-byte body that is not JSON come before the good frame, so the
    // reader has to step over both by their exact lengths.
    const chunk = Buffer.concat([head(0), head(bad.length), bad, encodeFrame({ t: 'ok' })])
    expect(createFrameReader().push(chunk)).toEqual([{ t: 'ok' }])
  })

  it('refuses an announced length above the limit before any body arrives', () => {
    const reader = createFrameReader()
    expect(() => reader.push(head(MAX_FRAME + 1))).toThrow(new FrameError('帧太大：67108865 字节'))
    // The limit counts body bytes: {"t":"x"} is 9 and passes a limit of 10, while the next frame
    // has 23 and throws.
    const small = createFrameReader(10)
    expect(small.push(encodeFrame({ t: 'x' }))).toEqual([{ t: 'x' }])
    expect(() => small.push(encodeFrame({ t: 'longer than ten' }))).toThrow(FrameError)
  })
})

interface Peer {
  socket: Socket
  frames: unknown[]
  closed: Promise<void>
}

function peer(name: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect(pathOf(name))
    const reader = createFrameReader()
    const frames: unknown[] = []
    const closed = new Promise<void>((done) => socket.on('close', () => done()))
    socket.on('data', (chunk) => frames.push(...reader.push(chunk)))
    // A socket error without a listener would be thrown in the test process; the reject listener
    // below serves one error at most, so this one stays for later resets.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, frames, closed }))
    socket.once('error', reject)
  })
}

/**
 * Polls every 10 ms and throws once the time is up, so a missing event fails the test with a
 * message of its own.
 */
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('pipe hub', () => {
  let hub: Hub | null = null
  let n = 0
  afterEach(() => {
    hub?.close()
    hub = null
  })

  async function start(extra: { authTimeoutMs?: number } = {}) {
    // Process id and counter give each hub its own socket file, so one test cannot meet another's
    // server.
    const name = `hub-${process.pid}-${n++}`
    const conns: PipeConn[] = []
    const got: unknown[] = []
    const closes: string[] = []
    const logs: string[] = []
    hub = createHub({
      pipeName: name,
      token: 'secret-token',
      pathOf,
      log: (line) => logs.push(line),
      onConn: (conn) => {
        conns.push(conn)
        conn.onFrame((frame) => {
          got.push(frame)
          if (frame.t === 'req') conn.send({ t: 'res', id: frame.id, result: 'pong' })
        })
        conn.onClose(() => closes.push(conn.role))
      },
      ...extra,
    })
    await hub.listen()
    return { name, conns, got, closes, logs }
  }

  const auth = (role = 'agent', extra: object = {}) => encodeFrame({ t: 'auth', token: 'secret-token', role, ...extra })

  it('hands frames behind the auth frame in the same chunk to the owner, and answers', async () => {
    const h = await start()
    const p = await peer(h.name)
    // Both frames go out in one write. The hub emits the second right after onConn returns, so it
    // arrives just because start() registers its frame listener inside onConn.
    p.socket.write(Buffer.concat([auth('host', { origin: 'chrome-extension://x/' }), encodeFrame({ t: 'req', id: 1 })]))
    await until(() => p.frames.length === 1)
    expect(p.frames).toEqual([{ t: 'res', id: 1, result: 'pong' }])
    expect(h.conns[0]).toMatchObject({ role: 'host', origin: 'chrome-extension://x/' })
    // a second auth frame is an ordinary frame now
    p.socket.write(auth())
    await until(() => h.got.length === 2)
    expect(h.got[1]).toMatchObject({ t: 'auth' })
    p.socket.destroy()
    await until(() => h.closes.length === 1)
  })

  it.each([
    ['a wrong token', encodeFrame({ t: 'auth', token: 'guess', role: 'agent' })],
    ['a wrong role', encodeFrame({ t: 'auth', token: 'secret-token', role: 'admin' })],
    ['a request first', encodeFrame({ t: 'req', id: 1 })],
  ])('closes %s', async (_name, bytes) => {
    const h = await start()
    const p = await peer(h.name)
    p.socket.write(bytes)
    await p.closed
    expect(h.logs).toEqual(['浏览器管道：身份不对，断开'])
    expect(h.conns).toEqual([])
  })

  it('reads no more than a small first frame before auth', async () => {
    const h = await start()
    const p = await peer(h.name)
    // Sends 4097 as a length and no body, so the close shows that the header alone is enough to
    // refuse.
    p.socket.write(head(AUTH_FRAME_MAX + 1))
    await p.closed
    expect(h.logs).toEqual([`浏览器管道：帧太大：${AUTH_FRAME_MAX + 1} 字节，断开`])
  })

  it('takes a 64 MiB body after auth and closes on one byte more before its body', async () => {
    const h = await start()
    const p = await peer(h.name)
    const open = Buffer.from('{"t":"big","s":"')
    // The filler leaves room for the 16 opening bytes and the 2 closing ones, which makes the body
    // exactly the limit and the text MAX_FRAME - 18 long.
    const padded = Buffer.concat([open, Buffer.alloc(MAX_FRAME - open.length - 2, 'x'), Buffer.from('"}')])
    expect(padded.length).toBe(MAX_FRAME)
    p.socket.write(Buffer.concat([auth(), head(MAX_FRAME), padded]))
    await until(() => h.got.length === 1, 20_000)
    expect((h.got[0] as { s: string }).s.length).toBe(MAX_FRAME - 18)
    p.socket.write(head(MAX_FRAME + 1))
    await p.closed
    expect(h.logs).toEqual(['浏览器管道：帧太大：67108865 字节，断开'])
    // The close listener runs here because this peer had authenticated and so had a connection
    // object.
    expect(h.closes).toEqual(['agent'])
  }, 30_000)

  it('closes a silent connection after its auth time, calling no close listener', async () => {
    const h = await start({ authTimeoutMs: 150 })
    const p = await peer(h.name)
    await p.closed
    // Without authentication no connection object exists, so there is nobody to tell, and the
    // timer ends the socket without a log line.
    expect(h.closes).toEqual([])
    expect(h.logs).toEqual([])
  })

  it('gives a connection five seconds to authenticate by default', async () => {
    const h = await start()
    const p = await peer(h.name)
    const opened = Date.now()
    await p.closed
    // The hub's timer may start slightly before the client notes its own time, hence the 50 ms of
    // slack.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(AUTH_TIMEOUT_MS - 50)
    expect(h.logs).toEqual([])
  }, 10_000)

  it('bounds connections that have not authenticated by ending the oldest, and close() ends them all', async () => {
    const h = await start()
    // 300 silent peers: only the newest few are still waiting, and a real one always gets in
    const silent: Peer[] = []
    for (let i = 0; i < 300; i++) silent.push(await peer(h.name))
    // With 16 waiting slots, 300 peers push out the first 284, indexes 0 to 283.
    await Promise.all(silent.slice(0, 300 - PENDING_MAX).map((w) => w.closed))
    const p = await peer(h.name)
    p.socket.write(auth('host', { origin: 'chrome-extension://x/' }))
    await until(() => h.conns.length === 1)
    expect(h.conns[0]!.role).toBe('host')
    // the newcomer ended the oldest of the waiting ones, and no more
    await silent[300 - PENDING_MAX]!.closed
    // A short pause gives any further close time to show before the remaining 15 are checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(silent.slice(301 - PENDING_MAX).every((w) => !w.socket.destroyed && w.socket.readyState === 'open')).toBe(
      true,
    )
    // close() destroys authenticated and waiting sockets alike, so p must end as well.
    hub!.close()
    await Promise.all(silent.map((w) => w.closed))
    await p.closed
  })
})
