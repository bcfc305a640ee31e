// The host pipe's client against a real socket server: what the host answers, how it may
// answer (packed, split), and what a broken or hostile peer sends (no JSON, stray answers, a
// length far too long, no pipe at all).
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { frame, frameReader, hostPipe, FRAME_MAX } from './hostPipe.mjs'

const dir = mkdtempSync(join(tmpdir(), 'host-pipe-'))
const servers: Server[] = []
afterAll(() => {
  for (const s of servers) s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Three different sentences, so an assertion can tell which way a request failed.
 */
const WORDS = { unreachable: '管道连不上', closed: '管道断开了', notOpen: '管道没开' }
type Msg = { t: string; id?: number; method?: string; params?: unknown; token?: string; role?: string }

/** A pipe at a path of its own whose host hands each message and its socket to answer. */
async function host(answer: (msg: Msg, socket: Socket) => void): Promise<{ path: string; seen: Msg[] }> {
  // Read before the push below with no await between, so hosts get p0, p1 and so on without a
  // clash.
  const path = join(dir, `p${servers.length}.sock`)
  const seen: Msg[] = []
  const server = createServer((socket) => {
    // One reader for each connection, since the part of a frame it holds belongs to that socket
    // alone.
    const reader = frameReader()
    socket.on('data', (chunk) =>
      reader.push(chunk, (msg: Msg) => {
        seen.push(msg)
        answer(msg, socket)
      }),
    )
    // An error event without a listener would be thrown and end the test run, for instance when
    // the client destroys a connection still being written to.
    socket.on('error', () => {})
  })
  servers.push(server)
  // Waits until the server listens, so the client's first connect finds it.
  await new Promise<void>((r) => server.listen(path, r))
  return { path, seen }
}

describe('the host pipe', () => {
  it('says who it is first, then gets results and errors, packed together or split byte by byte', async () => {
    const { path, seen } = await host((msg, socket) => {
      if (msg.t !== 'req') return
      if (msg.method === 'fail') return void socket.write(frame({ t: 'res', id: msg.id, error: '不行' }))
      const out = frame({ t: 'res', id: msg.id, result: { echo: msg.params } })
      // The reader has to hold the pieces until the 4 length bytes and the whole body are there.
      // The echoed text has characters of three bytes each, which survive only because the body is
      // decoded whole.
      if (msg.method === 'split') for (const byte of out) socket.write(Buffer.from([byte]))
      else socket.write(out)
    })
    const ask = hostPipe(path, 'tok', () => {}, WORDS)
    expect(await ask('echo', { a: 1 })).toEqual({ echo: { a: 1 } })
    expect(await ask('split', '分段')).toEqual({ echo: '分段' })
    await expect(ask('fail', null)).rejects.toThrow('不行')
    expect(seen[0]).toEqual({ t: 'auth', token: 'tok', role: 'agent' })
    // One auth and then three requests: the asks shared a single connection, as a second one would
    // have sent auth again.
    expect(seen.slice(1).map((m) => m.method)).toEqual(['echo', 'split', 'fail'])
  })

  it('passes over a body that is not JSON and an answer nobody waits for', async () => {
    const { path } = await host((msg, socket) => {
      if (msg.t !== 'req') return
      const junk = Buffer.from('{not json')
      const head = Buffer.alloc(4)
      // The length is true even though the body is not JSON, so the reader steps over exactly
      // those 9 bytes and finds the next frame in place.
      head.writeUInt32LE(junk.length)
      socket.write(
        Buffer.concat([
          head,
          junk,
          frame({ t: 'res', id: 999, result: 'stray' }),
          frame({ t: 'evt', id: msg.id, result: 'not an answer' }),
          frame({ t: 'res', id: msg.id, result: 'mine' }),
        ]),
      )
    })
    const ask = hostPipe(path, 'tok', () => {}, WORDS)
    // The evt frame carries the right id and comes first, so this also shows that the type is
    // checked before the id.
    expect(await ask('x', null)).toBe('mine')
  })

  it('ends a connection that announces a frame too long, fails what waits, and starts clean on the next ask', async () => {
    // Kept outside the handler so that it outlasts the first connection; the new one then gets a
    // plain answer.
    let first = true
    const { path } = await host((msg, socket) => {
      if (msg.t !== 'req') return
      if (first) {
        first = false
        const head = Buffer.alloc(4)
        // One past the limit, since a length of exactly FRAME_MAX is still accepted.
        head.writeUInt32LE(FRAME_MAX + 1)
        // an answer packed before the long frame still counts; the bytes after it never do
        socket.write(Buffer.concat([frame({ t: 'res', id: msg.id, result: 'before' }), head, Buffer.from('xx')]))
        return
      }
      socket.write(frame({ t: 'res', id: msg.id, result: 'again' }))
    })
    const ask = hostPipe(path, 'tok', () => {}, WORDS)
    const answered = ask('first', null)
    // Sent on the same connection before any answer is back. Should the host answer it too, those
    // bytes follow the long frame and are not read, so the close is what settles it.
    const waiting = ask('second', null)
    expect(await answered).toBe('before')
    await expect(waiting).rejects.toThrow('管道断开了')
    // The close has cleared the socket by now, so this ask connects anew with an empty reader.
    expect(await ask('third', null)).toBe('again')
  })

  it('refuses without a pipe and says so when the pipe is not there', async () => {
    await expect(hostPipe(undefined, 'tok', () => {}, WORDS)('x', null)).rejects.toThrow('管道没开')
    const logged: string[] = []
    const ask = hostPipe(join(dir, 'nobody.sock'), 'tok', (t) => logged.push(t), WORDS)
    // The caller gets the closed sentence, because the close event rejects what waits; the
    // unreachable one goes only to the log, from the error event just before.
    await expect(ask('x', null)).rejects.toThrow('管道断开了')
    expect(logged[0]).toMatch(/^管道连不上：/)
  })
})
