// How model sources read on every screen: which source a feature uses, whether the switch is
// offered, why a source cannot be chosen, and the model kept across a switch.
import type { AiDetail, AiFeature, AiSource, ChatQuota, ModelSources, SourceModels, SourceState } from './aiTypes'
import { FEATURE_NAME, SOURCE_LABEL } from './providers'

type WithSources = { sources?: ModelSources | null } | null | undefined

export function sourcesOf(list: WithSources): ModelSources | null {
  return list?.sources ?? null
}

export function usingOwnKey(list: WithSources): boolean {
  return sourcesOf(list)?.source?.effective === 'custom'
}

/**
 * Tells "no source works" (effective is null) from "no source state is there" (list, sources or
 * source absent), which gives false so that a missing list does not read as a refusal.
 */
export function noUsableSource(list: WithSources): boolean {
  const source = sourcesOf(list)?.source
  return source != null && source.effective === null
}

export function quotaHidden(quota: ChatQuota | null | undefined): boolean {
  return quota?.keySource === 'custom'
}

/**
 * A switch needs two sides: a usable system source and permission for own keys, even before a key
 * is filled in. The strict comparison keeps an undefined systemAllowed from counting as closed.
 */
export function showSourceSegment(sources: ModelSources | null | undefined): boolean {
  const state = sources?.source
  if (!state) return false
  return (state.systemAvailable && state.customAllowed) || state.systemAllowed === false
}

/**
 * Ids are matched exactly. The default is returned without checking that it is in target.models.
 */
export function modelAfterSwitch(current: string | null | undefined, target: SourceModels): string {
  if (current && target.models.some((m) => m.id === current)) return current
  return target.default
}

/**
 * With a switch pending, effective already holds the next source, so the one still running is
 * derived as the other of the two.
 */
export function pendingNote(state: SourceState | null | undefined): string | null {
  if (!state?.pendingSwitch || !state.effective) return null
  const next = state.effective
  const old: AiSource = next === 'system' ? 'custom' : 'system'
  return `这一轮还在跑，仍用${SOURCE_LABEL[old]}；跑完后换成${SOURCE_LABEL[next]}。`
}

export function sourceSheetTitle(feature: AiFeature): { title: string; note: string } {
  return feature === 'chat'
    ? { title: '说一句用哪份配置', note: '换了以后，从下一句起按这份算' }
    : { title: '岚隼用哪份配置', note: '换了以后从下一句起算；正在跑的那一轮跑完再换' }
}

const NO_SYSTEM = '管理员没给你分系统配置的模型'
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0

/**
 * Returns null when the target can be chosen. For the custom source, permission comes before the
 * key, since asking for a key would not help a user who may not use one.
 */
export function sourceBlocked(state: SourceState, target: AiSource): string | null {
  if (target === 'system') {
    if (state.systemAvailable) return null
    return isText(state.systemReason) ? state.systemReason : NO_SYSTEM
  }
  if (!state.customAllowed)
    return isText(state.reason) && state.reason.includes('岚隼') ? state.reason : '管理员还没对你开放自定义配置'
  return state.customAvailable ? null : '先在下面填一把自己的密钥'
}

/**
 * Meant for a state whose effective is null; it does not check that itself.
 */
export function unusableReason(state: SourceState): string {
  if (isText(state.reason)) return state.reason
  return state.customAllowed ? '没分系统配置，也还没填密钥' : NO_SYSTEM
}

export function inUseSuffix(detail: AiDetail): string | null {
  const names: string[] = []
  if (detail.chat?.effective === 'custom') names.push(FEATURE_NAME.chat)
  if (detail.vireon?.effective === 'custom') names.push(FEATURE_NAME.vireon)
  return names.length ? `${names.join('、')}在用` : null
}
