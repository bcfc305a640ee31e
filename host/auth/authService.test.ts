/*
 * Drives the auth service over HTTP against a local test server, with the refresh token in an
 * encrypted file under a fresh temp folder. Each test sets the server's replies by path, calls the
 * service, and then compares four things: the returned result, the access token in memory, the
 * token on disk and the number of sign-out announcements. The race tests hold a reply behind a
 * promise, so another call can finish while the first is still waiting. The server must be started
 * before a service is built, because its base URL is read at that moment.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSafeStorage } from '../../platform/windows/safeStorage'
import { createAuthService } from './authService'
import { createMainApi } from './mainApi'
import { ok, startTestServer, type Reply } from './testServer'
import { createTokenStore } from './tokenStore'

let server: Awaited<ReturnType<typeof startTestServer>>
let dir: string
let file: string
/**
 * A function, because dir is set only in beforeEach. Each call builds a new storage over the same
 * key folder, so a token written through one must be readable through another.
 */
const crypto = () => createSafeStorage({ dir: join(dir, 'keys') })

/**
 * Every service gets its own hook spy, while services within one test share the token file and the
 * server.
 */
function service(extra: { timeoutMs?: number } = {}) {
  const onSignedOut = vi.fn()
  const auth = createAuthService({
    baseUrl: server.baseUrl,
    store: createTokenStore(file, crypto()),
    fetch,
    userAgent: 'Test/1 Marlune-Desktop/0.1.41 (Windows 10.0.22631)',
    onSignedOut,
    ...extra,
  })
  return { auth, onSignedOut }
}

/**
 * Reads through a new store, so the answer comes from the file and not from anything the service
 * holds in memory.
 */
const storedToken = () => createTokenStore(file, crypto()).read()
/**
 * Leaves a token on disk as an earlier run would have, without a sign-in request showing up in
 * server.seen.
 */
const seed = (token: string) => createTokenStore(file, crypto()).write(token)
const refreshPosts = () => server.seen.filter((s) => s.path === '/auth/refresh')

beforeEach(async () => {
  server = await startTestServer()
  dir = mkdtempSync(join(tmpdir(), 'auth-'))
  file = join(dir, 'auth.bin')
})
// The unreachable-service test has already closed the server by this point, so close has to bear a
// second call.
afterEach(() => server.close())

