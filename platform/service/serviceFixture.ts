// Test fixture: a real service on a temporary folder and a free port, with the test hooks on,
// plus a raw caller that returns status and envelope as they came.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ApiEnvelope } from './http/envelope'
import { startService, type RunningService, type ServiceOptions } from './index'
import { createServiceTestClient, type ServiceTestClient } from './testClient'

export interface Answer<T = unknown> {
  status: number
  body: ApiEnvelope<T>
  headers: Headers
}

export interface Fixture {
  service: RunningService
  hooks: ServiceTestClient
  dir: string
  call<T = unknown>(
    path: string,
    opts?: { method?: string; body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>
  /** Makes a user and signs in; gives the user record and both tokens. */
  user(account: string, password?: string): Promise<{ id: string; accessToken: string; refreshToken: string }>
  stop(opts?: { keepDir?: boolean }): Promise<void>
}

export async function startFixture(opts: Partial<ServiceOptions> = {}): Promise<Fixture> {
  // A given folder is reused, so a second fixture can start on the store that an earlier one left
  // behind through keepDir.
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'marlune-service-'))
  // dir comes after the spread so that an explicit undefined in opts can't replace the folder
  // chosen above; testHooks and log come before it and can be overridden.
  const service = await startService({ testHooks: true, log: () => {}, ...opts, dir })
  const hooks = createServiceTestClient(service.origin)
  const call: Fixture['call'] = async (path, o = {}) => {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token) headers.Authorization = `Bearer ${o.token}`
    // body wins over raw when both are given. raw goes out unchanged and gets no JSON content type
    // here, which allows malformed payloads.
    let payload: string | undefined = o.raw
    if (o.body !== undefined) {
      payload = JSON.stringify(o.body)
      headers['Content-Type'] = 'application/json'
    }
    const res = await fetch(service.url + path, { method: o.method ?? 'POST', headers, body: payload })
    const text = await res.text()
    // An answer that isn't JSON makes this throw, so downloads need a plain fetch.
    return { status: res.status, body: JSON.parse(text) as ApiEnvelope<never>, headers: res.headers }
  }
  return {
    service,
    hooks,
    dir,
    call,
    async user(account, password = 'password-1') {
      const u = await hooks.createUser({ account, password })
      const s = await hooks.signIn(account, password)
      return { id: u.id, accessToken: s.accessToken, refreshToken: s.refreshToken }
    },
    async stop(o = {}) {
      await service.close()
      // Runs after close, when the service has let go of its files. A folder passed in by the
      // caller is removed too unless keepDir is set.
      if (!o.keepDir) rmSync(dir, { recursive: true, force: true })
    },
  }
}
