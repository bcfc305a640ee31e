// What the service tells a PC's local assistant: the account's /vireon/me record for local mode
// (models, modes, sources, limits) and its runtime configuration (/vireon/local/config: the
// profile patch and the child's environment). Each account's record is set by a test hook; an
// account whose local assistant was never opened gets 40306 from the configuration.
import { Hono } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { userById, userByLogin } from '../store/users'
import { aiEnvOf, sourceStateOf } from './meAi'
import { quotaOf } from './vireonCloudSwitches'
import { vireonAccountView } from './workbench'

export interface LocalRecord {
  opened: boolean
  me: Record<string, unknown>
  patch: string
  env: Record<string, string>
  /** Model id -> whether it sees images, over the listed models' own flags. */
  vision?: Record<string, boolean>
}

const MB = 1024 * 1024

export const DEFAULT_ME: Record<string, unknown> = {
  defaultModel: 'deepseek/deepseek-chat',
  defaultMode: 'workspace-write',
  modes: ['read-only', 'workspace-write', 'danger-full-access'],
  tier: 'pro',
  models: [
    { id: 'deepseek/deepseek-chat', name: 'DeepSeek', label: 'DeepSeek Chat', providerLabel: 'DeepSeek', vision: false },
    { id: 'kimi/kimi-k2', name: 'Kimi', label: 'Kimi K2', providerLabel: 'Kimi', vision: true },
  ],
  sources: { source: { systemAvailable: true, effective: 'system' } },
  cron: { enabled: true, reason: null, maxLines: 10 },
  attachments: {
    kinds: ['image', 'gif', 'video', 'doc'],
    maxCount: 10,
    maxBytes: { image: 10 * MB, gif: 10 * MB, video: 100 * MB, doc: 20 * MB },
    maxTotalBytes: 200 * MB,
  },
}

/** Why the assistant cannot be used by an account the administrator has not opened it to. */
export const NOT_OPENED = '岚隼还没给这个账号开通：请管理员在后台为你开通'

const records = new WeakMap<ServiceContext, Map<string, LocalRecord>>()
const recordsOf = (ctx: ServiceContext) => {
  let map = records.get(ctx)
  if (!map) records.set(ctx, (map = new Map()))
  return map
}
const recordOf = (ctx: ServiceContext, userId: string): LocalRecord =>
  recordsOf(ctx).get(userId) ?? { opened: false, me: {}, patch: '', env: {} }

/** Opens the account's local assistant, as an administrator does (kept for this run only). */
export function openLocalAssistant(ctx: ServiceContext, userId: string): void {
  recordsOf(ctx).set(userId, { ...recordOf(ctx, userId), opened: true })
}

/** Whether the account's local assistant was opened (the phone link needs it too). */
export const localOpened = (ctx: ServiceContext, userId: string) => recordOf(ctx, userId).opened

const MeBody = z.object({ mode: z.enum(['local', 'remote']).default('remote') })
const ConfigBody = z.object({ home: z.string({ error: '缺 home' }).min(1, '缺 home').max(1024) })

/** One answer for both readers: the workbench's availability and scheduled lines where the
 *  service keeps the account's assistant records, the local assistant's defaults under them. */
export function vireonMeOf(ctx: ServiceContext, userId: string, mode: 'local' | 'remote'): Record<string, unknown> {
  const kept = vireonAccountView(ctx.db, userId)
  const cron = kept ? { ...(DEFAULT_ME.cron as object), ...kept.cron } : DEFAULT_ME.cron
  const sources = { ...(DEFAULT_ME.sources as object), source: sourceStateOf(ctx, userId, 'vireon') }
  const record = recordOf(ctx, userId)
  const quota = quotaOf(ctx, userId)
  const answer: Record<string, unknown> = {
    mode,
    ...DEFAULT_ME,
    sources,
    available: kept?.available ?? false,
    // a closed assistant says what to do next instead of leaving the page blank
    ...(kept?.available ? {} : { reason: NOT_OPENED }),
    cron,
    ...(quota ? { usage: { ...quota } } : {}),
    ...record.me,
  }
  const vision = record.vision
  if (vision && Array.isArray(answer.models))
    answer.models = (answer.models as { id: string }[]).map((m) =>
      Object.hasOwn(vision, m.id) ? { ...m, vision: vision[m.id] } : m,
    )
  return answer
}

export function mountVireonLocal(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/vireon/me', async ({ c, user }) => {
    const { mode } = await body(c, MeBody)
    return vireonMeOf(ctx, user.id, mode)
  })
  r.on('POST', '/vireon/local/config', async ({ c, user }) => {
    await body(c, ConfigBody)
    const record = recordOf(ctx, user.id)
    if (!record.opened) throw new ServiceError(ErrorCode.VIREON_LOCAL_DISABLED)
    // the model source and its token follow the user's choice: a change gives a new token
    return { patch: record.patch, env: { ...record.env, ...aiEnvOf(ctx, user.id) } }
  })
}

const HookBody = z.object({
  opened: z.boolean().optional(),
  me: z.record(z.string(), z.unknown()).optional(),
  patch: z.string().optional(),
  env: z.record(z.string(), z.string()).optional(),
  // switches over `me`, each merged into what is kept
  tier: z.string().optional(),
  vision: z.record(z.string(), z.boolean()).optional(),
  attachments: z.record(z.string(), z.unknown()).nullable().optional(),
  sources: z.record(z.string(), z.unknown()).optional(),
})

/**
 * POST /__test/users/<id or account>/vireon-local: sets the account's record (fields merged); `tier`,
 * `attachments` (null: none offered) and `sources` switch those fields of /vireon/me, `vision` the
 * named models' flag.
 */
export function createVireonLocalHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  app.post('/users/:id/vireon-local', async (c) => {
    const key = c.req.param('id')
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    const input = await body(c, HookBody)
    const before = recordOf(ctx, user.id)
    const me = { ...(input.me ?? before.me) }
    if (input.tier !== undefined) me.tier = input.tier
    if (input.attachments !== undefined) me.attachments = input.attachments
    if (input.sources !== undefined) me.sources = input.sources
    const next: LocalRecord = {
      opened: input.opened ?? before.opened,
      me,
      vision: input.vision ? { ...before.vision, ...input.vision } : before.vision,
      patch: input.patch ?? before.patch,
      env: input.env ?? before.env,
    }
    recordsOf(ctx).set(user.id, next)
    return c.json(okEnvelope(next))
  })
  return app
}
