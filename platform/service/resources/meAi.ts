// The user's model sources and own keys (/me/ai/…): the detail, the switch of a feature's
// source, saving, removing and testing a provider's key. A test calls the provider's address
// and is kept as the row's last test. Every change of the assistant's source or of a key gives
// the local assistant a new model token, which its configuration carries (`aiEnvOf`).
import { randomBytes } from 'node:crypto'
import { Hono } from 'hono'
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { iso } from '../store/time'
import { userById, userByLogin } from '../store/users'
import {
  PROVIDERS,
  PROVIDER_TABLE,
  isProvider,
  officialBase,
  relayRefusal,
  setOfficialBases,
  testKey,
  type Provider,
} from './meAiProviders'
import { setModelSettings } from './modelSettings'
import {
  allocatedOf,
  deleteKeyRow,
  keyRows,
  openKey,
  putKeyRow,
  sealKey,
  sourceRow,
  updateSources,
  type KeyRow,
  type SourceRow,
} from './meAiStore'

type Source = 'system' | 'custom'
type Feature = 'chat' | 'vireon'

const DAY_MS = 86_400_000
const OFFSET_MS = 8 * 3_600_000
const TESTS_PER_MINUTE = 10
const TAIL = 4

/**
 * Finds midnight at UTC+8, whatever zone the server runs in. For ms = 60_000_000 (16:40 UTC) the
 * shifted value 88_800_000 leaves 2_400_000 after the modulo, and subtracting that gives
 * 57_600_000, which is 16:00 UTC or 00:00 at UTC+8. The second modulo keeps the remainder from
 * going negative for times before 1970.
 */
