// Sign-in, registration, token refresh and sign-out: the four paths the host's sign-in
// session calls. None needs an access token.
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { decoyHash, verifyPassword } from '../auth/passwords'
import { openSession, revokeByRefresh, rotate } from '../auth/tokens'
import { body } from '../http/body'
import { ErrorCode, ServiceError, fieldError } from '../http/errors'
import type { Router } from '../http/router'
import { createUser, takenField, toUserRecord, userByLogin } from '../store/users'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * The account is trimmed before its length is checked, so blanks alone count as missing. The
 * password is taken exactly as typed, because spaces may belong to it.
 */
export const LoginBody = z.object({
  account: z.string({ error: '请输入邮箱或手机号' }).trim().min(1, '请输入邮箱或手机号').max(128, '账号最长 128 位'),
  password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(64, '密码最长 64 位'),
  remember: z.boolean().optional(),
})

export const RegisterBody = z.object({
  email: z.string({ error: '邮箱格式不正确' }).trim().max(64, '邮箱最长 64 位').regex(EMAIL, '邮箱格式不正确'),
  inviteCode: z.string({ error: '请输入邀请码' }).trim().min(1, '请输入邀请码').max(64, '邀请码最长 64 位'),
  nickname: z.string({ error: '请输入昵称' }).trim().min(1, '请输入昵称').max(32, '昵称最长 32 个字'),
  password: z.string({ error: '密码至少 8 位' }).min(8, '密码至少 8 位').max(64, '密码最长 64 位'),
})

const TokenBody = z.object({ refreshToken: z.string({ error: '缺少刷新令牌' }).min(1, '缺少刷新令牌').max(512, '刷新令牌不对') })

export const WRONG_LOGIN = '账号或密码不对'

/**
 * Each handler parses its body with a schema first, so a malformed request is refused before the
 * store is touched.
 */
export function mountAuth(r: Router, ctx: ServiceContext): void {
  r.open('POST', '/auth/login', async (c) => {
    const input = await body(c, LoginBody)
    const user = userByLogin(ctx.db, input.account)
    // an unknown account costs the same hash as a wrong password, so timing tells nothing
    const ok = await verifyPassword(input.password, user?.password_hash ?? (await decoyHash()))
    // Both cases give the same field and message, so the answer does not reveal whether the
    // account exists.
    if (!user || !ok) throw fieldError('password', WRONG_LOGIN)
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled.
    if (user.disabled) throw new ServiceError(ErrorCode.ACCOUNT_DISABLED, undefined, { status: 403 })
    // A sign-in that leaves remember out counts as remembered.
    const tokens = await openSession(ctx, user.id, input.remember ?? true)
    return { ...tokens, user: toUserRecord(ctx.db, user) }
  })

  r.open('POST', '/auth/register', async (c) => {
    const input = await body(c, RegisterBody)
    const now = ctx.clock.now()
    const user = await createUser(ctx.db, { email: input.email, nickname: input.nickname, password: input.password }, now, () => {
      // Checked before the invite is spent, so a taken address uses up nothing.
      if (takenField(ctx.db, { email: input.email })) throw fieldError('email', '这个邮箱已经注册过了')
      // Test and decrement are one statement, so two registrations cannot both take the last use.
      // An unknown or used-up code changes 0 rows and is refused.
      const used = ctx.db.prepare('UPDATE invites SET uses_left = uses_left - 1 WHERE code = ? AND uses_left > 0').run(input.inviteCode)
      if (used.changes !== 1) throw fieldError('inviteCode', '邀请码无效或已用完')
    })
    const tokens = await openSession(ctx, user.id, true)
    return { ...tokens, user: toUserRecord(ctx.db, user) }
  })

  r.open('POST', '/auth/refresh', async (c) => {
    const input = await body(c, TokenBody)
    return rotate(ctx, input.refreshToken)
  })

  r.open('POST', '/auth/logout', async (c) => {
    const input = await body(c, TokenBody)
    revokeByRefresh(ctx, input.refreshToken)
    return null
  })
}
