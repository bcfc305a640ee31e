// Reminder channels of an account (e-mail and the WeCom group-robot webhook), their test
// messages, and the outbox that stands in for sending mail. A webhook address carries the
// robot's key, so it is stored sealed and only ever shown back masked.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { request } from 'node:https'
import { rootCertificates } from 'node:tls'
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'
import { isoOrNull } from '../store/time'
import { userById } from '../store/users'

/**
 * Keeps a user's reminder channels, with one stored row per user and channel at most. The PUT
 * route merges the request into the stored row, checks the merged result and writes it back. The
 * test route sends a real message and stamps the channel as verified only once that has gone
 * through. Webhook addresses pass through seal on the way in and unseal on the way out, and
 * replies are built by recordOf, which masks them. The only state held in memory is the list of
 * extra certificates, kept per service context.
 */
export const CHANNELS = ['email', 'wechat_webhook'] as const
export type Channel = (typeof CHANNELS)[number]
/**
 * Node applies this to socket inactivity, not to the request's total duration.
 */
const WEBHOOK_TIMEOUT_MS = 8000
const MAX_ANSWER_BYTES = 64 * 1024

/** CA certificates a test's own HTTPS receiver is signed with; filled only by the test hooks. */
const extraCas = new WeakMap<ServiceContext, string[]>()

export function trustTestCa(ctx: ServiceContext, pem: string): void {
  // Repeated calls add up: each builds a new list from the earlier certificates plus this one.
  extraCas.set(ctx, [...(extraCas.get(ctx) ?? []), pem])
}

/** No white space, one "@" with something before it, and a dot inside the part after it. */
export function isEmailAddress(text: string): boolean {
  if (/\s/.test(text)) return false
  const parts = text.split('@')
  if (parts.length !== 2 || parts[0] === '') return false
  const domain = parts[1]!
  // Worked cases: "b.c" passes with its dot at 1; ".com" fails because the dot is at 0; "b." fails
  // because its last dot is the last character; "b..c" fails on the double dot.
  const dot = domain.indexOf('.')
  return dot > 0 && domain.lastIndexOf('.') < domain.length - 1 && !domain.includes('..')
}

function isHttps(text: string): boolean {
  // The URL constructor throws on text it cannot parse, and that counts as not https.
  try {
    return new URL(text).protocol === 'https:'
  } catch {
    return false
  }
}

/** The origin and the last four characters; the robot's key never comes back whole. */
export function maskWebhook(address: string): string {
  const url = new URL(address)
  const rest = address.slice(url.origin.length)
  // A remainder of "/send?key=abcd1234" shows as "…1234". One of four characters or fewer shows
  // none of itself, since its last four would be all of it.
  return rest.length <= 4 ? `${url.origin}/…` : `${url.origin}/…${rest.slice(-4)}`
}

function sealKey(ctx: ServiceContext): Buffer {
  // HMAC-SHA256 yields 32 bytes, exactly what AES-256 takes. The label keeps this key apart from
  // other uses of the same secret; changing either one makes the addresses already stored
  // unreadable.
  return createHmac('sha256', ctx.secret).update('notice-channel-seal').digest()
}

function seal(ctx: ServiceContext, text: string): string {
  // GCM must not see the same nonce twice under one key, so each call draws a new one. Sealing the
  // same text twice therefore gives different results.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(ctx), iv)
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  // The tag exists only after final() has run, so it is read here and not earlier. The base64url
  // alphabet has no dot, which lets unseal split the three parts apart again.
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.')
}

