// Sign-in from a real page through the bridge, against the stand-in service; the next start
// of the app picks the session up again from auth.bin.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient } from '../platform/service/testClient'
import { startApp, type RunningApp } from './harness'

const PASSWORD = 'secret-pass-1'

let dir: string
/**
 * Both tests start the app on this same directory, so the auth.bin left by the first is what the
 * second bootstraps from. They have to run in this order.
 */
let userData: string
let service: RunningService
/**
 * Null while no app is up. The first test stops its own app and clears this; the second leaves its
 * app for afterAll.
 */
let running: RunningApp | null = null

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-auth-e2e-'))
  userData = join(dir, 'user-data')
  // Port 0 lets the system pick a free port, so the address is read back from the running service.
  service = await startService({ dir: join(dir, 'service'), port: 0, testHooks: true, log: () => {} })
  await createServiceTestClient(service.origin).createUser({ account: 'ming', nickname: '小明', password: PASSWORD })
})

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The directory goes last because the app
  // and the service keep their files under it.
  await running?.stop()
  await service?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Hands the same user data and key directories to each start. The app is stored in running before
 * the wait for its window, so a window that never opens still leaves afterAll something to stop.
 */
const start = async () => {
  const app = await startApp({ userData, env: { API_BASE_URL: service.url, MARLUNE_KEY_DIR: join(dir, 'keys') } })
  running = app
  return { app, main: await app.waitForWindow('/') }
}

interface PageMarlune {
  auth: Record<string, (...a: unknown[]) => Promise<any>> & { onSignedOut(cb: () => void): () => void }
  accounts: Record<string, (...a: unknown[]) => Promise<any>>
  prefs: Record<string, (...a: unknown[]) => Promise<any>>
}
declare const window: { marlune: PageMarlune; signedOutHeard?: number }
declare const document: { documentElement: { getAttribute(name: string): string | null } }

describe('sign-in through the bridge', () => {
  it('signs in from the page, keeps the refresh token in the host, and remembers the account', async () => {
    const { app, main } = await start()
    // The account is sent with spaces around it, and the remembered entry below is expected as
    // plain 'ming'. The password travels as an argument because the callback runs in the page and
    // cannot see this module's constants.
    const result = await app.evaluate(
      main.id,
      (password) => window.marlune.auth.login({ account: ' ming ', password }),
      PASSWORD,
    )
    expect(result).toMatchObject({ ok: true, data: { user: { nickname: '小明' } } })
    expect(typeof result.data.accessToken).toBe('string')
    // Compares the full key list, so a refresh token or another extra field reaching the page
    // would fail here.
    expect(Object.keys(result.data).sort()).toEqual(['accessToken', 'user'])
    expect(await app.evaluate(main.id, () => window.marlune.auth.access())).toBe(result.data.accessToken)
    const accounts = await app.evaluate(main.id, () => window.marlune.accounts.list())
    expect(accounts).toMatchObject([{ account: 'ming', nickname: '小明' }])
    expect(existsSync(join(userData, 'auth.bin'))).toBe(true)
    expect(readFileSync(join(userData, 'auth.bin')).includes(result.data.accessToken)).toBe(false)

    // The bridge set the settings' theme on the page before it painted.
    const [attrs, settings] = await app.evaluate(main.id, async () => [
      ['data-theme', 'data-look', 'data-mode'].map((n) => document.documentElement.getAttribute(n)),
      await (window.marlune as unknown as { desktop: { settings(): Promise<{ theme: string }> } }).desktop.settings(),
    ])
    expect(attrs[0]).toBe(settings.theme)
    expect(attrs.every((a: string | null) => typeof a === 'string' && a !== '')).toBe(true)

    // A refused call reaches the page with the host's own message.
    const refused = await app.evaluate(main.id, () =>
      window.marlune.prefs.get('__app', 'theme').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    )
    expect(refused).toMatch(/^参数不对/)
    // The next test needs a fresh process that knows the session only from disk.
    await app.stop()
    running = null
  })

  it('bootstraps the next start from auth.bin, and signs out everywhere on logout', async () => {
    const { app, main } = await start()
    const boot = await app.evaluate(main.id, () => window.marlune.auth.bootstrap())
    expect(boot).toMatchObject({ kind: 'ok' })
    await app.evaluate(main.id, () => {
      window.signedOutHeard = 0
      // The counter lives on the page's window so that a later evaluate can read it. The listener
      // has to be in place before logout, or the announcement would be missed.
      window.marlune.auth.onSignedOut(() => (window.signedOutHeard = (window.signedOutHeard ?? 0) + 1))
    })
    await app.evaluate(main.id, () => window.marlune.auth.logout())
    // A page whose call is refused afterwards may log out again, which is announced again.
    expect(await app.evaluate(main.id, () => window.signedOutHeard)).toBeGreaterThanOrEqual(1)
    expect(existsSync(join(userData, 'auth.bin'))).toBe(false)
    expect(await app.evaluate(main.id, () => window.marlune.auth.bootstrap())).toEqual({ kind: 'none' })
  })
})
