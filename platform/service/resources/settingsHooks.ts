// Test hooks of the settings panes' paths: the mail outbox as sent, a CA certificate the
// webhook test may trust (a test's own HTTPS receiver), conversation links to list, an
// export made to fail and exports held part-written. Mounted only with the test hooks on.
import { Hono, type Context } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { notFound } from '../http/errors'
import { parseInstant } from '../store/time'
import { userById, userByLogin, type UserRow } from '../store/users'
import { addConversationShare } from './conversationShares'
import { failNextExport, holdExports } from './exports'
import { trustTestCa } from './noticeChannels'

const CaBody = z.object({ pem: z.string().startsWith('-----BEGIN CERTIFICATE-----').max(20_000) })
const MailBody = z.object({ to: z.string().optional() })
/**
 * A body with only a title is enough, as the defaults fill the source, its id and the unit count.
 */
const ChatShareBody = z.object({
  title: z.string().min(1).max(200),
  source: z.enum(['chat', 'vireon']).default('chat'),
  sourceId: z.string().min(1).max(64).default('conversation'),
  unitCount: z.number().int().min(1).default(2),
  createdAt: z.string().optional(),
})

export function createSettingsHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  const ok = (c: Context, data: unknown) => c.json(okEnvelope(data))
  // The path segment may be a user id or a login, and the id is tried first. It throws when
  // neither matches, so handlers call it before they write anything.
  const userOf = (c: Context): UserRow => {
    const key = c.req.param('id') ?? ''
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    return user
  }

  app.post('/webhook-ca', async (c) => {
    trustTestCa(ctx, (await body(c, CaBody)).pem)
    return ok(c, null)
  })

  app.post('/mail/list', async (c) => {
    const { to } = await body(c, MailBody)
    // The alias is quoted because TO is an SQL keyword. The id settles the order of mails sent at
    // the same moment.
    const rows = ctx.db
      .prepare('SELECT to_address AS "to", subject, body, sent_at AS sentAt FROM mail_outbox ORDER BY sent_at, id')
      .all() as { to: string; subject: string; body: string; sentAt: number }[]
    // Only a missing `to` lists the whole outbox; a given one must equal the stored address
    // exactly, letter case included.
    return ok(c, to === undefined ? rows : rows.filter((r) => r.to === to))
  })

  app.post('/users/:id/chat-shares', async (c) => {
    const user = userOf(c)
    const input = await body(c, ChatShareBody)
    // A createdAt that cannot be parsed becomes null here and falls back to the service clock
    // below. Spreading `input` first matters, since the parsed value has to replace its text.
    const createdAt = input.createdAt ? parseInstant(input.createdAt) : ctx.clock.now()
    const id = addConversationShare(ctx.db, user.id, { ...input, createdAt: createdAt ?? ctx.clock.now() })
    return ok(c, { id })
  })

  app.post('/exports/fail-next', (c) => {
    failNextExport(ctx)
    return ok(c, null)
  })

  app.post('/exports/hold', async (c) => {
    // One path both starts and ends the hold, depending on `on`.
    holdExports(ctx, (await body(c, z.object({ on: z.boolean() }))).on)
    return ok(c, null)
  })

  return app
}
