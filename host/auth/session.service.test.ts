// The sign-in session against the stand-in service, through the channels as windows call them.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSafeStorage } from '../../platform/windows/safeStorage'
import { startFixture, type Fixture } from '../../platform/service/serviceFixture'
import { CH, EV } from '../ipc/channels'
import { fakeDeps, fakeIpcMain } from '../ipc/fakeIpc'
import { registerIpc } from '../ipc/registerIpc'
import { createAccountHooks } from '../startup/account'
import { createSendAll } from '../startup/sendAll'
import { createAuthService } from './authService'
import { createMainApi } from './mainApi'
import { createTokenStore } from './tokenStore'

let svc: Fixture
let dir: string

beforeEach(async () => {
  svc = await startFixture()
  dir = mkdtempSync(join(tmpdir(), 'session-'))
  await svc.hooks.createUser({ account: 'ming', nickname: '小明', password: 'secret-pass-1' })
})
afterEach(() => svc.stop())

/**
 * Builds a whole host over the test's directory. A second call acts as a restart: it finds the
 * same auth.bin and keys but starts with no token in memory.
 */
function host() {
  const file = join(dir, 'auth.bin')
  const crypto = createSafeStorage({ dir: join(dir, 'keys') })
  // The session and the host caller share countingFetch, so this list holds the requests of both
  // in the order they were sent.
  const posts: string[] = []
  const countingFetch: typeof fetch = (input, init) => {
    posts.push(new URL(String(input)).pathname)
    return fetch(input, init)
  }
  // Three open windows that record the events they get.
  const heard: Record<number, string[]> = { 1: [], 2: [], 4: [] }
  const windows = Object.keys(heard).map((id) => ({
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (ch: string) => heard[Number(id)]!.push(ch) },
  }))
  // The hooks come before the auth service because it takes broadcastSignedOut as its onSignedOut
  // callback.
  const hooks = createAccountHooks({ components: {}, prefs: () => undefined, sendAll: createSendAll(() => windows) })
  const auth = createAuthService({
    baseUrl: svc.service.url,
    store: createTokenStore(file, crypto),
    fetch: countingFetch,
    userAgent: 'Marlune-Desktop/0.1.41 (Windows 10.0.22631)',
    onSignedOut: hooks.broadcastSignedOut,
  })
  const api = createMainApi({
    baseUrl: svc.service.url,
    fetch: countingFetch,
    access: auth.access,
    refresh: auth.refresh,
  })
  const ipc = fakeIpcMain()
  registerIpc(ipc.ipcMain, fakeDeps({ auth }).deps)
  // A new store on each call has no memory copy, so this reads what is really in the file and not
  // what the running session remembers.
  const stored = () => createTokenStore(file, crypto).read()
  return { auth, api, ipc, file, stored, posts, heard }
}

describe('sign-in session against the service', () => {
  it('shares one refresh between windows and the host caller, and keeps the rotated token', async () => {
    const h = host()
    const login = (await h.ipc.invoke(CH.authLogin, {}, { account: 'ming', password: 'secret-pass-1' })) as {
      ok: boolean
    }
    expect(login.ok).toBe(true)
    const first = h.stored()
    expect(first).toBeTruthy()
    await svc.hooks.expireTokens('ming')

    // All three start together. The two window calls meet in the one pending refresh. If the host
    // caller's first try gets a 401, it either joins that refresh or, when it has already
    // finished, finds a changed access token and resends with it.
    const [a, b, me] = await Promise.all([
      h.ipc.invoke(CH.authRefresh, { pageId: 1 }),
      h.ipc.invoke(CH.authRefresh, { pageId: 2, url: 'app://marlune/quick' }),
      h.api.post('/me/detail', {}),
    ])
    expect(a).toMatchObject({ kind: 'ok' })
    expect(b).toEqual(a)
    expect(me).toMatchObject({ ok: true, data: { nickname: '小明' } })
    // More than one here would mean that a caller had spent the refresh token on its own.
    expect(h.posts.filter((p) => p.endsWith('/auth/refresh'))).toHaveLength(1)
    const rotated = h.stored()
    expect(rotated).not.toBe(first)

    // A host restarted now starts from the rotated token in auth.bin.
    const again = host()
    // The new host has nothing in memory, so bootstrap can only succeed with the token read from
    // the file.
    expect(await again.auth.bootstrap()).toMatchObject({ kind: 'ok' })
  })

  it('keeps the token when the service is down for a moment', async () => {
    const h = host()
    await h.auth.login({ account: 'ming', password: 'secret-pass-1' })
    const before = readFileSync(h.file)
    // A 503 counts as a network outcome, which runRefresh returns before it touches the stored
    // token or announces anything.
    await svc.hooks.failNext({ path: '/auth/refresh', status: 503 })
    expect(await h.ipc.invoke(CH.authRefresh, {})).toEqual({ kind: 'network' })
    expect(readFileSync(h.file).equals(before)).toBe(true)
    expect(h.heard[1]).toEqual([])
    // The same stored token still works once the service answers again.
    expect(await h.auth.refresh()).toMatchObject({ kind: 'ok' })
  })

  it('clears everything when the service refuses the token, and every window hears it', async () => {
    const h = host()
    await h.auth.login({ account: 'ming', password: 'secret-pass-1' })
    await svc.hooks.revokeSessions('ming')
    // A refusal clears memory and file first and calls the sign-out hook afterwards, so a window
    // that reacts to the event finds no old token.
    expect(await h.ipc.invoke(CH.authRefresh, { pageId: 4 })).toEqual({ kind: 'rejected' })
    expect(existsSync(h.file)).toBe(false)
    expect(await h.ipc.invoke(CH.authAccess, {})).toBeNull()
    // The event goes to every open window, including the one whose request was refused, and once
    // to each.
    expect(h.heard).toEqual({ 1: [EV.signedOut], 2: [EV.signedOut], 4: [EV.signedOut] })
    // With no token left, the refresh ends before any request, so the kind is none and not
    // rejected again.
    expect(await h.auth.bootstrap()).toEqual({ kind: 'none' })
  })

  it('signs out on the service too, so the old token is dead', async () => {
    const h = host()
    await h.auth.login({ account: 'ming', password: 'secret-pass-1' })
    // Must be read before the logout, which deletes the file.
    const token = h.stored()!
    await h.ipc.invoke(CH.authLogout, {})
    expect(h.heard[1]).toEqual([EV.signedOut])
    // Goes straight to the service, past the host, since the host no longer holds this token.
    const reuse = await svc.call('/auth/refresh', { body: { refreshToken: token } })
    expect(reuse.status).toBe(401)
  })
})
