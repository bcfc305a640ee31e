// The notifier against the stand-in service over real HTTP on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from '../../platform/service'
import { createServiceTestClient, type ServiceTestClient } from '../../platform/service/testClient'
import { createNotifier } from './notifier'
import { memoryPrefs } from '../settings/memoryPrefs'

let service: RunningService
let hooks: ServiceTestClient

beforeAll(async () => {
  service = await startService({
    dir: mkdtempSync(join(tmpdir(), 'marlune-notifier-')),
    testHooks: true,
    log: () => {},
  })
  hooks = createServiceTestClient(service.origin)
})
afterAll(() => service.close())

/**
 * Creates an account, signs it in and wires a notifier to that session's tokens, so each test has
 * its own user. The arrays record what the notifier reports, in call order.
 */
async function signedIn(account: string) {
  const user = await hooks.createUser({ account, nickname: account, password: 'pass-1234' })
  const session = await hooks.signIn(account, 'pass-1234')
  let access: string | null = session.accessToken
  let refreshToken = session.refreshToken
  const refreshes: string[] = []
  const shown: string[] = []
  const unread: number[] = []
  const notifier = createNotifier({
    baseUrl: service.url,
    fetch,
    userAgent: 'test Marlune-Desktop/0.1.41',
    access: () => access,
    // Trades the refresh token for a new pair. Both variables are replaced: access() must hand the
    // new access token to the next request, and a later refresh starts from the new refresh token.
    refresh: async () => {
      const res = await fetch(`${service.url}/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      })
      const env = (await res.json()) as { code: number; data: { accessToken: string; refreshToken: string } }
      refreshes.push(String(env.code))
      if (env.code !== 0) return { kind: 'rejected' }
      access = env.data.accessToken
      refreshToken = env.data.refreshToken
      return { kind: 'ok', accessToken: access }
    },
    prefs: memoryPrefs(),
    userId: () => user.id,
    show: (n, more) => shown.push(n ? n.title : `还有 ${more} 条新消息`),
    onUnread: (c) => unread.push(c),
    // No timer fires here, so a poll happens when a test calls tick().
    setInterval: () => 0,
    clearInterval: () => {},
  })
  return { user, notifier, shown, unread, refreshes }
}

const at = (minute: number) => `2026-12-26T09:${String(minute).padStart(2, '0')}:00+08:00`

describe('notifier against the stand-in service', () => {
  it('stays silent on the first poll, then shows three toasts and the overflow toast', async () => {
    const t = await signedIn('notify-a')
    await hooks.addNotifications(
      t.user.id,
      [1, 2, 3].map((m) => ({ title: `旧${m}`, createdAt: at(m) })),
    )
    // The prefs hold no mark yet, so this poll stores minute 3 as the mark and raises nothing,
    // while the unread count still goes out.
    await t.notifier.tick()
    expect(t.shown).toEqual([])
    expect(t.unread).toEqual([3])

    await hooks.addNotifications(t.user.id, [
      ...[4, 5, 6, 7, 8].map((m) => ({ title: `新${m}`, createdAt: at(m) })),
      { title: '已读', createdAt: at(9), readAt: at(9) },
    ])
    await t.notifier.tick()
    // Minutes 4 to 8 give five fresh unread notices: three are shown, newest first, and 5 - 3 = 2
    // go into the overflow toast. The read notice counts in neither, so unread is 3 + 5 = 8.
    expect(t.shown).toEqual(['新8', '新7', '新6', '还有 2 条新消息'])
    expect(t.unread).toEqual([3, 8])

    // The mark now sits on the read notice at minute 9, so the same feed yields nothing more.
    await t.notifier.tick()
    expect(t.shown.length).toBe(4)
  })

  it('refreshes an expired token once and carries on', async () => {
    const t = await signedIn('notify-b')
    await hooks.expireTokens(t.user.id)
    await t.notifier.tick()
    // The list request gets a 401, refreshes and is resent; the count request then reuses the new
    // token, which leaves a single entry.
    expect(t.refreshes).toEqual(['0'])
    expect(t.unread).toEqual([0])
  })
})