const dayStart = (ms: number) => ms - ((((ms + OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS)

/**
 * A missing row, broken JSON or a value that is not an object all give an empty map. Readers test
 * `!== false`, so an empty map means that every model is on.
 */
const enabledMap = (row: KeyRow | undefined): Record<string, boolean> => {
  try {
    const v = JSON.parse(row?.models ?? '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, boolean>) : {}
  } catch {
    return {}
  }
}

/**
 * Builds the answer for one provider even when the user has no row for it. The sealed secret stays
 * out of the answer: only `hasKey` and the tail show that a key is held.
 */
function ownKeyRow(ctx: ServiceContext, provider: Provider, row: KeyRow | undefined) {
  const info = PROVIDER_TABLE[provider]
  const official = officialBase(ctx, provider)
  const enabled = enabledMap(row)
  // `lastTestOk` has three states: null for never tested, true for a stored 1 and false for a
  // stored 0. An empty or null `base_url` shows the official address.
  return {
    provider,
    providerLabel: info.label,
    hasKey: Boolean(row?.secret),
    tail: row?.secret ? row.tail : '',
    baseUrl: row?.base_url || official,
    defaultBaseUrl: official,
    keyHint: info.keyHint,
    lastTestOk: row?.test_ok == null ? null : row.test_ok === 1,
    lastTestAt: row?.test_at == null ? null : iso(row.test_at),
    lastTestMessage: row?.test_message ?? null,
    models: info.models.map((m) => ({ ...m, enabled: enabled[m.id] !== false })),
  }
}

/**
 * A snapshot of what `stateOf` needs, so that it can decide without touching the database. After a
 * write it is stale and has to be read again.
 */
interface Facts {
  row: SourceRow
  keys: Map<string, KeyRow>
}

/**
 * Reading can also write here, because `sourceRow` creates the user's row when there is none.
 */
const factsOf = (db: DatabaseSync, userId: string): Facts => ({ row: sourceRow(db, userId), keys: keyRows(db, userId) })

/**
 * Separates what the user chose (`preference`) from what works now (`effective`). With a custom
 * preference, custom allowed and no stored key, `effective` is null and `reason` asks for a key;
 * it does not fall back to the system source.
 */
function stateOf(f: Facts, feature: Feature) {
  const allocated = allocatedOf(f.row)
  const systemAllowed = f.row.system_allowed === 1
  // The system source needs both the permission and at least one allocated provider.
  const systemAvailable = systemAllowed && allocated.length > 0
  const customAllowed = f.row.custom_allowed === 1
  // Any stored key counts, even one whose last test failed.
  const customAvailable = [...f.keys.values()].some((k) => k.secret)
  const preference = ((feature === 'chat' ? f.row.chat_source : f.row.vireon_source) === 'custom'
    ? 'custom'
    : 'system') as Source
  const usable = preference === 'system' ? systemAvailable : customAllowed && customAvailable
  const systemReason = systemAvailable ? null : '管理员没给你分系统配置的模型'
  let reason: string | null = null
  // `reason` can be set while the source works: a usable system source still reports that custom
  // is not open. In the opposite case, an unusable system source with custom allowed, `reason`
  // stays null and `systemReason` carries the explanation.
  if (!usable) {
    if (preference === 'system') reason = customAllowed ? null : systemReason
    else if (!customAllowed) reason = '管理员还没开放自定义配置'
    else reason = '选的是自定义配置，但还没有能用的密钥'
  } else if (!customAllowed) reason = '管理员还没开放自定义配置'
  return {
    effective: usable ? preference : null,
    customAllowed,
    customAvailable,
    systemAvailable,
    systemAllowed,
    systemReason,
    reason,
    pendingSwitch: feature === 'vireon' && f.row.vireon_pending === 1 && f.row.vireon_busy === 1,
    preference,
  }
}

function detailOf(ctx: ServiceContext, userId: string) {
  const f = factsOf(ctx.db, userId)
  const allocated = allocatedOf(f.row)
  // A user may have no account row; the limits then read as 50 requests and 1_000_000 tokens.
  const account = ctx.db.prepare('SELECT limit_requests, limit_tokens FROM ai_accounts WHERE user_id = ?').get(userId) as
    | { limit_requests: number; limit_tokens: number }
    | undefined
  // Counts today's chat use on the system's keys only, as calls on the user's own key do not use
  // up this quota. COALESCE is needed because SUM over no rows is NULL.
  const today = ctx.db
    .prepare(
      "SELECT COUNT(*) AS n, COALESCE(SUM(tokens), 0) AS t FROM ai_usage WHERE user_id = ? AND feature = 'chat' AND key_source != 'custom' AND at >= ?",
    )
    .get(userId, dayStart(ctx.clock.now())) as { n: number; t: number }
  return {
    system: {
      providers: PROVIDERS.map((p) => ({
        provider: p,
        providerLabel: PROVIDER_TABLE[p].label,
        allocated: allocated.includes(p),
        models: allocated.includes(p) ? PROVIDER_TABLE[p].models.map((m) => ({ label: m.label })) : [],
      })),
      quota: {
        chat: {
          requests: today.n,
          limitRequests: account?.limit_requests ?? 50,
          tokens: today.t,
          limitTokens: account?.limit_tokens ?? 1_000_000,
        },
        vireon: null,
      },
    },
    custom: { allowed: f.row.custom_allowed === 1, keys: PROVIDERS.map((p) => ownKeyRow(ctx, p, f.keys.get(p))) },
    chat: stateOf(f, 'chat'),
    vireon: f.row.vireon === 1 ? stateOf(f, 'vireon') : null,
  }
}

/**
 * 24 random bytes give exactly 32 base64url characters, so a token is 35 characters long with its
 * prefix.
 */
const newToken = () => `vt_${randomBytes(24).toString('base64url')}`

/** The environment the local assistant's configuration carries: its source and model token. */
export function aiEnvOf(ctx: ServiceContext, userId: string): Record<string, string> {
  const f = factsOf(ctx.db, userId)
  let token = f.row.vireon_token
  // The first call creates the token and later calls return the same one until `rotate` replaces
  // it. The snapshot `f` stays valid for the next line, since `stateOf` does not read the token.
  if (!token) updateSources(ctx.db, userId, { vireon_token: (token = newToken()) })
  return { VIREON_MODEL_SOURCE: stateOf(f, 'vireon').effective ?? 'none', VIREON_MODEL_TOKEN: token }
}

/** A feature's source state, as /vireon/me and the chat's model list report it under `sources`. */
export function sourceStateOf(ctx: ServiceContext, userId: string, feature: Feature) {
  return stateOf(factsOf(ctx.db, userId), feature)
}

/**
 * Overwrites the stored token, so a configuration handed out earlier carries one that no longer
 * matches the row. Call it after the change it announces has been written.
 */
const rotate = (ctx: ServiceContext, userId: string) => updateSources(ctx.db, userId, { vireon_token: newToken() })

const ProviderParam = (raw: string): Provider => {
  if (!isProvider(raw)) throw notFound('没有这家服务商')
  return raw
}

/**
 * Trimming comes before the checks, so a pasted newline at either end is dropped and the length
 * counts only the key itself. Whitespace inside still fails; the key later goes into an
 * Authorization header.
 */
const apiKeyField = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z
      .string()
      .min(8, '密钥太短了，检查一下是不是没复制全')
      .max(256, '密钥太长了')
      .regex(/^\S+$/, '密钥里不能有空格或换行'),
  )
/**
 * An empty string is valid here and has its own meaning when saving: it removes the relay address.
 * `relayRefusal` later applies a tighter limit of 255 characters.
 */
const baseUrlField = z
  .string()
  .max(1024, '地址太长了')
  .transform((s) => s.trim())

const SourceBody = z.object({ feature: z.enum(['chat', 'vireon']), source: z.enum(['system', 'custom']) })
/**
 * Each field is optional, and one that is left out keeps its stored value.
 */
const SaveBody = z.object({
  apiKey: apiKeyField.optional(),
  baseUrl: baseUrlField.optional(),
  models: z
    .array(z.object({ id: z.string().min(1).max(64), enabled: z.boolean() }))
    .max(32)
    .optional(),
})
const TestBody = z.object({ apiKey: apiKeyField.optional(), baseUrl: baseUrlField.optional() })

/**
 * Passes undefined (not given) and the empty string (cleared) through unchanged, because the
 * callers tell them apart or fall back on them. Other values must pass the relay check, which may
 * do a DNS lookup, and lose their trailing slashes: a path of /v1// becomes /v1.
 */
async function checkedBase(raw: string | undefined): Promise<string | undefined> {
  if (raw === undefined || raw === '') return raw
  const refusal = await relayRefusal(raw)
  if (refusal) throw fieldError('baseUrl', refusal)
  return raw.replace(/\/+$/, '')
}

/**
 * Test times live in memory per service context, so a restart forgets them, and two contexts in
 * one process do not share a count.
 */
const testsOf = new WeakMap<ServiceContext, Map<string, number[]>>()

/**
 * A sliding window of one minute. After ten tests at seconds 0 to 9, one at second 30 is refused,
 * and one at second 60 passes because the first has just dropped out. A refused attempt throws
 * before it is recorded, so retrying does not lengthen the wait.
 */
function countTest(ctx: ServiceContext, userId: string): void {
  let map = testsOf.get(ctx)
  if (!map) testsOf.set(ctx, (map = new Map()))
  const now = ctx.clock.now()
  const recent = (map.get(userId) ?? []).filter((t) => now - t < 60_000)
  if (recent.length >= TESTS_PER_MINUTE) throw new ServiceError(ErrorCode.RATE_LIMITED, '测得太勤了，过一分钟再测')
  recent.push(now)
  map.set(userId, recent)
}

export function mountMeAi(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const customOnly = (userId: string) => {
    if (sourceRow(db, userId).custom_allowed !== 1) throw new ServiceError(ErrorCode.AI_CUSTOM_NOT_ALLOWED)
  }

  r.on('POST', '/me/ai/detail', ({ user }) => detailOf(ctx, user.id))

  r.on('PUT', '/me/ai/source', async ({ c, user }) => {
    const { feature, source } = await body(c, SourceBody)
    const row = sourceRow(db, user.id)
    if (feature === 'vireon' && row.vireon !== 1) throw new ServiceError(ErrorCode.VIREON_DISABLED)
    if (source === 'custom') customOnly(user.id)
    // Availability does not depend on the current preference, so this state can tell whether the
    // requested source would work before anything is written.
    const before = stateOf(factsOf(db, user.id), feature)
    if (source === 'custom' && !before.customAvailable) throw fieldError('source', '先在下面填一把自己的密钥')
    if (source === 'system' && !before.systemAvailable) throw fieldError('source', '管理员没给你分系统配置的模型')
    if (feature === 'chat') {
      updateSources(db, user.id, { chat_source: source })
      // The chat source is held in two tables, so both have to change together. This update does
      // nothing for a user without an account row.
      db.prepare('UPDATE ai_accounts SET key_source = ? WHERE user_id = ?').run(source, user.id)
    } else {
      // Compares with the source in effect, not the stored preference: leaving a custom source
      // that has lost its key counts as a change although `effective` was null. A change from
      // system to custom during a running turn stores `vireon_pending` 1 and also gives a new
      // token.
      const changed = before.effective !== source
      updateSources(db, user.id, { vireon_source: source, vireon_pending: changed && row.vireon_busy === 1 ? 1 : 0 })
      if (changed) rotate(ctx, user.id)
    }
    return stateOf(factsOf(db, user.id), feature)
  })

  r.on('PUT', '/me/ai/keys/:provider', async ({ c, user }) => {
    const provider = ProviderParam(c.req.param('provider') ?? '')
    customOnly(user.id)
    const input = await body(c, SaveBody)
    const held = keyRows(db, user.id).get(provider)
    // A first save must bring a key; later saves may change just the address or the models.
    if (!held?.secret && input.apiKey === undefined) throw fieldError('apiKey', '先粘贴密钥')
    const baseUrl = await checkedBase(input.baseUrl)
    // The request is merged over the stored switches, so a model it does not name keeps its
    // setting.
    const enabled = enabledMap(held)
    const known = new Set(PROVIDER_TABLE[provider].models.map((m) => m.id))
    for (const m of input.models ?? []) {
      if (!known.has(m.id)) throw fieldError('models', '没有这个模型')
      enabled[m.id] = m.enabled
    }
    // Looks only at models in the provider's table, and one without an entry counts as on. With
    // deepseek-chat false and deepseek-reasoner unset the save passes; with both false it is
    // refused.
    if (![...known].some((id) => enabled[id] !== false)) throw fieldError('models', '至少留一个')
    // Starts from the held row because `putKeyRow` replaces every column. For the address,
    // undefined keeps the stored one and an empty string becomes null, which means the official
    // address.
    const next: Omit<KeyRow, 'provider'> = {
      secret: held?.secret ?? null,
      tail: held?.tail ?? '',
      base_url: baseUrl === undefined ? (held?.base_url ?? null) : baseUrl || null,
      models: JSON.stringify(enabled),
      test_ok: held?.test_ok ?? null,
      test_at: held?.test_at ?? null,
      test_message: held?.test_message ?? null,
    }
    // A failed test does not block the save: `testKey` returns its outcome for a refused key or a
    // dead connection, and the key is stored with `test_ok` 0 and the message. The third argument
    // marks a relay, which limits the connection to public addresses.
    if (input.apiKey !== undefined) {
      // a new key is tested at once, so its row tells at a glance whether it works
      const outcome = next.base_url
        ? await testKey(next.base_url, input.apiKey, true)
        : await testKey(officialBase(ctx, provider), input.apiKey)
      Object.assign(next, {
        secret: sealKey(ctx, user.id, input.apiKey),
        tail: input.apiKey.slice(-TAIL),
        test_ok: outcome.ok ? 1 : 0,
        test_at: ctx.clock.now(),
        test_message: outcome.ok ? null : outcome.message,
      })
    }
    putKeyRow(db, user.id, provider, next)
    rotate(ctx, user.id)
    return ownKeyRow(ctx, provider, keyRows(db, user.id).get(provider))
  })

  // Deleting a key that does not exist is no error. The whole detail is returned because losing a
  // key can change the state of both features.
  r.on('DELETE', '/me/ai/keys/:provider', ({ c, user }) => {
    const provider = ProviderParam(c.req.param('provider') ?? '')
    customOnly(user.id)
    deleteKeyRow(db, user.id, provider)
    rotate(ctx, user.id)
    return detailOf(ctx, user.id)
  })

  r.on('POST', '/me/ai/keys/:provider/test', async ({ c, user }) => {
    const provider = ProviderParam(c.req.param('provider') ?? '')
    customOnly(user.id)
    const input = await body(c, TestBody)
    const held = keyRows(db, user.id).get(provider)
    // A typed key wins over the stored one. `openKey` gives null when there is no stored key or it
    // cannot be decrypted, and the user is then asked to paste one.
    const apiKey = input.apiKey ?? openKey(ctx, user.id, held?.secret ?? null)
    if (!apiKey) throw fieldError('apiKey', '先粘贴密钥')
    // The address from the request comes first, then the stored relay, and with neither the
    // official address is used. `||` makes an empty string fall through like a missing one.
    const relay = (await checkedBase(input.baseUrl)) || held?.base_url || null
    // Counted after the input has been accepted but before the call, so bad input costs no attempt
    // while a failing provider does.
    countTest(ctx, user.id)
    const outcome = relay ? await testKey(relay, apiKey, true) : await testKey(officialBase(ctx, provider), apiKey)
    const testedAt = ctx.clock.now()
    // Only a test of the stored key is recorded, as the result of a typed key says nothing about
    // the row. The token stays, since neither key nor source changed.
    if (input.apiKey === undefined && held) {
      putKeyRow(db, user.id, provider, {
        ...held,
        test_ok: outcome.ok ? 1 : 0,
        test_at: testedAt,
        test_message: outcome.ok ? null : outcome.message,
      })
    }
    return { ok: outcome.ok, latencyMs: outcome.latencyMs, testedAt: iso(testedAt), message: outcome.message }
  })
}

const HookBody = z.object({
  customAllowed: z.boolean().optional(),
  systemAllowed: z.boolean().optional(),
  allocated: z.array(z.enum(PROVIDERS)).optional(),
  vireon: z.boolean().optional(),
  /** A turn of the assistant runs: a switch then waits for it (false completes a waiting one). */
  vireonBusy: z.boolean().optional(),
})

/**
 * POST /__test/users/<id or account>/ai: what the administrator allows the user and whether a
 * turn of the assistant runs; POST /__test/ai-providers {bases?, systemKeys?, idleMs?}: where the official
 * addresses point, the service's own model keys and how long a provider may stay silent.
 */
export function createMeAiHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  app.post('/users/:id/ai', async (c) => {
    const key = c.req.param('id')
    // The id is tried first, so a login that equals another user's id finds the user with that id.
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    const input = await body(c, HookBody)
    // Only fields that were sent become columns to write. The checks compare with undefined
    // because false is a real value here.
    const changes: Partial<SourceRow> = {}
    if (input.customAllowed !== undefined) changes.custom_allowed = input.customAllowed ? 1 : 0
    if (input.systemAllowed !== undefined) changes.system_allowed = input.systemAllowed ? 1 : 0
    if (input.allocated !== undefined) changes.allocated = JSON.stringify(input.allocated)
    if (input.vireon !== undefined) changes.vireon = input.vireon ? 1 : 0
    if (input.vireonBusy !== undefined) {
      changes.vireon_busy = input.vireonBusy ? 1 : 0
      if (!input.vireonBusy) changes.vireon_pending = 0
    }
    updateSources(ctx.db, user.id, changes)
    return c.json(okEnvelope(detailOf(ctx, user.id)))
  })
  app.post('/ai-providers', async (c) => {
    const input = await body(
      c,
      z.object({
        bases: z.partialRecord(z.enum(PROVIDERS), z.url()).optional(),
        systemKeys: z.partialRecord(z.enum(PROVIDERS), z.string().min(1)).optional(),
        idleMs: z.number().int().min(1).optional(),
      }),
    )
    if (input.bases) setOfficialBases(ctx, input.bases)
    // Settings that were not sent are left out of the object altogether. The truthiness test on
    // `idleMs` drops no valid value, since the schema demands at least 1.
    setModelSettings(ctx, {
      ...(input.systemKeys ? { systemKeys: input.systemKeys } : {}),
      ...(input.idleMs ? { idleMs: input.idleMs } : {}),
    })
    return c.json(okEnvelope({ ok: true }))
  })
  return app
}
