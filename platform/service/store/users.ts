// Accounts: the stored row, the record that /me/detail answers, and creating an account with
// the records every new account starts with (its settings, the inbox, the built-in categories).
import type { DatabaseSync } from 'node:sqlite'
import { hashPassword } from '../auth/passwords'
import { transaction } from './db'
import { newId } from './ids'
import { prepared } from './prepared'
import { iso, offsetOf } from './time'

export interface UserRow {
  id: string
  account: string
  email: string | null
  phone: string | null
  nickname: string
  password_hash: string
  role: string
  must_change_password: number
  disabled: number
  access_valid_after: number
  created_at: number
  updated_at: number
}

/** The signed-in user as the pages read it; `role` "admin" marks an administrator. */
export interface UserRecord {
  id: string
  account: string
  email: string | null
  nickname: string
  phone: string | null
  mustChangePassword: boolean
  role: 'admin' | 'user'
  createdAt: string
}

export function userOffset(db: DatabaseSync, userId: string): number {
  // read at every signed-in request, as the user row is: kept prepared
  const row = prepared(db, 'SELECT timezone FROM user_settings WHERE user_id = ?').get(userId) as
    { timezone: string } | undefined
  return offsetOf(row?.timezone)
}

export function toUserRecord(db: DatabaseSync, u: UserRow): UserRecord {
  return {
    id: u.id,
    account: u.account,
    email: u.email,
    nickname: u.nickname,
    phone: u.phone,
    mustChangePassword: u.must_change_password === 1,
    role: u.role === 'admin' ? 'admin' : 'user',
    createdAt: iso(u.created_at, userOffset(db, u.id)),
  }
}

export function userById(db: DatabaseSync, id: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** The account that a sign-in names by e-mail, account name or phone number. */
export function userByLogin(db: DatabaseSync, login: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE account = ?1 COLLATE NOCASE OR email = ?1 COLLATE NOCASE OR phone = ?1 LIMIT 1')
    .get(login) as UserRow | undefined
}

export interface NewUser {
  account?: string
  email?: string | null
  phone?: string | null
  nickname?: string
  password: string
  role?: 'admin' | 'user'
  mustChangePassword?: boolean
  disabled?: boolean
}

export const BUILTIN_CATEGORIES: [string, number][] = [
  ['食品', 3],
  ['药品', 30],
  ['日用品', 7],
  ['证件', 30],
  ['电子产品', 30],
  ['其他', 7],
]

/** Which field a new account clashes with, or null. */
export function takenField(
  db: DatabaseSync,
  u: { account?: string; email?: string | null; phone?: string | null },
): 'account' | 'email' | 'phone' | null {
  const hit = (sql: string, v: string) => db.prepare(sql).get(v) !== undefined
  const account = u.account ?? u.email ?? ''
  if (u.email && hit('SELECT 1 FROM users WHERE email = ?1 COLLATE NOCASE OR account = ?1 COLLATE NOCASE', u.email))
    return 'email'
  if (account && hit('SELECT 1 FROM users WHERE account = ? COLLATE NOCASE', account)) return 'account'
  if (u.phone && hit('SELECT 1 FROM users WHERE phone = ?', u.phone)) return 'phone'
  return null
}

/** Creates the account; `guard` runs first inside the same transaction (checks that must
 *  not race, such as a free e-mail or an invite with uses left) and may throw to refuse. */
export async function createUser(db: DatabaseSync, input: NewUser, now: number, guard?: () => void): Promise<UserRow> {
  const hash = await hashPassword(input.password)
  const id = newId(now)
  const account = input.account ?? input.email
  if (!account) throw new Error('account or email required')
  transaction(db, () => {
    guard?.()
    db.prepare(
      `INSERT INTO users (id, account, email, phone, nickname, password_hash, role, must_change_password, disabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      account,
      input.email ?? null,
      input.phone ?? null,
      input.nickname ?? account.split('@')[0]!,
      hash,
      input.role ?? 'user',
      input.mustChangePassword ? 1 : 0,
      input.disabled ? 1 : 0,
      now,
      now,
    )
    db.prepare('INSERT INTO user_settings (user_id) VALUES (?)').run(id)
    db.prepare(
      'INSERT INTO todo_lists (id, user_id, name, is_inbox, sort_order, created_at) VALUES (?, ?, ?, 1, 0, ?)',
    ).run(newId(now), id, '收件箱', now)
    BUILTIN_CATEGORIES.forEach(([name, warn], i) => {
      db.prepare(
        'INSERT INTO categories (id, user_id, name, default_warn_days, builtin, sort_order) VALUES (?, ?, ?, ?, 1, ?)',
      ).run(newId(now), id, name, warn, i)
    })
  })
  return userById(db, id)!
}
