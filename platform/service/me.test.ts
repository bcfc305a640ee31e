/*
 * Checks the signed-in user's settings and profile over HTTP: defaults, partial changes, and
 * refusals that name the field at fault. One case follows a setting into another route, where the
 * chosen time zone changes how a notice's time is written. Each test gets a service of its own, so
 * accounts and phone numbers from one cannot collide with those of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'

let f: Fixture
beforeEach(async () => {
  f = await startFixture()
})
afterEach(() => f.stop())

describe('the account and its settings', () => {
  it('starts from the default settings and takes partial changes', async () => {
    const u = await f.user('set')
    const first = await f.call('/me/settings/detail', { token: u.accessToken })
    expect(first.body.data).toEqual({
      timezone: 'Asia/Shanghai',
      briefEnabled: true,
      briefTime: '08:00',
      quietStart: '22:00',
      quietEnd: '07:00',
      weekStart: 1,
      itemExpiringInstant: false,
    })
    const changed = await f.call('/me/settings', {
      method: 'PATCH',
      body: { weekStart: 7, briefEnabled: false },
      token: u.accessToken,
    })
    // briefTime was not in the request and must keep its default, so a PATCH merges into the
    // stored settings and does not replace them.
    expect(changed.body.data).toMatchObject({ weekStart: 7, briefEnabled: false, briefTime: '08:00' })
    const bad = await f.call('/me/settings', {
      method: 'PATCH',
      body: { briefTime: '25:00', weekStart: 9 },
      token: u.accessToken,
    })
    // Both bad fields are reported in one answer, not just the first. A weekStart of 7 passed
    // above, while 9 is refused.
    expect(bad.body.errors.map((e) => e.field)).toEqual(['briefTime', 'weekStart'])
  })

  it('sends instants at the offset of the time zone the user set', async () => {
    const u = await f.user('tokyo')
    await f.hooks.addNotifications(u.id, [{ title: 'x', createdAt: '2026-12-20T01:00:00Z' }])
    // Fetches the list anew on each call, so the same stored notice is written out once under each
    // time zone.
    const at = async () =>
      (await f.call<{ list: { createdAt: string }[] }>('/notifications/list', { token: u.accessToken })).body.data!
        .list[0]!.createdAt
    expect(await at()).toBe('2026-12-20T09:00:00+08:00')
    await f.call('/me/settings', { method: 'PATCH', body: { timezone: 'Asia/Tokyo' }, token: u.accessToken })
    // The instant has not moved: 01:00 UTC reads as 09:00 at +08:00 and as 10:00 at +09:00.
    expect(await at()).toBe('2026-12-20T10:00:00+09:00')
  })

  it('changes nickname and phone, and refuses a phone that is malformed or taken', async () => {
    const u = await f.user('prof')
    // Takes the number that the second refusal below depends on.
    await f.hooks.createUser({ account: 'holder', phone: '13900000000', password: 'password-1' })
    const ok = await f.call('/me', {
      method: 'PATCH',
      body: { nickname: ' 新名字 ', phone: '13700000000' },
      token: u.accessToken,
    })
    expect(ok.body.data).toMatchObject({ nickname: '新名字', phone: '13700000000' })
    // An explicit null clears the phone, while the nickname, left out of the request, stays as it
    // was.
    const cleared = await f.call('/me', { method: 'PATCH', body: { phone: null }, token: u.accessToken })
    expect(cleared.body.data).toMatchObject({ nickname: '新名字', phone: null })
    const cases: [unknown, string, string][] = [
      [{ phone: '12345' }, 'phone', '手机号格式不正确'],
      [{ phone: '13900000000' }, 'phone', '这个手机号已经被别的账号用了'],
      [{ nickname: '  ' }, 'nickname', '请填写昵称'],
    ]
    for (const [body, field, message] of cases) {
      const r = await f.call('/me', { method: 'PATCH', body, token: u.accessToken })
      expect(r.body).toMatchObject({ code: 40001, errors: [{ field, message }] })
    }
  })
})