describe('refresh', () => {
  it('runs once for every caller at the same moment and writes the rotated token back', async () => {
    seed('r1')
    // The promise executor runs synchronously, so release is set before its first use; the "!"
    // tells TypeScript what it cannot work out itself.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.on('/auth/refresh', async () => {
      await gate
      return ok({ accessToken: 'a2', refreshToken: 'r2' })
    })
    const { auth } = service()
    const api = createMainApi({ baseUrl: server.baseUrl, fetch, access: auth.access, refresh: auth.refresh })
    // Accepts only the rotated access token, so the { n: 1 } result shows that the API caller
    // ended up using the token from the shared refresh.
    server.on('/things', (req) =>
      req.headers.authorization === 'Bearer a2'
        ? ok({ n: 1 })
        : { status: 401, body: { code: 40101, message: '过期' } },
    )
    // Two windows and the host's own caller, all before the service answers.
    const calls = Promise.all([auth.refresh(), auth.bootstrap(), api.post('/things', {})])
    // Gives all three callers time to start while the reply is held back. Released too early, the
    // first refresh could finish before the others join it, and the count of one would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 20))
    release()
    const [a, b, c] = await calls
    expect(a).toEqual({ kind: 'ok', accessToken: 'a2' })
    expect(b).toEqual(a)
    expect(c).toEqual({ ok: true, data: { n: 1 } })
    expect(refreshPosts()).toHaveLength(1)
    expect(refreshPosts()[0]?.body).toEqual({ refreshToken: 'r1' })
    expect(storedToken()).toBe('r2')
    expect(auth.access()).toBe('a2')
    // The next expiry starts a new refresh with the rotated token.
    server.on('/auth/refresh', () => ok({ accessToken: 'a3', refreshToken: 'r3' }))
    await auth.refresh()
    // The second body must carry r2. Sending r1 again would mean the rotated token was not picked
    // up.
    expect(refreshPosts().map((s) => s.body)).toEqual([{ refreshToken: 'r1' }, { refreshToken: 'r2' }])
  })

  // The last column says whether the token survives. A "network" result keeps r1 and stays silent;
  // "rejected" deletes the file and announces one sign-out. 408 and 429 count as passing trouble
  // although they are 4xx, and a 200 is still a rejection when its body has a failure code or is
  // not JSON.
  it.each<[string, Reply, string, boolean]>([
    ['503', { status: 503, body: { code: 50300, message: '忙' } }, 'network', true],
    ['500 without JSON', { status: 500, raw: '<html>' }, 'network', true],
    ['401', { status: 401, body: { code: 40101, message: '失效' } }, 'rejected', false],
    ['400', { status: 400, body: { code: 40001, message: '不对' } }, 'rejected', false],
    ['429', { status: 429, body: { code: 42900, message: '太快' } }, 'network', true],
    ['408', { status: 408, raw: '' }, 'network', true],
    ['200 with a failure code', { status: 200, body: { code: 40101, message: '失效' } }, 'rejected', false],
    ['200 without JSON', { status: 200, raw: 'ok' }, 'rejected', false],
  ])('answered %s gives %s', async (_name, reply, kind, kept) => {
    seed('r1')
    server.on('/auth/refresh', () => reply)
    const { auth, onSignedOut } = service()
    expect(await auth.refresh()).toEqual({ kind })
    expect(existsSync(file)).toBe(kept)
    expect(storedToken()).toBe(kept ? 'r1' : null)
    expect(onSignedOut).toHaveBeenCalledTimes(kept ? 0 : 1)
  })

  it('gives up on a service that does not answer in time, keeping the token', async () => {
    seed('r1')
    server.on('/auth/refresh', () => 'hang')
    // The server never answers here, so the short limit is what ends the call, and it keeps the
    // test quick.
    const { auth, onSignedOut } = service({ timeoutMs: 150 })
    expect(await auth.refresh()).toEqual({ kind: 'network' })
    expect(storedToken()).toBe('r1')
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('answers none without a request or a sign-out when no token is stored, or the file is damaged', async () => {
    const { auth, onSignedOut } = service()
    expect(await auth.bootstrap()).toEqual({ kind: 'none' })
    writeFileSync(file, 'garbage')
    expect(await service().auth.bootstrap()).toEqual({ kind: 'none' })
    // Neither the missing nor the damaged file may lead to a request, since there is no token to
    // send.
    expect(server.seen).toEqual([])
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('does not bring a session back when it signs out while a refresh is on its way', async () => {
    seed('r1')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.on('/auth/refresh', async () => {
      await gate
      return ok({ accessToken: 'a2', refreshToken: 'r2' })
    })
    server.on('/auth/logout', () => ok(null))
    const { auth, onSignedOut } = service()
    const pending = auth.refresh()
    // Lets the refresh leave with r1 before the logout starts; otherwise there would be no late
    // answer to discard.
    await new Promise((r) => setTimeout(r, 20))
    await auth.logout()
    release()
    // The server did answer with a2 and r2, but the session they belong to is over. Neither token
    // may be kept, so the file stays absent, and the hook count of one belongs to the logout
    // alone.
    expect(await pending).toEqual({ kind: 'none' })
    expect(auth.access()).toBeNull()
    expect(existsSync(file)).toBe(false)
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it('keeps a new sign-in when a refresh of the old session answers after it', async () => {
    seed('old-r')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.on('/auth/refresh', async () => {
      await gate
      return ok({ accessToken: 'old-a2', refreshToken: 'old-r2' })
    })
    server.on('/auth/login', () => ok({ accessToken: 'new-a', refreshToken: 'new-r', user: { id: 'u2' } }))
    const { auth, onSignedOut } = service()
    const pending = auth.refresh()
    await new Promise((r) => setTimeout(r, 20))
    await auth.login({ account: 'b', password: 'p' })
    release()
    // The caller of the old refresh is given the new session's access token, not old-a2. Writing
    // old-r2 at this point would replace new-r and lose the new sign-in on the next start.
    expect(await pending).toEqual({ kind: 'ok', accessToken: 'new-a' })
    expect([auth.access(), storedToken()]).toEqual(['new-a', 'new-r'])
    expect(onSignedOut).not.toHaveBeenCalled()
  })
})

describe('sign-in', () => {
  it('stores the refresh token encrypted and keeps the access token, sending the expected headers', async () => {
    server.on('/auth/login', () => ok({ accessToken: 'a1', refreshToken: 'secret-r1', user: { id: 'u1' } }))
    const { auth } = service()
    const result = await auth.login({ account: 'ming', password: 'pw', remember: true })
    expect(result).toEqual({ ok: true, data: { accessToken: 'a1', user: { id: 'u1' } } })
    // Searches the whole serialised result, so the refresh token would be found under any key.
    expect(JSON.stringify(result)).not.toContain('secret-r1')
    expect(auth.access()).toBe('a1')
    // Compares raw bytes: the token must not appear in the file as plain text, while the next line
    // shows that it still decrypts to the same value.
    expect(readFileSync(file).includes('secret-r1')).toBe(false)
    expect(storedToken()).toBe('secret-r1')
    const req = server.seen[0]!
    expect(req.body).toEqual({ account: 'ming', password: 'pw', remember: true })
    expect([req.headers['content-type'], req.headers.accept, req.headers['user-agent']]).toEqual([
      'application/json',
      'application/json',
      'Test/1 Marlune-Desktop/0.1.41 (Windows 10.0.22631)',
    ])
  })

  // Only list entries with a text field and a text message survive, reduced to those two keys, so
  // four entries become one. Details that are not a list are left out altogether. Without a usable
  // code or message the error falls back to 50000 and a sentence holding the HTTP status, such as
  // 502.
  it.each<[string, Reply, object]>([
    [
      'a field failure',
      {
        status: 200,
        body: {
          code: 40001,
          message: '邮箱不对',
          errors: [{ field: 'email', message: '格式不对', extra: 1 }, { field: 3 }, null, '文字'],
        },
      },
      { status: 200, code: 40001, message: '邮箱不对', errors: [{ field: 'email', message: '格式不对' }] },
    ],
    [
      'field details that are not a list',
      { status: 200, body: { code: 40001, message: '邮箱不对', errors: { email: '格式不对' } } },
      { status: 200, code: 40001, message: '邮箱不对' },
    ],
    [
      'a body that is not JSON',
      { status: 502, raw: 'Bad Gateway' },
      { status: 502, code: 50000, message: '请求失败（502）' },
    ],
    [
      'an envelope without code or message',
      { status: 403, body: {} },
      { status: 403, code: 50000, message: '请求失败（403）' },
    ],
  ])('answers %s as a failure and stores nothing', async (_n, reply, error) => {
    server.on('/auth/register', () => reply)
    const { auth } = service()
    expect(await auth.register({ email: 'a@b.c', inviteCode: 'i', nickname: 'n', password: 'password1' })).toEqual({
      ok: false,
      error,
    })
    expect(existsSync(file)).toBe(false)
    expect(auth.access()).toBeNull()
  })

  it('reports an unreachable service as the network error', async () => {
    // Closing first leaves a base URL with nobody listening, so the request fails without a reply
    // and the error has status 0.
    await server.close()
    const { auth } = service()
    expect(await auth.login({ account: 'a', password: 'b' })).toEqual({
      ok: false,
      error: { status: 0, code: 50000, message: '网络异常，请稍后重试' },
    })
  })
})

describe('logout', () => {
  it('clears at once, tells the service, and signs out even when the service fails', async () => {
    seed('r1')
    server.on('/auth/logout', () => ({ status: 500, raw: '' }))
    const { auth, onSignedOut } = service()
    await auth.logout()
    // The request still carries r1 although the stored token is cleared, so the service has to
    // take the token before clearing it.
    expect(server.seen.map((s) => [s.path, s.body])).toEqual([['/auth/logout', { refreshToken: 'r1' }]])
    expect(existsSync(file)).toBe(false)
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it('makes no request while signed out and still runs the hook', async () => {
    const { auth, onSignedOut } = service()
    await auth.logout()
    expect(server.seen).toEqual([])
    // The hook runs even with no session to end, so whoever listens hears of each such logout.
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it('announces every logout, also one that ends nothing new, and tells the service once', async () => {
    seed('r1')
    server.on('/auth/refresh', () => ok({ accessToken: 'a2', refreshToken: 'r2' }))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.on('/auth/logout', async () => {
      await gate
      return ok(null)
    })
    const { auth, onSignedOut } = service()
    expect(await auth.bootstrap()).toMatchObject({ kind: 'ok' })
    // The account menu's logout waits for the service; meanwhile another window logs out too.
    const first = auth.logout()
    // The first logout has already taken the token, so this one has nothing to send and returns
    // while the gate is shut. If it waited for the first, release() below would never be reached
    // and the test would hang.
    await auth.logout()
    release()
    await first
    expect(onSignedOut).toHaveBeenCalledTimes(2)
    // A page whose request was refused after the broadcast: its refresh finds nothing, and it logs out.
    expect(await auth.refresh()).toEqual({ kind: 'none' })
    await auth.logout()
    expect(onSignedOut).toHaveBeenCalledTimes(3)
    // Three logouts give three announcements but one request, because only the first had a token
    // to revoke.
    expect(server.seen.filter((s) => s.path === '/auth/logout')).toHaveLength(1)
  })

  it('does not end a sign-in made while the service was being told of the logout', async () => {
    seed('r1')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.on('/auth/logout', async () => {
      await gate
      return ok(null)
    })
    server.on('/auth/login', () => ok({ accessToken: 'new-a', refreshToken: 'new-r', user: { id: 'u2' } }))
    const { auth, onSignedOut } = service()
    const out = auth.logout()
    // Lets the logout request reach the server, so the sign-in below falls between the clearing of
    // r1 and the service's answer.
    await new Promise((r) => setTimeout(r, 20))
    expect(await auth.login({ account: 'b', password: 'p' })).toMatchObject({ ok: true })
    release()
    await out
    // The announcement comes after the service's answer and is dropped when a new session exists
    // by then; running it would sign out the user who has just signed in.
    expect(onSignedOut).not.toHaveBeenCalled()
    expect([auth.access(), storedToken()]).toEqual(['new-a', 'new-r'])
  })
})
