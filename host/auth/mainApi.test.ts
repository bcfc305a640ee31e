/*
 * Drives createMainApi over real HTTP: the local test server plays the service, while the access
 * token and the refresh outcome come from stubs. A call to post therefore passes through the real
 * fetch, the JSON parsing and the time limit, and the server's `seen` list shows which requests
 * really went out. Each test gets its own server, so recorded requests and registered answers do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RefreshResult } from './authService'
import { createMainApi, NETWORK, SIGNED_OUT } from './mainApi'
import { ok, startTestServer } from './testServer'

let server: Awaited<ReturnType<typeof startTestServer>>
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

/**
 * `access` stays fixed even after a refresh, so a resend succeeds only if post uses the token that
 * the refresh returned. Leaving out `timeoutMs` passes undefined, which falls back to
 * AUTH_TIMEOUT_MS.
 */
function api(access: string | null, refresh: RefreshResult, timeoutMs?: number) {
  const refreshFn = vi.fn(async () => refresh)
  const post = createMainApi({
    baseUrl: server.baseUrl,
    fetch,
    userAgent: 'UA/1',
    access: () => access,
    refresh: refreshFn,
    timeoutMs,
  })
  return { post: post.post, refresh: refreshFn }
}

describe('createMainApi', () => {
  it('sends the bearer token and its own headers, and answers the data', async () => {
    server.on('/x', () => ok({ y: 1 }))
    expect(await api('a1', { kind: 'none' }).post('/x', { q: 1 })).toEqual({ ok: true, data: { y: 1 } })
    const h = server.seen[0]!.headers
    expect([h.authorization, h['content-type'], h['user-agent']]).toEqual(['Bearer a1', 'application/json', 'UA/1'])
    // This caller sets no Accept of its own (the HTTP client may add its default).
    expect(h.accept).not.toBe('application/json')
    expect(server.seen[0]!.body).toEqual({ q: 1 })
  })

  // With a null access token, post must refresh before it can send. Any kind but ok is thrown as a
  // Stop inside freshToken and comes back as its record, so send never runs.
  it.each([
    ['none', SIGNED_OUT],
    ['rejected', SIGNED_OUT],
    ['network', NETWORK],
  ] as const)('without a token and a refresh of kind %s answers without a request', async (kind, expected) => {
    expect(await api(null, { kind } as RefreshResult).post('/x', {})).toEqual(expected)
    expect(server.seen).toEqual([])
  })

  it('refreshes once on 401 and resends; a second 401 ends with that answer', async () => {
    server.on('/x', (req) =>
      req.headers.authorization === 'Bearer fresh'
        ? ok('done')
        : { status: 401, body: { code: 40101, message: '过期了' } },
    )
    const first = api('stale', { kind: 'ok', accessToken: 'fresh' })
    expect(await first.post('/x', {})).toEqual({ ok: true, data: 'done' })
    expect(first.refresh).toHaveBeenCalledTimes(1)
    // The server refuses this refreshed token too, so the second 401 has to be returned as the
    // answer.
    const second = api('stale', { kind: 'ok', accessToken: 'still-stale' })
    expect(await second.post('/x', {})).toEqual({ ok: false, status: 401, code: 40101, message: '过期了' })
    // Two callers with two requests each, the first try and one resend, make 4. A resend loop on
    // 401 would raise the count.
    expect(server.seen).toHaveLength(4)
  })

  it('passes service failures on with defaults for a missing envelope', async () => {
    server.on('/a', () => ({ status: 409, body: { code: 40901, message: '冲突' } }))
    // The text `no` is not JSON, so postJson yields a null json and post fills in code 50000 and a
    // message built from the status.
    server.on('/b', () => ({ status: 502, raw: 'no' }))
    const { post } = api('a1', { kind: 'none' })
    expect(await post('/a', {})).toEqual({ ok: false, status: 409, code: 40901, message: '冲突' })
    expect(await post('/b', {})).toEqual({ ok: false, status: 502, code: 50000, message: '请求失败（502）' })
  })

  it('answers NETWORK for a hung request instead of waiting for ever, and for an unreachable service', async () => {
    server.on('/slow', () => 'hang')
    // After 150 ms the abort makes fetch reject, and post turns that into NETWORK.
    expect(await api('a1', { kind: 'none' }, 150).post('/slow', {})).toEqual(NETWORK)
    // afterEach closes this server a second time, which the helper's close tolerates.
    await server.close()
    expect(await api('a1', { kind: 'none' }).post('/x', {})).toEqual(NETWORK)
  })
})

describe('createMainApi after a refresh by another caller', () => {
  it('resends with the token that refresh brought instead of refreshing again', async () => {
    // Shared variable rather than a fixed value: post reads it once before sending and again after
    // the 401, and the handler changes it in between.
    let access = 'stale'
    server.on('/x', async (req) => {
      if (req.headers.authorization === 'Bearer fresh') return ok('done')
      // While this request was out, a window refreshed.
      access = 'fresh'
      return { status: 401, body: { code: 40101, message: '过期了' } }
    })
    // `other` would be answered with 401 as well, so a needless refresh would spoil the result and
    // not just the call count.
    const refresh = vi.fn(async (): Promise<RefreshResult> => ({ kind: 'ok', accessToken: 'other' }))
    const post = createMainApi({ baseUrl: server.baseUrl, fetch, access: () => access, refresh }).post
    expect(await post('/x', {})).toEqual({ ok: true, data: 'done' })
    expect(refresh).not.toHaveBeenCalled()
  })
})
