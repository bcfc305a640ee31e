// The page channel against real WebSocket clients on loopback: what a connection that has not
// named its page can make the host hold.
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { PAGE_ORIGIN } from './appUrl'
import { HELLO_MAX_BYTES, UNHEARD_MAX, startPageChannel, type PageChannel } from './pageChannel'

let channel: PageChannel | null = null
afterEach(async () => {
  await channel?.close()
  channel = null
})

const page = { isDestroyed: () => false }

async function start() {
  // a long hello time, so only the limits under test end a connection
  channel = await startPageChannel({ onMessage: async (_o, p) => `echo:${p}`, log: () => {}, helloMs: 60_000 })
  return channel
}

function client(url: string): Promise<{ ws: WebSocket; closed: Promise<void>; got: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: PAGE_ORIGIN })
    const got: string[] = []
    const closed = new Promise<void>((done) => ws.on('close', () => done()))
    ws.on('message', (d) => got.push(d.toString()))
    ws.once('open', () => resolve({ ws, closed, got }))
    ws.once('error', reject)
  })
}

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10))
}

describe('page channel before the hello', () => {
  it('keeps only the newest silent connections, and a page still gets in and is answered', async () => {
    const ch = await start()
    const silent = []
    for (let i = 0; i < 300; i++) silent.push(await client(ch.url))
    await Promise.all(silent.slice(0, 300 - UNHEARD_MAX).map((c) => c.closed))
    const mine = await client(ch.url)
    mine.ws.send(JSON.stringify({ k: ch.tokenFor(page) }))
    await until(() => mine.got.length === 1)
    mine.ws.send(JSON.stringify({ i: 1, p: 'ping' }))
    await until(() => mine.got.length === 2)
    expect(mine.got).toEqual(['{"ok":true}', '{"i":1,"r":"echo:ping"}'])
    expect(ch.live()).toBe(1)
    // the page took a slot of its own only while it waited: the newest silent ones stay
    await silent[300 - UNHEARD_MAX]!.closed
    expect(silent.slice(301 - UNHEARD_MAX).every((c) => c.ws.readyState === WebSocket.OPEN)).toBe(true)
  }, 30_000)

  it('ends a connection whose first message grows past a few KiB, and holds a page to no such limit', async () => {
    const ch = await start()
    // one message that never ends: fragments of it keep coming
    const endless = await client(ch.url)
    const piece = 'x'.repeat(1024)
    endless.ws.send('{"k":"' + piece, { fin: false })
    for (let sent = 1024; sent <= HELLO_MAX_BYTES * 4 && endless.ws.readyState === WebSocket.OPEN; sent += 1024) {
      endless.ws.send(piece, { fin: false })
      await new Promise((r) => setTimeout(r, 5))
    }
    await endless.closed

    const mine = await client(ch.url)
    mine.ws.send(JSON.stringify({ k: ch.tokenFor(page) }))
    await until(() => mine.got.length === 1)
    const big = 'y'.repeat(1024 * 1024)
    mine.ws.send(JSON.stringify({ i: 2, p: big }))
    await until(() => mine.got.length === 2)
    expect(JSON.parse(mine.got[1]!).r).toBe(`echo:${big}`)
  })
})