function unseal(ctx: ServiceContext, sealed: string): string | null {
  // A missing part, altered data or a different secret all throw, final() being where the tag is
  // checked. Callers see null for each of these.
  try {
    const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
    const decipher = createDecipheriv('aes-256-gcm', sealKey(ctx), iv!)
    decipher.setAuthTag(tag!)
    return Buffer.concat([decipher.update(data!), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

interface ChannelRow {
  channel: Channel
  enabled: number
  email: string | null
  webhook_sealed: string | null
  verified_at: number | null
}

function rowOf(db: DatabaseSync, userId: string, channel: Channel): ChannelRow {
  const row = db.prepare('SELECT * FROM notice_channels WHERE user_id = ? AND channel = ?').get(userId, channel) as
    | ChannelRow
    | undefined
  // A channel never saved reads as switched off and empty, so no rows need creating ahead of time.
  return row ?? { channel, enabled: 0, email: null, webhook_sealed: null, verified_at: null }
}

function recordOf(ctx: ServiceContext, row: ChannelRow, offset: number) {
  const base = { channel: row.channel, enabled: row.enabled === 1, verifiedAt: isoOrNull(row.verified_at, offset) }
  if (row.channel === 'email') return { ...base, config: { email: row.email } }
  // A null webhookUrl beside a true webhookUrlSet means that something is stored but could not be
  // unsealed.
  const address = row.webhook_sealed ? unseal(ctx, row.webhook_sealed) : null
  return {
    ...base,
    config: { webhookUrl: address ? maskWebhook(address) : null, webhookUrlSet: row.webhook_sealed !== null },
  }
}

/** Puts a mail into the outbox, which is all the sending this stand-in does. */
export function sendMail(db: DatabaseSync, userId: string | null, to: string, subject: string, text: string, now: number): void {
  db.prepare('INSERT INTO mail_outbox (id, user_id, to_address, subject, body, sent_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    newId(now),
    userId,
    to,
    subject,
    text,
    now,
  )
}

/** Where mail for the account goes: the channel's own address, else the account's. */
export function mailAddressOf(db: DatabaseSync, userId: string): string | null {
  // The fallback works on null only, which is why the PUT route stores a blank address as null.
  // Whether the channel is enabled plays no part here.
  return rowOf(db, userId, 'email').email ?? userById(db, userId)?.email ?? null
}

/** POSTs the robot's text message; resolves only when the robot took it. */
function postWebhook(ctx: ServiceContext, address: string, content: string): Promise<void> {
  const payload = JSON.stringify({ msgtype: 'text', text: { content } })
  const extra = extraCas.get(ctx)
  return new Promise((resolve, reject) => {
    const req = request(
      address,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
        timeout: WEBHOOK_TIMEOUT_MS,
        ...(extra ? { ca: [...rootCertificates, ...extra] } : {}),
      },
      (res) => {
        const chunks: Buffer[] = []
        let size = 0
        res.on('data', (chunk: Buffer) => {
          size += chunk.length
          // Past the limit chunks are dropped but still read, so the response drains and "end"
          // still fires.
          if (size <= MAX_ANSWER_BYTES) chunks.push(chunk)
        })
        res.on('end', () => {
          const status = res.statusCode ?? 0
          // a redirect is not followed: the address given is the one that must answer
          if (status < 200 || status > 299) return reject(new Error(`对方回了 ${status}`))
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { errcode?: unknown }
            // A 2xx status is not enough, as the robot reports its own refusals through a non-zero
            // errcode.
            if (typeof answer.errcode === 'number' && answer.errcode !== 0) {
              return reject(new Error(`机器人回了错误码 ${answer.errcode}`))
            }
          } catch {
            // a receiver that answers 2xx without JSON has still taken the message
          }
          resolve()
        })
        res.on('error', reject)
      },
    )
    // Node's timeout event does not stop the request by itself. Destroying it with an error raises
    // "error", and the handler below then rejects the promise.
    req.on('timeout', () => req.destroy(new Error('对方没有回应')))
    req.on('error', reject)
    req.end(payload)
  })
}

const ChannelBody = z.object({
  enabled: z.boolean({ error: '请说明开还是关' }),
  config: z
    .object({
      email: z.string().trim().max(128, '邮箱最长 128 个字').optional(),
      webhookUrl: z.string().trim().max(512, 'Webhook 地址最长 512 个字').optional(),
    })
    .optional(),
})

/**
 * Turns the path segment into a known channel; any other text answers 404.
 */
function channelOf(text: string | undefined): Channel {
  const found = CHANNELS.find((c) => c === text)
  if (!found) throw notFound('没有这个提醒渠道')
  return found
}

export function mountNoticeChannels(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/me/channels/list', ({ user, offset }) =>
    CHANNELS.map((channel) => recordOf(ctx, rowOf(db, user.id, channel), offset)),
  )

  r.on('PUT', '/me/channels/:channel', async ({ c, user, offset }) => {
    const channel = channelOf(c.req.param('channel'))
    const input = await body(c, ChannelBody)
    const row = rowOf(db, user.id, channel)
    // Starting from the stored values means that a request carrying only enabled leaves the
    // addresses and the verification alone.
    let { email, webhook_sealed: sealed, verified_at: verified } = row
    if (channel === 'email' && input.config?.email !== undefined) {
      const next = input.config.email
      if (next !== '' && !isEmailAddress(next)) throw fieldError('config.email', '邮箱格式不正确')
      // A blank address becomes null, and sending the current address again keeps its
      // verification.
      if ((next || null) !== email) verified = null
      email = next || null
    }
    if (channel === 'wechat_webhook' && input.config?.webhookUrl !== undefined) {
      const next = input.config.webhookUrl
      // An empty string fails this check too, so a stored webhook can be replaced but not blanked;
      // enabled is what switches it off.
      if (!isHttps(next)) throw fieldError('config.webhookUrl', 'Webhook 地址必须以 https:// 开头')
      sealed = seal(ctx, next)
      // a new address has not been shown to deliver yet
      verified = null
    }
    // This looks at the merged value, so an address sent in the same request counts, as does the
    // account's own. A channel being switched off needs no address.
    if (input.enabled && channel === 'email' && !(email ?? userById(db, user.id)?.email)) {
      throw fieldError('config.email', '还没有接收提醒的邮箱')
    }
    if (input.enabled && channel === 'wechat_webhook' && !sealed) {
      throw fieldError('config.webhookUrl', '请先填写 Webhook 地址')
    }
    db.prepare(
      `INSERT INTO notice_channels (user_id, channel, enabled, email, webhook_sealed, verified_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, channel) DO UPDATE SET enabled = excluded.enabled, email = excluded.email,
         webhook_sealed = excluded.webhook_sealed, verified_at = excluded.verified_at, updated_at = excluded.updated_at`,
    ).run(user.id, channel, input.enabled ? 1 : 0, email, sealed, verified, ctx.clock.now())
    return recordOf(ctx, rowOf(db, user.id, channel), offset)
  })

  r.on('POST', '/me/channels/:channel/test', async ({ c, user, offset }) => {
    const channel = channelOf(c.req.param('channel'))
    const row = rowOf(db, user.id, channel)
    const text = `栖澜测试消息：${user.nickname}，这个渠道能收到提醒。`
    if (channel === 'email') {
      const to = mailAddressOf(db, user.id)
      if (!to) throw fieldError('config.email', '还没有接收提醒的邮箱')
      sendMail(db, user.id, to, '栖澜测试消息', text, ctx.clock.now())
    } else {
      const address = row.webhook_sealed ? unseal(ctx, row.webhook_sealed) : null
      if (!address) throw fieldError('config.webhookUrl', '请先填写 Webhook 地址')
      try {
        await postWebhook(ctx, address, text)
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err)
        // The log gets only the masked address. The throw below skips the write further down, so a
        // failed test leaves verified_at unchanged.
        ctx.log(`webhook 测试没送到：${maskWebhook(address)}：${why}`)
        throw new ServiceError(ErrorCode.VALIDATION, `测试消息没送到：${why}`)
      }
    }
    const now = ctx.clock.now()
    // Testing a channel that has no row yet creates one that is switched off. For an existing row
    // only verified_at changes, so a test never enables or disables anything.
    db.prepare(
      `INSERT INTO notice_channels (user_id, channel, enabled, verified_at, updated_at) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT (user_id, channel) DO UPDATE SET verified_at = excluded.verified_at`,
    ).run(user.id, channel, now, now)
    return recordOf(ctx, rowOf(db, user.id, channel), offset)
  })
}
