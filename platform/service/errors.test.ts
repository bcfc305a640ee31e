/*
 * Runs one service for the whole group and sends it requests that must fail, comparing HTTP
 * status, application code and message envelope. A token taken once in beforeAll serves the plain
 * cases, while the expiry, revocation and fault tests make users of their own, because hooks
 * change state that later tests would see. Tests that need the shared token accepted must stand
 * before the one that advances the clock past its 60 seconds. The tests of settings start a second
 * service and stop it themselves, since afterAll stops only the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SignJWT } from 'jose'
import { startFixture, type Fixture } from './serviceFixture'

let f: Fixture
let token: string
beforeAll(async () => {
  f = await startFixture({ accessTtlSeconds: 60, jwtSecret: 'a-test-secret-that-is-long-enough-0123456789' })
  token = (await f.user('pat')).accessToken
})
afterAll(() => f.stop())

describe('status and code travel together', () => {
  it('answers each failure with its HTTP status, code and envelope', async () => {
    // Well formed and valid for an hour, but signed with a key other than the jwtSecret passed to
    // startFixture. It must get 40102 like any unusable token, not 40101, which is the answer for
    // an expired one.
    const forged = await new SignJWT({ sid: 'x', ims: Date.now() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('someone')
      .setIssuer('marlune-service')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another-secret'))
    // Each row holds a label, the arguments of f.call, the HTTP status and the code. The two
    // numbers are not interchangeable: a wrong method is 405 but shares 40401 with an unknown
    // path, and an oversized body is 413 but shares 40001 with a malformed one.
    const cases: [string, Parameters<Fixture['call']>, number, number][] = [
      ['no token', ['/me/detail', {}], 401, 40102],
      ['not a bearer header', ['/me/detail', { headers: { Authorization: token } }], 401, 40102],
      ['garbage token', ['/me/detail', { token: 'abc.def.ghi' }], 401, 40102],
      ['token signed with another key', ['/me/detail', { token: forged }], 401, 40102],
      ['unknown path', ['/no/such/path', { token }], 404, 40401],
      ['unknown record', ['/notifications/zzz/read', { token }], 404, 40401],
      ['wrong method', ['/me/detail', { method: 'GET', token }], 405, 40401],
      ['bad JSON', ['/tags', { raw: '{"name": ', token, headers: { 'Content-Type': 'application/json' } }], 400, 40001],
      ['body not an object', ['/tags', { body: ['x'], token }], 400, 40001],
      ['body field wrong', ['/tags', { body: { name: '   ' }, token }], 400, 40001],
      ['body too large', ['/tags', { body: { name: 'x'.repeat(1_100_000) }, token }], 413, 40001],
    ]
    for (const [name, args, status, code] of cases) {
      const r = await f.call(...args)
      // The label is compared with itself so that a failed assertion shows which row broke.
      expect([name, r.status, r.body.code]).toEqual([name, status, code])
      // Sorted because only the set of keys matters; an extra key fails as well as an absent one.
      expect(Object.keys(r.body).sort()).toEqual(['code', 'data', 'errors', 'message'])
      expect(r.body.message).toMatch(/[\u4e00-\u9fff]/)
      // Neither a stack frame such as "at handler (" nor an "Error:" prefix may reach the caller.
      expect(JSON.stringify(r.body)).not.toMatch(/at \w+ \(|Error:/)
    }
  })

  it('names the failing fields in Chinese', async () => {
    // No notification abc is created here, yet the answer is 40001 and not 40401, so the body is
    // checked before the record is looked up.
    const r = await f.call('/notifications/abc/snooze', { body: { minutes: 3 }, token })
    expect(r.body).toMatchObject({ code: 40001, errors: [{ field: 'minutes', message: '最少 5 分钟' }] })
    const many = await f.call('/notifications/list', { body: { limit: 'ten', unread: 'yes' }, token })
    // Both bad fields come back in one answer; checking must not stop at the first.
    expect(many.body.errors.map((e) => e.field)).toEqual(['limit', 'unread'])
    for (const e of many.body.errors) expect(e.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('an access token past its lifetime answers 40101, and a refreshed one works again', async () => {
    const u = await f.user('clock')
    // One second more than the 60 second lifetime. The refresh token has to outlive it, as the
    // next exchange shows.
    await f.hooks.advanceClock(61_000)
    const r = await f.call('/me/detail', { token: u.accessToken })
    expect([r.status, r.body.code]).toEqual([401, 40101])
    const fresh = await f.call<{ accessToken: string }>('/auth/refresh', { body: { refreshToken: u.refreshToken } })
    expect((await f.call('/me/detail', { token: fresh.body.data!.accessToken })).body.code).toBe(0)
  })

  it('expired, revoked and disabled by the test hooks', async () => {
    const u = await f.user('hooked')
    await f.hooks.expireTokens('hooked')
    expect((await f.call('/me/detail', { token: u.accessToken })).body.code).toBe(40101)
    const fresh = await f.call<{ accessToken: string; refreshToken: string }>('/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    })
    expect((await f.call('/me/detail', { token: fresh.body.data!.accessToken })).body.code).toBe(0)

    await f.hooks.setFlags('hooked', { disabled: true })
    const off = await f.call('/me/detail', { token: fresh.body.data!.accessToken })
    expect([off.status, off.body.code]).toEqual([401, 40103])
    // Lifted before the revocation, so the 40102 below comes from the ended session and not from
    // the flag, which answers 40103.
    await f.hooks.setFlags('hooked', { disabled: false })

    await f.hooks.revokeSessions('hooked')
    expect((await f.call('/me/detail', { token: fresh.body.data!.accessToken })).body.code).toBe(40102)
    expect((await f.call('/auth/refresh', { body: { refreshToken: fresh.body.data!.refreshToken } })).body.code).toBe(
      40102,
    )
  })

  it('injected faults fail the next N answers of one path, then it answers normally', async () => {
    // Shadows the shared token, which has expired by now because the clock was moved above.
    const { accessToken: token } = await f.user('faulty')
    // Faults are counted per path: three calls here use up the two injected answers and leave the
    // one for /tags/list waiting. That one names no code, and status 429 alone yields 42901.
    await f.hooks.failNext({ path: '/me/detail', count: 2, status: 503, code: 50001 })
    await f.hooks.failNext({ path: '/tags/list', status: 429 })
    const a = await f.call('/me/detail', { token })
    const b = await f.call('/me/detail', { token })
    const c = await f.call('/me/detail', { token })
    expect([a.status, a.body.code, b.status, c.status, c.body.code]).toEqual([503, 50001, 503, 200, 0])
    const t = await f.call('/tags/list', { token })
    expect([t.status, t.body.code, t.body.message]).toEqual([429, 42901, '操作太频繁，请稍后再试'])
  })

  it('answers preflights of the pages and allows their origins only', async () => {
    for (const origin of ['https://marlune.invalid', 'app://marlune']) {
      const res = await fetch(f.service.url + '/me/detail', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      })
      expect(res.status).toBe(204)
      expect(res.headers.get('access-control-allow-origin')).toBe(origin)
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    }
    // The last entry begins with an allowed origin, so comparing by prefix would wrongly accept
    // it. Loopback pages are refused too unless the settings name them.
    for (const origin of [
      'https://evil.example',
      'http://127.0.0.1:5173',
      'http://localhost:8080',
      'http://[::1]:3000',
      'null',
      'https://marlune.invalid.evil.example',
    ]) {
      const other = await f.call('/me/detail', { token, headers: { Origin: origin } })
      expect(other.headers.get('access-control-allow-origin')).toBeNull()
    }
  })

  it('allows a page origin that the settings name', async () => {
    const dev = await startFixture({ corsOrigins: ['http://127.0.0.1:5173'] })
    try {
      // A GET without a token is no valid call to this path, so the header has to be present on
      // refusals as well.
      const res = await fetch(dev.service.url + '/me/detail', { headers: { Origin: 'http://127.0.0.1:5173' } })
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    } finally {
      await dev.stop()
    }
  })
})

describe('test hooks', () => {
  it('are not served unless asked for', async () => {
    const plain = await startFixture({ testHooks: false })
    try {
      const res = await fetch(plain.service.origin + '/__test/reset', { method: 'POST' })
      expect(res.status).toBe(404)
    } finally {
      await plain.stop()
    }
  })
})
