// The signed-in user: their record, their password and their account settings.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { body } from '../http/body'
import { fieldError } from '../http/errors'
import type { Router } from '../http/router'
import { toUserRecord, userById } from '../store/users'

export interface UserSettings {
  timezone: string
  briefEnabled: boolean
  briefTime: string
  quietStart: string
  quietEnd: string
  weekStart: number
  itemExpiringInstant: boolean
}

interface SettingsRow {
  timezone: string
  brief_enabled: number
  brief_time: string
  quiet_start: string
  quiet_end: string
  week_start: number
  item_expiring_instant: number
}

/**
 * Returns the settings and creates the row on first use, so it may write even when called to read.
 * Later updates count on that row being there.
 */
export function settingsOf(db: DatabaseSync, userId: string): UserSettings {
  const row = db.prepare('SELECT * FROM user_settings WHERE user_id = ?').get(userId) as SettingsRow | undefined
  // Only the user id is given; the remaining values come from the table's column defaults. OR
  // IGNORE tolerates a row that appeared since the read.
  if (!row) db.prepare('INSERT OR IGNORE INTO user_settings (user_id) VALUES (?)').run(userId)
  const s = row ?? (db.prepare('SELECT * FROM user_settings WHERE user_id = ?').get(userId) as unknown as SettingsRow)
  return {
    timezone: s.timezone,
    briefEnabled: s.brief_enabled === 1,
    briefTime: s.brief_time,
    quietStart: s.quiet_start,
    quietEnd: s.quiet_end,
    weekStart: s.week_start,
    itemExpiringInstant: s.item_expiring_instant === 1,
  }
}

/**
 * The old password needs just one character, so one shorter than today's minimum of 8 can still be
 * replaced.
 */
const PasswordBody = z.object({
  oldPassword: z.string({ error: '请输入原密码' }).min(1, '请输入原密码').max(64, '密码最长 64 位'),
  newPassword: z.string({ error: '新密码至少 8 位' }).min(8, '新密码至少 8 位').max(64, '密码最长 64 位'),
})

export function mountMe(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/me/detail', ({ user }) => toUserRecord(ctx.db, user))

  r.on('PUT', '/me/password', async ({ c, user, sessionId }) => {
    const input = await body(c, PasswordBody)
    if (!(await verifyPassword(input.oldPassword, user.password_hash))) throw fieldError('oldPassword', '原密码不对')
    // a forced change replaces a temporary password; keeping it would defeat the point
    if (user.must_change_password && input.newPassword === input.oldPassword) {
      throw fieldError('newPassword', '新密码不能和原密码一样')
    }
    // Hashed before either update, so a failure here changes neither the password nor the
    // sessions.
    const hash = await hashPassword(input.newPassword)
    ctx.db
      .prepare('UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?')
      .run(hash, ctx.clock.now(), user.id)
    // the new password ends every other device's sign-in; this one stays signed in
    ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL')
      .run(ctx.clock.now(), user.id, sessionId)
    // Loaded afresh, since the user object of this request still holds the old
    // must_change_password flag.
    return toUserRecord(ctx.db, userById(ctx.db, user.id)!)
  })

  r.on('POST', '/me/settings/detail', ({ user }) => settingsOf(ctx.db, user.id))
}

/**
 * Two-digit hours from 00 to 23, with optional seconds: 09:05 and 23:59:59 pass, 9:05 and 24:00 do
 * not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/

/**
 * The phone keeps three meanings after parsing: undefined leaves it alone, null (also from blank
 * input) clears it, a number sets it.
 */
const MeBody = z.object({
  nickname: z.string({ error: '请填写昵称' }).trim().min(1, '请填写昵称').max(32, '昵称最多 32 个字').optional(),
  phone: z
    .string()
    .trim()
    .regex(/^(1\d{10})?$/, '手机号格式不正确')
    .nullish()
    .transform((v) => (v ? v : v === undefined ? undefined : null)),
})

const SettingsBody = z.object({
  timezone: z.string().trim().min(1, '请选择时区').max(64, '时区名太长').optional(),
  briefEnabled: z.boolean().optional(),
  briefTime: z.string().regex(TIME, '时间格式应是 HH:MM').optional(),
  quietStart: z.string().regex(TIME, '时间格式应是 HH:MM').optional(),
  quietEnd: z.string().regex(TIME, '时间格式应是 HH:MM').optional(),
  weekStart: z.number().int('请选择一周从哪天开始').min(0, '请选择一周从哪天开始').max(7, '请选择一周从哪天开始').optional(),
  itemExpiringInstant: z.boolean().optional(),
})

/**
 * Keyed by the body's own fields, so a setting added to SettingsBody without a column here fails
 * to compile.
 */
const SETTING_COLUMNS: Record<keyof z.infer<typeof SettingsBody>, string> = {
  timezone: 'timezone',
  briefEnabled: 'brief_enabled',
  briefTime: 'brief_time',
  quietStart: 'quiet_start',
  quietEnd: 'quiet_end',
  weekStart: 'week_start',
  itemExpiringInstant: 'item_expiring_instant',
}

export function mountMeChanges(r: Router, ctx: ServiceContext): void {
  r.on('PATCH', '/me', async ({ c, user }) => {
    const input = await body(c, MeBody)
    // Clearing the phone skips this lookup, and excluding the user's own row lets them send their
    // current number again.
    if (input.phone && ctx.db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(input.phone, user.id)) {
      throw fieldError('phone', '这个手机号已经被别的账号用了')
    }
    // A null nickname means "keep", but a null phone means "clear", so the phone needs a separate
    // flag. {phone: null} binds 1 and null and empties the column; a body with just a nickname
    // binds 0 and keeps the number.
    ctx.db
      .prepare('UPDATE users SET nickname = COALESCE(?, nickname), phone = CASE WHEN ? THEN ? ELSE phone END, updated_at = ? WHERE id = ?')
      .run(input.nickname ?? null, input.phone !== undefined ? 1 : 0, input.phone ?? null, ctx.clock.now(), user.id)
    return toUserRecord(ctx.db, userById(ctx.db, user.id)!)
  })

  r.on('PATCH', '/me/settings', async ({ c, user }) => {
    const input = await body(c, SettingsBody)
    // Called for its side effect: without a row the updates below would match nothing and the
    // changes would be lost silently.
    settingsOf(ctx.db, user.id)
    for (const [key, column] of Object.entries(SETTING_COLUMNS) as [keyof typeof SETTING_COLUMNS, string][]) {
      const value = input[key]
      // An omitted setting is skipped, while false and 0 are real values and get written.
      if (value === undefined) continue
      // column names come from the fixed table above, never from the request
      ctx.db.prepare(`UPDATE user_settings SET ${column} = ? WHERE user_id = ?`).run(typeof value === 'boolean' ? (value ? 1 : 0) : value, user.id)
    }
    return settingsOf(ctx.db, user.id)
  })
}
