// Which key pays a model turn: on the custom source the user's own key for the model's provider
// (sent to their relay address when they gave one); on the system source the service's own key
// from MARLUNE_SYSTEM_MODEL_KEYS ("deepseek=<key>,kimi=<key>") when it allocates that provider
// to them. No key: the scripts answer. A key lives only in the returned record, for the one request it pays.
import type { ServiceContext } from '../context'
import { allocatedOf, keyRows, openKey, sourceRow } from './meAiStore'
import { isProvider, officialBase, type Provider } from './meAiProviders'
import { sourceStateOf } from './meAi'
import { modelSettingsOf } from './modelSettings'

export interface TurnKey {
  provider: Provider
  base: string
  apiKey: string
  source: 'system' | 'custom'
  relay: boolean
}

/** "deepseek=sk-1, kimi=sk-2" read into provider → key; unknown providers and blanks are dropped. */
export function parseSystemKeys(raw: string | undefined): Partial<Record<Provider, string>> {
  const out: Partial<Record<Provider, string>> = {}
  for (const pair of (raw ?? '').split(',')) {
    const at = pair.indexOf('=')
    if (at < 0) continue
    const provider = pair.slice(0, at).trim().toLowerCase()
    const key = pair.slice(at + 1).trim()
    if (isProvider(provider) && key) out[provider] = key
  }
  return out
}

const systemKeys = (ctx: ServiceContext) =>
  modelSettingsOf(ctx)?.systemKeys ?? parseSystemKeys(process.env.MARLUNE_SYSTEM_MODEL_KEYS)

const IDLE_MS = 45_000

/** How long a provider may stay silent before the turn gives up on it. */
export function idleMsOf(ctx: ServiceContext): number {
  const set = Number(process.env.MARLUNE_MODEL_IDLE_MS)
  return modelSettingsOf(ctx)?.idleMs ?? (Number.isFinite(set) && set > 0 ? set : IDLE_MS)
}

/** The service's own key of a provider, when the system source may use it for this user. */
export function systemKeyFor(ctx: ServiceContext, userId: string, provider: Provider): TurnKey | null {
  const row = sourceRow(ctx.db, userId)
  const apiKey = systemKeys(ctx)[provider]
  if (!apiKey || row.system_allowed !== 1 || !allocatedOf(row).includes(provider)) return null
  return { provider, base: officialBase(ctx, provider), apiKey, source: 'system', relay: false }
}

/** The key a turn of this feature on this provider runs on, or null for a scripted answer. */
export function keyForTurn(
  ctx: ServiceContext,
  userId: string,
  feature: 'chat' | 'vireon',
  provider: string,
): TurnKey | null {
  if (!isProvider(provider)) return null
  const state = sourceStateOf(ctx, userId, feature)
  if (state.effective === 'custom') {
    const row = keyRows(ctx.db, userId).get(provider)
    const apiKey = openKey(ctx, userId, row?.secret ?? null)
    if (!apiKey) return null
    const relay = Boolean(row?.base_url)
    return { provider, base: row?.base_url || officialBase(ctx, provider), apiKey, source: 'custom', relay }
  }
  // the system source only when it is the one in effect: a turn on it counts against the quota
  return state.effective === 'system' ? systemKeyFor(ctx, userId, provider) : null
}

/** The name the provider's API knows a model by. */
export function apiModelOf(model: string, thinking: boolean): string {
  const bare = model.includes('/') ? model.slice(model.indexOf('/') + 1) : model
  if (bare === 'deepseek-chat' && thinking) return 'deepseek-reasoner'
  // Moonshot names its K2 releases by date
  if (bare === 'kimi-k2') return 'kimi-k2-0905-preview'
  return bare
}
