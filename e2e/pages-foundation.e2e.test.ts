// The pages' service client against the real stand-in service, then the page
// start-up in real windows.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient, type ServiceTestClient } from '../platform/service/testClient'
import { createApiClient, type ApiClient } from '../pages/foundation/api/createApiClient'
import { ApiError, isNetworkError } from '../pages/foundation/api/errors'

let dir: string
let service: RunningService
let hooks: ServiceTestClient

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-pages-'))
  service = await startService({ dir, port: 0, testHooks: true, log: () => {} })
  hooks = createServiceTestClient(service.origin)
})

afterAll(async () => {
  await service?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A page-side client whose refresh does what the host does: rotate the refresh token once. */
async function signedInClient(account: string, opts: { offline?: boolean } = {}) {
  await hooks.createUser({ account, email: `${account}@example.com`, nickname: account, password: 'secret-pass-1' })
  const signIn = await hooks.signIn(account, 'secret-pass-1')
  let access: string | null = signIn.accessToken
  let refreshToken = signIn.refreshToken
  const refresh = vi.fn(async () => {
    const res = await fetch(`${service.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    })
    const env = (await res.json()) as { code: number; data?: { accessToken: string; refreshToken: string } }
    if (res.status >= 500) return 'network' as const
    if (env.code !== 0 || !env.data) return 'signed-out' as const
    access = env.data.accessToken
    refreshToken = env.data.refreshToken
    return 'ok' as const
  })
  const onLogout = vi.fn()
  const api: ApiClient = createApiClient({
    baseUrl: service.url,
    getAccessToken: () => access,
    onLogout,
    refresh,
    isOffline: () => opts.offline ?? false,
  })
  return { api, refresh, onLogout, userId: signIn.user.id }
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

async function closedPort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const { port } = srv.address() as { port: number }
  await new Promise<void>((r) => srv.close(() => r()))
  return port
}

let n = 0
const nextAccount = () => `pf${Date.now().toString(36)}${n++}`

describe('the service client against the stand-in service', () => {
  it('answers with data, and with the service code and message on failure', async () => {
    const { api, onLogout } = await signedInClient(nextAccount())
    expect(await api.post('/me/detail')).toMatchObject({ nickname: expect.any(String), mustChangePassword: false })

    const cases: Array<{ fault?: Parameters<ServiceTestClient['failNext']>[0]; call: () => Promise<unknown>; status: number; code: number; message?: string }> = [
      { fault: { path: '/me/detail', status: 503 }, call: () => api.post('/me/detail'), status: 503, code: 50001 },
      { fault: { path: '/me/detail', status: 429 }, call: () => api.post('/me/detail'), status: 429, code: 42901 },
      { fault: { path: '/me/detail', status: 403, code: 40103, message: '账号已被停用' }, call: () => api.post('/me/detail'), status: 403, code: 40103, message: '账号已被停用' },
      { call: () => api.post('/no-such-path'), status: 404, code: 40401, message: '接口不存在' },
    ]
    for (const c of cases) {
      if (c.fault) await hooks.failNext(c.fault)
      const err = await failure(c.call())
      expect([err.status, err.code]).toEqual([c.status, c.code])
      if (c.message) expect(err.message).toBe(c.message)
      expect(err.message).not.toBe('')
    }
    expect(onLogout).not.toHaveBeenCalled()
  })

  it('puts the service field messages under their fields', async () => {
    const { api } = await signedInClient(nextAccount())
    await api.post('/tags', { name: '家' })
    const err = await failure(api.post('/tags', { name: '家' }))
    expect([err.status, err.code]).toEqual([400, 40001])
    expect(err.fieldErrors).toEqual({ name: '已经有叫「家」的标签了' })
  })

  it('three requests answered 40101 at once make one refresh and are each sent once more', async () => {
    const account = nextAccount()
    const { api, refresh, onLogout } = await signedInClient(account)
    await hooks.expireTokens(account)
    const users = await Promise.all([api.post('/me/detail'), api.post('/tags/list'), api.post('/me/detail')])
    expect(users).toHaveLength(3)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(onLogout).not.toHaveBeenCalled()
  })

  it('a sign-in that ended (40102) or a disabled account (40103) signs out without a refresh', async () => {
    for (const end of ['revoke', 'disable'] as const) {
      const account = nextAccount()
      const { api, refresh, onLogout } = await signedInClient(account)
      if (end === 'revoke') await hooks.revokeSessions(account)
      else await hooks.setFlags(account, { disabled: true })
      const err = await failure(api.post('/me/detail'))
      expect([err.status, err.code]).toEqual([401, end === 'revoke' ? 40102 : 40103])
      expect(refresh).not.toHaveBeenCalled()
      expect(onLogout).toHaveBeenCalledTimes(1)
    }
  })

  it('a refresh the service cannot answer keeps the session and fails as the network', async () => {
    const account = nextAccount()
    const { api, onLogout } = await signedInClient(account)
    await hooks.expireTokens(account)
    await hooks.failNext({ path: '/auth/refresh', status: 503 })
    const err = await failure(api.post('/me/detail'))
    expect(isNetworkError(err)).toBe(true)
    expect(onLogout).not.toHaveBeenCalled()
    // Once the service answers again, the same session carries on.
    expect(await api.post('/me/detail')).toMatchObject({ mustChangePassword: false })
  })

  it.each([
    { offline: true, message: '网络已断开，请联网后重试' },
    { offline: false, message: '网络异常，请稍后重试' },
  ])('no service at the address, offline=$offline', async ({ offline, message }) => {
    const port = await closedPort()
    const api = createApiClient({
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
      getAccessToken: () => 't',
      onLogout: () => {},
      refresh: async () => 'ok',
      isOffline: () => offline,
    })
    const err = await failure(api.post('/me/detail'))
    expect([err.status, err.code, err.message]).toEqual([0, 50001, message])
  })
})
