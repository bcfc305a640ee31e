// Access tokens are short-lived signed JWTs; refresh tokens are random, stored only as their
// SHA-256, rotated on every use and dead once used; a used one coming back ends its whole sign-in. A session is one sign-in on one device.
import { createHash, randomBytes } from 'node:crypto'
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose'
import type { ServiceContext } from '../context'
import { ErrorCode, ServiceError } from '../http/errors'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { prepared } from '../store/prepared'
import { userById, type UserRow } from '../store/users'

const ISSUER = 'marlune-service'
const DAY_MS = 86_400_000
/** "记住我（30 天内免登录）"; without it a sign-in lasts a day. */
export const REMEMBER_MS = 30 * DAY_MS
export const SESSION_MS = DAY_MS

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

async function signAccess(ctx: ServiceContext, userId: string, sessionId: string): Promise<string> {
  const now = ctx.clock.now()
  const sec = Math.floor(now / 1000)
  return new SignJWT({ sid: sessionId, ims: now })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(userId)
    .setIssuedAt(sec)
    .setExpirationTime(sec + ctx.accessTtlSeconds)
    .sign(ctx.secret)
}

function newRefresh(ctx: ServiceContext, sessionId: string, remember: boolean): string {
  const token = randomBytes(32).toString('base64url')
  const expires = ctx.clock.now() + (remember ? REMEMBER_MS : SESSION_MS)
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(hashToken(token), sessionId, expires)
  return token
}

export async function openSession(ctx: ServiceContext, userId: string, remember: boolean): Promise<TokenPair> {
  const sessionId = newId(ctx.clock.now())
  const refreshToken = transaction(ctx.db, () => {
    ctx.db
      .prepare('INSERT INTO sessions (id, user_id, remember, created_at) VALUES (?, ?, ?, ?)')
      .run(sessionId, userId, remember ? 1 : 0, ctx.clock.now())
    return newRefresh(ctx, sessionId, remember)
  })
  return { accessToken: await signAccess(ctx, userId, sessionId), refreshToken }
}

interface RefreshRow {
  session_id: string
  expires_at: number
  used_at: number | null
  user_id: string
  remember: number
  revoked_at: number | null
}

/** Trades a refresh token for a new pair. The claim of the old token and the new token's
 *  insert happen in one synchronous transaction, so of two racing uses exactly one wins.
 *  A token that was already traded in is a copy in someone else's hands: its reuse ends the
 *  whole sign-in, so every token descended from it (and their access tokens) dies too. */
export async function rotate(ctx: ServiceContext, refreshToken: string): Promise<TokenPair> {
  const now = ctx.clock.now()
  type Outcome = { reused: string } | { userId: string; token: string; sessionId: string }
  const outcome = transaction(ctx.db, (): Outcome => {
    const row = ctx.db
      .prepare(
        `SELECT r.session_id, r.expires_at, r.used_at, s.user_id, s.remember, s.revoked_at
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(hashToken(refreshToken)) as RefreshRow | undefined
    if (row && row.used_at !== null && row.revoked_at === null) return { reused: row.session_id }
    if (!row || row.used_at !== null || row.revoked_at !== null || row.expires_at <= now) {
      throw new ServiceError(ErrorCode.TOKEN_INVALID)
    }
    const user = userById(ctx.db, row.user_id)
    if (!user) throw new ServiceError(ErrorCode.TOKEN_INVALID)
    if (user.disabled) throw new ServiceError(ErrorCode.ACCOUNT_DISABLED)
    const claimed = ctx.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(now, hashToken(refreshToken))
    if (claimed.changes !== 1) return { reused: row.session_id }
    return { userId: user.id, token: newRefresh(ctx, row.session_id, row.remember === 1), sessionId: row.session_id }
  })
  if ('reused' in outcome) {
    revokeSession(ctx, outcome.reused)
    throw new ServiceError(ErrorCode.TOKEN_INVALID)
  }
  return { accessToken: await signAccess(ctx, outcome.userId, outcome.sessionId), refreshToken: outcome.token }
}

function revokeSession(ctx: ServiceContext, sessionId: string): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(ctx.clock.now(), sessionId)
}

/** Ends the session that a refresh token belongs to; an unknown token does nothing. */
export function revokeByRefresh(ctx: ServiceContext, refreshToken: string): void {
  const row = ctx.db
    .prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
    .get(hashToken(refreshToken)) as { session_id: string } | undefined
  if (row) revokeSession(ctx, row.session_id)
}

export function revokeAllSessions(ctx: ServiceContext, userId: string): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(ctx.clock.now(), userId)
}

/** Makes every access token issued so far answer as expired; refresh tokens keep working. */
export function expireAccessTokens(ctx: ServiceContext, userId: string): void {
  ctx.db.prepare('UPDATE users SET access_valid_after = ? WHERE id = ?').run(ctx.clock.now(), userId)
}

export interface Authenticated {
  user: UserRow
  sessionId: string
}

/** Checks a bearer token: 40101 when expired, 40102 when missing, forged or signed out,
 *  40103 when the account is disabled (all with HTTP 401, which signs the page out). */
export async function authenticate(ctx: ServiceContext, header: string | undefined): Promise<Authenticated> {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  if (!match) throw new ServiceError(ErrorCode.TOKEN_INVALID, '请先登录')
  let payload: { sub?: string; sid?: unknown; ims?: unknown }
  try {
    const verified = await jwtVerify(match[1]!, ctx.secret, {
      issuer: ISSUER,
      algorithms: ['HS256'],
      currentDate: new Date(ctx.clock.now()),
    })
    payload = verified.payload
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new ServiceError(ErrorCode.TOKEN_EXPIRED)
    throw new ServiceError(ErrorCode.TOKEN_INVALID)
  }
  const user = payload.sub ? userById(ctx.db, payload.sub) : undefined
  if (!user || typeof payload.sid !== 'string') throw new ServiceError(ErrorCode.TOKEN_INVALID)
  const session = prepared(ctx.db, 'SELECT revoked_at FROM sessions WHERE id = ? AND user_id = ?').get(
    payload.sid,
    user.id,
  ) as { revoked_at: number | null } | undefined
  if (!session || session.revoked_at !== null) throw new ServiceError(ErrorCode.TOKEN_INVALID)
  if (user.disabled) throw new ServiceError(ErrorCode.ACCOUNT_DISABLED)
  if (typeof payload.ims !== 'number' || payload.ims < user.access_valid_after)
    throw new ServiceError(ErrorCode.TOKEN_EXPIRED)
  return { user, sessionId: payload.sid }
}
