// How providers, own keys and own-key failures read: badges, the family line of a source,
// the status of a key row and the texts of the own-key failure card.
import { localDate, monthDay } from '../../../foundation/dates'
import type { AiDetail, AiFeature, OwnKeyFailure, OwnKeyModel, OwnKeyRow, ProviderAllocation } from './aiTypes'
import { FEATURE_NAME, PROVIDER_LABEL, PROVIDER_MARK, isProvider } from './providers'

export interface FamilyEntry {
  provider: string
  label: string
}

/**
 * A known provider has a fixed mark. Otherwise the first character of the trimmed label is used,
 * spread by code point so that a surrogate pair is not cut in half; a blank label gives "?".
 */
export function markOf(provider: string, label: string): string {
  if (isProvider(provider)) return PROVIDER_MARK[provider]
  return [...(label ?? '').trim()][0] ?? '?'
}

export function keyStatus(row: OwnKeyRow): { text: string; bad: boolean } | null {
  if (!row.hasKey) return null
  if (row.lastTestOk === false) {
    // Keeps the message up to its first 。 or ，, so "密钥无效，请检查" becomes "密钥无效". An empty reason
    // drops the colon as well.
    const reason = (row.lastTestMessage ?? '').split(/[。，]/)[0]!.trim()
    return { text: reason ? `测试没通过：${reason}` : '测试没通过', bad: true }
  }
  if (row.lastTestOk === true && row.lastTestAt) {
    return { text: `${monthDay(localDate(row.lastTestAt))}测试通过`, bad: false }
  }
  return { text: '还没测过', bad: false }
}

export function abilities(model: Pick<OwnKeyModel, 'thinking' | 'vision'>): string {
  return [model.thinking ? '会思考' : '', model.vision ? '能看图' : ''].filter(Boolean).join(' · ')
}

export function keyHintAddress(hint: string): string {
  const cut = hint.indexOf('›')
  return (cut < 0 ? hint : hint.slice(0, cut)).trim()
}

/**
 * Drops the provider's name in front of a model: "DeepSeek V3" under "DeepSeek" becomes "V3". The
 * length check keeps a label that would otherwise end up empty.
 */
export function shortModel(label: string, providerLabel: string): string {
  const prefix = `${providerLabel} `
  return label.startsWith(prefix) && label.length > prefix.length ? label.slice(prefix.length) : label
}

export function unallocatedLine(providers: ProviderAllocation[]): string | null {
  const off = providers.filter((p) => !p.allocated).map((p) => p.providerLabel)
  return off.length ? `${off.join('、')} 没分给你` : null
}

/**
 * Up to two labels are joined, and an empty family gives an empty string. From three on, only the
 * first is named with the total, as in "DeepSeek 等 3 家".
 */
export function familyLine(family: FamilyEntry[]): string {
  if (family.length <= 2) return family.map((f) => f.label).join('、')
  return `${family[0]!.label} 等 ${family.length} 家`
}

export function systemFamily(detail: AiDetail): FamilyEntry[] {
  return detail.system.providers
    .filter((p) => p.allocated)
    .map((p) => ({ provider: p.provider, label: p.providerLabel }))
}

/**
 * Any stored key counts, including one whose last test failed; the tile reports that in its foot.
 */
export function customFamily(detail: AiDetail): FamilyEntry[] {
  return detail.custom.keys.filter((k) => k.hasKey).map((k) => ({ provider: k.provider, label: k.providerLabel }))
}

/**
 * An unknown provider is shown by its raw id, since a failure record carries no label.
 */
const labelOf = (provider: string) => (isProvider(provider) ? PROVIDER_LABEL[provider] : provider)

export function ownKeyTitle(failure: OwnKeyFailure): string {
  const label = labelOf(failure.provider)
  switch (failure.kind) {
    case 'auth':
      return `${label} 没认你的密钥${typeof failure.status === 'number' ? `（${failure.status}）` : ''}`
    case 'balance':
      return `你的 ${label} 余额不够了`
    case 'rate':
      return `你的 ${label} 密钥被限流了`
    default:
      return `你的 ${label} 密钥没调通`
  }
}

export function ownKeyFixLabel(failure: OwnKeyFailure): string {
  return failure.kind === 'auth' ? '去改密钥' : '管理我的密钥'
}

/** The message past its first sentence (the card's title says that one), then what it costs. */
export function ownKeyNote(failure: OwnKeyFailure, message: string, feature: AiFeature | string): string {
  // For "A。B" the rest is "B". A message without 。, or with its first one at the very end, is kept
  // whole, because cutting it would leave nothing.
  const text = message ?? ''
  const stop = text.indexOf('。')
  const rest = stop >= 0 && stop < text.length - 1 ? text.slice(stop + 1).trim() : text
  const name = feature === 'chat' || feature === 'vireon' ? FEATURE_NAME[feature] : feature
  // The warning is added only when the system source cannot step in.
  const tail = failure.canUseSystem ? '' : `管理员没给你分系统配置，修好之前${name}用不了。`
  return rest + tail
}
