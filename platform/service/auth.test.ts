/*
 * Exercises the account endpoints from outside: sign-in, registration by invite, refresh token
 * rotation, sign-out and password change. A service fixture is started before each test and
 * stopped after it, so no accounts, spent invites or clock changes carry over. The tests prepare
 * state through f.hooks and then judge the service by the HTTP status and envelope code that
 * f.call returns. One test reads the database file instead, because the API does not show how a
 * password is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'

let f: Fixture
beforeEach(async () => {
  // The two invites differ on purpose: WELCOME serves for one registration, as the invite test
  // shows, while TEAM allows two, which lets that test tell a spent use from an unspent one.
  f = await startFixture({ invites: ['WELCOME', { code: 'TEAM', uses: 2 }] })
})
afterEach(() => f.stop())

describe('sign-in and registration', () => {
  it('signs in by account, e-mail or phone, and refuses a wrong password without saying which part was wrong', async () => {
    await f.hooks.createUser({
      account: 'lin',
      email: 'Lin@Example.com',
      phone: '13800000000',
      password: 'secret-pass',
    })
    for (const login of ['lin', 'lin@example.com', '13800000000']) {
      const r = await f.call<{ accessToken: string; refreshToken: string; user: { account: string } }>('/auth/login', {
        body: { account: login, password: 'secret-pass' },
      })
      expect(r.status).toBe(200)
      expect(r.body.data!.user.account).toBe('lin')
      // A JWT starts with its base64url-encoded JSON header, and the opening characters {" always
      // encode to ey.
      expect(r.body.data!.accessToken).toMatch(/^ey/)
      expect(r.body.data!.refreshToken.length).toBeGreaterThan(30)
    }
    const wrong = await f.call('/auth/login', { body: { account: 'lin', password: 'nope' } })
    const unknown = await f.call('/auth/login', { body: { account: 'nobody', password: 'nope' } })
    // Both answers must match in status, code, field and text; any difference would tell a caller
    // which accounts exist.
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(400)
      expect(r.body).toMatchObject({ code: 40001, errors: [{ field: 'password', message: '账号或密码不对' }] })
    }
  })

  it('stores the password only as a salted scrypt hash', async () => {
    await f.hooks.createUser({ account: 'a', password: 'same-password' })
    await f.hooks.createUser({ account: 'b', password: 'same-password' })
    const { DatabaseSync } = await import('node:sqlite')
    // Opened read-only beside the running service, and closed before the assertions so that a
    // failing one leaves no handle on the file.
    const db = new DatabaseSync(`${f.dir}/service.sqlite`, { readOnly: true })
    const rows = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[]
    db.close()
    expect(rows).toHaveLength(2)
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/)
      expect(r.password_hash).not.toContain('same-password')
    }
    // Both users chose the same password, so equal hashes would mean that the salt is missing or
    // shared.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash)
  })

  it('a disabled account cannot sign in', async () => {
    await f.hooks.createUser({ account: 'off', password: 'password-1', disabled: true })
    const r = await f.call('/auth/login', { body: { account: 'off', password: 'password-1' } })
    // The password is correct here, so the refusal comes from the flag. Sign-in answers 403 with
    // code 40103, whereas a refresh by a disabled account gives the same code with 401.
    expect([r.status, r.body.code]).toEqual([403, 40103])
  })

  it('registers with an invite code, which is used up, and signs the new user in', async () => {
    // The spaces around the values are deliberate: the answer must show them trimmed, and the
    // padded invite code must still be accepted.
    const body = { email: ' new@example.com ', inviteCode: ' WELCOME ', nickname: ' 小林 ', password: 'password-1' }
    const r = await f.call<{ accessToken: string; user: { email: string; nickname: string; account: string } }>(
      '/auth/register',
      { body },
    )
    expect(r.status).toBe(200)
    // No account name was sent, so the e-mail serves as one.
    expect(r.body.data!.user).toMatchObject({
      email: 'new@example.com',
      nickname: '小林',
      account: 'new@example.com',
      mustChangePassword: false,
    })
    const me = await f.call('/me/detail', { token: r.body.data!.accessToken })
    expect(me.body.code).toBe(0)

    const again = await f.call('/auth/register', { body: { ...body, email: 'other@example.com' } })
    expect(again.body).toMatchObject({ code: 40001, errors: [{ field: 'inviteCode', message: '邀请码无效或已用完' }] })
    // Differs from the registered address only in case and must count as the same one. It uses
    // TEAM so that the refusal can only come from the e-mail, WELCOME being spent already.
    const taken = await f.call('/auth/register', { body: { ...body, inviteCode: 'TEAM', email: 'NEW@example.com' } })
    expect(taken.body).toMatchObject({ code: 40001, errors: [{ field: 'email', message: '这个邮箱已经注册过了' }] })
    // the refused registration did not spend a use of TEAM
    const ok1 = await f.call('/auth/register', { body: { ...body, inviteCode: 'TEAM', email: 'x1@example.com' } })
    const ok2 = await f.call('/auth/register', { body: { ...body, inviteCode: 'TEAM', email: 'x2@example.com' } })
    expect([ok1.body.code, ok2.body.code]).toEqual([0, 0])
  })

  it('two registrations racing for the last use of an invite: one account', async () => {
    await f.hooks.createInvite('LAST', 1)
    const body = (email: string) => ({ email, inviteCode: 'LAST', nickname: 'n', password: 'password-1' })
    const [a, b] = await Promise.all([
      f.call('/auth/register', { body: body('r1@example.com') }),
      f.call('/auth/register', { body: body('r2@example.com') }),
    ])
    // Either request may win, so the codes are sorted before comparing; what counts is one success
    // and one refusal.
    expect([a.body.code, b.body.code].sort()).toEqual([0, 40001])
  })

  it('gives the form rules as Chinese field messages', async () => {
    const r = await f.call('/auth/register', { body: { email: '', inviteCode: '', nickname: '', password: 'short' } })
    expect(r.status).toBe(400)
    // One answer reports the broken rules of all four fields together, in this order, so a form
    // can mark them at once. The password short has 5 characters, below the minimum of 8.
    expect(r.body.errors).toEqual([
      { field: 'email', message: '邮箱格式不正确' },
      { field: 'inviteCode', message: '请输入邀请码' },
      { field: 'nickname', message: '请输入昵称' },
      { field: 'password', message: '密码至少 8 位' },
    ])
    const login = await f.call('/auth/login', { body: {} })
    expect(login.body.errors).toEqual([
      { field: 'account', message: '请输入邮箱或手机号' },
      { field: 'password', message: '请输入密码' },
    ])
  })
})

describe('refresh tokens', () => {
  it('rotate on every refresh: the new pair works in place of the old token', async () => {
    const u = await f.user('rot')
    const first = await f.call<{ accessToken: string; refreshToken: string }>('/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    })
    expect(first.status).toBe(200)
    expect(first.body.data!.refreshToken).not.toBe(u.refreshToken)
    const next = await f.call('/auth/refresh', { body: { refreshToken: first.body.data!.refreshToken } })
    expect(next.body.code).toBe(0)
    expect((await f.call('/me/detail', { token: first.body.data!.accessToken })).body.code).toBe(0)
  })

  it('a reused refresh token ends its whole sign-in and no other', async () => {
    const u = await f.user('stolen')
    // A second sign-in to the same account, used at the end to prove that the punishment stops at
    // the session whose token was reused.
    const other = await f.hooks.signIn('stolen', 'password-1')
    type Pair = { accessToken: string; refreshToken: string }
    const first = (await f.call<Pair>('/auth/refresh', { body: { refreshToken: u.refreshToken } })).body.data!
    const second = (await f.call<Pair>('/auth/refresh', { body: { refreshToken: first.refreshToken } })).body.data!
    // By now the chain is u, first, second, and the oldest token comes back. Since the service
    // cannot tell who holds the newer ones, even the unused second token must stop working.
    const reuse = await f.call('/auth/refresh', { body: { refreshToken: u.refreshToken } })
    expect([reuse.status, reuse.body.code]).toEqual([401, 40102])
    for (const token of [first.refreshToken, second.refreshToken]) {
      const r = await f.call('/auth/refresh', { body: { refreshToken: token } })
      expect([r.status, r.body.code]).toEqual([401, 40102])
    }
    // The access token is refused too, although its own lifetime has not run out, so access must
    // depend on the session still being open.
    const me = await f.call('/me/detail', { token: second.accessToken })
    expect([me.status, me.body.code]).toEqual([401, 40102])
    expect((await f.call('/me/detail', { token: other.accessToken })).body.code).toBe(0)
    expect((await f.call('/auth/refresh', { body: { refreshToken: other.refreshToken } })).body.code).toBe(0)
  })

  it('two refreshes racing with one token give exactly one success', async () => {
    const u = await f.user('race')
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => f.call('/auth/refresh', { body: { refreshToken: u.refreshToken } })),
    )
    // Of five requests sent together, one gets the new pair and the other four are treated as
    // presenting a used token.
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.status === 401 && a.body.code === 40102)).toHaveLength(4)
  })

  it('each sign-in opens its own session; signing out ends only that one, at once', async () => {
    const u = await f.user('two')
    const other = await f.hooks.signIn('two', 'password-1')
    const out = await f.call('/auth/logout', { body: { refreshToken: u.refreshToken } })
    expect(out.body.code).toBe(0)
    expect((await f.call('/auth/refresh', { body: { refreshToken: u.refreshToken } })).body.code).toBe(40102)
    // Sign-out was given only the refresh token, yet the access token of that session must fail
    // straight away as well.
    const me = await f.call('/me/detail', { token: u.accessToken })
    expect([me.status, me.body.code]).toEqual([401, 40102])
    expect((await f.call('/me/detail', { token: other.accessToken })).body.code).toBe(0)
    expect((await f.call('/auth/refresh', { body: { refreshToken: other.refreshToken } })).body.code).toBe(0)
  })

  it('expire after their lifetime; a disabled account cannot refresh', async () => {
    const u = await f.user('late')
    // Moves the service's clock by 31 days, 2,678,400,000 ms, which is past the lifetime of a
    // refresh token, without any real waiting.
    await f.hooks.advanceClock(31 * 86_400_000)
    expect((await f.call('/auth/refresh', { body: { refreshToken: u.refreshToken } })).body.code).toBe(40102)

    // Created after the clock jump, so this token is still fresh and the refusal below can only
    // come from the disabled flag, as code 40103 instead of 40102 confirms.
    const d = await f.user('disabled-later')
    await f.hooks.setFlags('disabled-later', { disabled: true })
    const r = await f.call('/auth/refresh', { body: { refreshToken: d.refreshToken } })
    expect([r.status, r.body.code]).toEqual([401, 40103])
  })
})

describe('password change', () => {
  it('needs the old password, clears the forced-change flag and takes the new password', async () => {
    await f.hooks.createUser({ account: 'temp', password: 'temporary-1', mustChangePassword: true })
    const s = await f.hooks.signIn('temp', 'temporary-1')
    expect(s.user.mustChangePassword).toBe(true)
    // Each row holds a request body, the field to be blamed and its message. The third row passes
    // the old-password and length rules, so only the ban on reusing the password can refuse it.
    const cases: [unknown, string, string][] = [
      [{ oldPassword: 'wrong-one', newPassword: 'brand-new-1' }, 'oldPassword', '原密码不对'],
      [{ oldPassword: 'temporary-1', newPassword: 'short' }, 'newPassword', '新密码至少 8 位'],
      [{ oldPassword: 'temporary-1', newPassword: 'temporary-1' }, 'newPassword', '新密码不能和原密码一样'],
      [{ newPassword: 'brand-new-1' }, 'oldPassword', '请输入原密码'],
    ]
    for (const [body, field, message] of cases) {
      const r = await f.call('/me/password', { method: 'PUT', body, token: s.accessToken })
      expect(r.body).toMatchObject({ code: 40001, errors: [{ field, message }] })
    }
    // Uses the same access token and old password after four refusals, which shows that a refused
    // change alters neither the password nor the session.
    const ok = await f.call('/me/password', {
      method: 'PUT',
      body: { oldPassword: 'temporary-1', newPassword: 'brand-new-1' },
      token: s.accessToken,
    })
    expect(ok.body.code).toBe(0)
    const me = await f.call<{ mustChangePassword: boolean }>('/me/detail', { token: s.accessToken })
    expect(me.body.data!.mustChangePassword).toBe(false)
    // Both passwords are tried, since a working new one alone would not prove that the old one was
    // withdrawn.
    expect((await f.call('/auth/login', { body: { account: 'temp', password: 'temporary-1' } })).body.code).toBe(40001)
    expect((await f.call('/auth/login', { body: { account: 'temp', password: 'brand-new-1' } })).body.code).toBe(0)
  })

  it('ends the sign-ins of other devices and keeps the one that changed it', async () => {
    const here = await f.user('two-pcs')
    const there = await f.hooks.signIn('two-pcs', 'password-1')
    const ok = await f.call('/me/password', {
      method: 'PUT',
      body: { oldPassword: 'password-1', newPassword: 'brand-new-1' },
      token: here.accessToken,
    })
    expect(ok.body.code).toBe(0)
    // The device that made the change keeps both its access token and its refresh token, while the
    // other device loses both, so nobody else stays signed in on the old password.
    expect((await f.call('/me/detail', { token: here.accessToken })).body.code).toBe(0)
    expect((await f.call('/auth/refresh', { body: { refreshToken: here.refreshToken } })).body.code).toBe(0)
    expect((await f.call('/me/detail', { token: there.accessToken })).status).toBe(401)
    expect((await f.call('/auth/refresh', { body: { refreshToken: there.refreshToken } })).status).toBe(401)
  })
})
