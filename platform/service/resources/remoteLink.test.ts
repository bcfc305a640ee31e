/*
 * Drives the remote link end to end against a started service: a raw WebSocket plays the PC, while
 * the phone's side goes through the service's test hooks over HTTP. Both suites share one fixture,
 * two accounts and one device id, and the service keeps links and recorded calls in memory from
 * test to test. Only the owner starts with the local assistant opened, so the other account can
 * sign in but gets no link. A PC must wait for its socket to open, send a hello and be welcomed
 * before its frames are recorded.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startFixture, type Fixture } from '../serviceFixture'
import { createRemotePhone } from './remotePhone'

let fx: Fixture
let owner: { id: string; accessToken: string; refreshToken: string }
let closedUser: { id: string; accessToken: string; refreshToken: string }
/**
 * Shared by default hellos, so a second link of the owner replaces one still open.
 */
const DEVICE = randomUUID()

const open = async (userId: string, opened: boolean) => {
  const res = await fetch(`${fx.service.origin}/__test/users/${userId}/vireon-local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ opened }),
  })
  expect(res.status).toBe(200)
}

/**
 * Swaps only the leading http, so an https address becomes wss.
 */
const linkUrl = () => fx.service.url.replace(/^http/, 'ws') + '/vireon/remote/link'

interface Pc {
  ws: WebSocket
  got: Record<string, any>[]
  closed: Promise<{ code: number; reason: string }>
  opened: Promise<void>
  hello(extra?: Record<string, unknown>): void
  welcomed(): Promise<void>
}

function pc(url = linkUrl()): Pc {
  const ws = new WebSocket(url)
  const got: Record<string, any>[] = []
  ws.on('message', (data) => got.push(JSON.parse(String(data)) as Record<string, any>))
  // Without a listener, an error event from the socket would be thrown and end the run.
  ws.on('error', () => {})
  return {
    ws,
    got,
    opened: new Promise((resolve) => ws.once('open', () => resolve())),
    closed: new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) }))),
    // Extra fields are spread last and so override the defaults. The owner's token is read at the
    // call, after the setup has filled it in.
    hello(extra = {}) {
      ws.send(
        JSON.stringify({
          t: 'hello',
          proto: 1,
          token: owner.accessToken,
          deviceId: DEVICE,
          name: '书房电脑',
          maxMode: 'workspace-write',
          appVersion: '0.1.41',
          ...extra,
        }),
      )
    },
    // Polls the collected frames every 10 ms and throws after about 5 seconds.
    async welcomed() {
      const end = Date.now() + 5000
      while (!got.some((f) => f.t === 'welcome')) {
        if (Date.now() > end) throw new Error('no welcome')
        await new Promise((r) => setTimeout(r, 10))
      }
    },
  }
}

beforeAll(async () => {
  fx = await startFixture()
  owner = await fx.user('remote-owner')
  closedUser = await fx.user('remote-closed')
  await open(owner.id, true)
})

// The fixture is still undefined if its start failed.
afterAll(() => fx?.stop())

describe('the remote link', () => {
  it('welcomes a PC with a live token, relays the phone and records what the PC sends', async () => {
    const p = pc()
    await p.opened
    p.hello()
    await p.welcomed()
    const phone = createRemotePhone(fx.service.origin, 'remote-owner')
    const id = await phone.req('POST', '/vireon/state', {})
    const end = Date.now() + 5000
    // The request id comes back once the service has handed the frame to its socket, which may be
    // before the PC has it. A timeout here falls through to the check below.
    while (!p.got.some((f) => f.t === 'req') && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
    expect(p.got.find((f) => f.t === 'req')).toEqual({ t: 'req', id, method: 'POST', path: '/vireon/state', body: {} })
    p.ws.send(JSON.stringify({ t: 'state', busy: 1, waiting: 0 }))
    p.ws.send(JSON.stringify({ t: 'chunk', id: 9, b64: Buffer.from('abc').toString('base64') }))
    p.ws.send('not json')
    // Two, not three: text that doesn't parse is dropped once a link is welcomed, and the hello
    // itself is never recorded. The view shows the chunk by its decoded size, so "abc" counts 3
    // bytes.
    const view = await phone.until('the frames', (v) => (v.frames.length === 2 ? v : null))
    expect(view.frames).toEqual([
      { t: 'state', busy: 1, waiting: 0 },
      { t: 'chunk', id: 9, bytes: 3 },
    ])
    expect(view.links.at(-1)).toMatchObject({ deviceId: DEVICE, name: '书房电脑', busy: 1, open: true })
    await phone.close(4403, 'closed by admin')
    expect((await p.closed).code).toBe(4403)
  })

  // An empty token breaks the hello's schema and gets 4400, while the forged one is well formed
  // and fails only at authentication, 4401. The last row is one byte over the limit, which the ws
  // library itself closes with 1009.
  it.each<[string, (p: Pc) => void, number]>([
    ['a text that is no JSON', (p) => p.ws.send('{'), 4400],
    ['a frame before the hello', (p) => p.ws.send(JSON.stringify({ t: 'state', busy: 1 })), 4400],
    ['another protocol', (p) => p.hello({ proto: 2 }), 4400],
    ['a device id that is no UUID', (p) => p.hello({ deviceId: '../x' }), 4400],
    ['a forged token', (p) => p.hello({ token: owner.accessToken.slice(0, -2) + 'xx' }), 4401],
    ['no token', (p) => p.hello({ token: '' }), 4400],
    ['an account whose local assistant is closed', (p) => p.hello({ token: closedUser.accessToken }), 4403],
    ['a frame over 1 MiB', (p) => p.ws.send('x'.repeat(1_048_577)), 1009],
  ])('closes a link that opens with %s', async (_name, act, code) => {
    const p = pc()
    await p.opened
    act(p)
    expect((await p.closed).code).toBe(code)
    expect(p.got).toEqual([])
  })

  it('closes a link whose sign-in ended, and one that sends another account’s token', async () => {
    const signedOut = await fx.user('remote-gone')
    // Opened first, so that the ended sign-in is the only reason left to refuse this account.
    await open(signedOut.id, true)
    const revoked = await fx.call('/auth/logout', { body: { refreshToken: signedOut.refreshToken }, token: signedOut.accessToken })
    expect(revoked.status).toBe(200)
    const a = pc()
    await a.opened
    a.hello({ token: signedOut.accessToken })
    expect((await a.closed).code).toBe(4401)

    const b = pc()
    await b.opened
    b.hello()
    await b.welcomed()
    // A live token of the same user leaves the link open; the next one authenticates too, but
    // belongs to another user.
    b.ws.send(JSON.stringify({ t: 'auth', token: owner.accessToken }))
    b.ws.send(JSON.stringify({ t: 'auth', token: closedUser.accessToken }))
    expect((await b.closed).code).toBe(4401)
  })

  it('lets a newer link of the same PC take over, and refuses other paths', async () => {
    const first = pc()
    await first.opened
    first.hello()
    await first.welcomed()
    const second = pc()
    await second.opened
    second.hello()
    await second.welcomed()
    // The service closes the older link before it welcomes the newer one.
    expect((await first.closed).code).toBe(4409)
    second.ws.close()
    const stray = new WebSocket(fx.service.url.replace(/^http/, 'ws') + '/vireon/remote/other')
    // The service destroys the socket on an unknown path, so the client sees an error and never
    // opens.
    const failed = await new Promise<boolean>((resolve) => {
      stray.once('open', () => resolve(false))
      stray.once('error', () => resolve(true))
    })
    expect(failed).toBe(true)
  })

  it('stops reading while slow, so the PC’s send buffer fills, and reads everything after', async () => {
    const p = pc()
    await p.opened
    p.hello()
    await p.welcomed()
    const phone = createRemotePhone(fx.service.origin, 'remote-owner')
    await phone.slow(true)
    // 262,144 bytes become 349,528 base64 characters, which keeps each frame under the 1 MiB
    // limit.
    const piece = Buffer.alloc(262_144, 7).toString('base64')
    const before = (await phone.view()).total
    for (let i = 0; i < 40; i++) p.ws.send(JSON.stringify({ t: 'chunk', id: 1, b64: piece }))
    // 40 chunks are 14 MB of text: more than the loopback buffers hold while nobody reads
    await new Promise((r) => setTimeout(r, 100))
    // Counts what the client has queued but not yet handed to the network.
    expect(p.ws.bufferedAmount).toBeGreaterThan(4 * 1024 * 1024)
    await phone.slow(false)
    await phone.until('every chunk', (v) => v.total - before === 40)
    p.ws.close()
  })
})

describe('the PC’s service calls', () => {
  it('records attachments done and forgotten devices, checking their bodies', async () => {
    const ok = await fx.call('/vireon/remote/attachments/done', { body: { fileIds: ['f1', 'f2'] }, token: owner.accessToken })
    expect(ok.body).toMatchObject({ code: 0, data: { ok: true } })
    const forget = await fx.call('/vireon/remote/devices/forget', { body: { deviceId: DEVICE }, token: owner.accessToken })
    expect(forget.body.code).toBe(0)
    // Below the minimum of one id, above the maximum of ten, and not a UUID.
    for (const [path, body] of [
      ['/vireon/remote/attachments/done', { fileIds: [] }],
      ['/vireon/remote/attachments/done', { fileIds: Array(11).fill('f') }],
      ['/vireon/remote/devices/forget', { deviceId: 'DEVICE' }],
    ] as const)
      expect((await fx.call(path, { body, token: owner.accessToken })).body.code).toBe(40001)
    expect((await fx.call('/vireon/remote/devices/forget', { body: { deviceId: DEVICE } })).status).toBe(401)
    const view = await createRemotePhone(fx.service.origin, owner.id).view()
    // One entry per accepted call; refused bodies fail validation before anything is stored.
    expect(view.done).toEqual([['f1', 'f2']])
    expect(view.forgets).toEqual([DEVICE])
  })
})
