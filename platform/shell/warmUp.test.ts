/*
 * Uses the hook of warmUpFetch, which runs while its server listens, to send stray requests, then
 * checks their answers and that the port has closed.
 */
import { connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { warmUpFetch } from './warmUp'

/**
 * Never rejects: an error resolves with what had arrived, so a refused connection reads as ''.
 */
const raw = (port: number, bytes: string) =>
  new Promise<string>((resolve) => {
    let got = ''
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes))
    socket.setEncoding('utf8').on('data', (d: string) => (got += d))
    socket.on('close', () => resolve(got)).on('error', () => resolve(got))
  })

describe('warmUpFetch', () => {
  it('answers nothing but its own request, outlives garbage and leaves no server behind', async () => {
    let port = 0
    const seen: string[] = []
    await warmUpFetch(async (p) => {
      port = p
      seen.push(await raw(p, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'))
      seen.push(await raw(p, '\u0000\u00ff garbage \r\n\r\n'))
      // URL parsing folds the path to /warm, which is not the random one, hence 404.
      const other = await fetch(`http://127.0.0.1:${p}/../warm`).catch(() => null)
      seen.push(String(other?.status))
    })
    expect(seen[0]).toMatch(/^HTTP\/1\.1 404/)
    // The bare $ also accepts a connection closed without a reply.
    expect(seen[1]).toMatch(/^(HTTP\/1\.1 400|$)/)
    expect(seen[2]).toBe('404')
    // closed: a later connection is refused
    expect(await raw(port, 'GET / HTTP/1.1\r\n\r\n')).toBe('')
  })
})
