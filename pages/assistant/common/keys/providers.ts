// The four model providers that take an own key, the two AI features and their source labels.
import type { AiFeature, AiSource, ProviderKey } from './aiTypes'

export const PROVIDER_KEYS: readonly ProviderKey[] = ['deepseek', 'kimi', 'glm', 'grok']

export const PROVIDER_LABEL: Readonly<Record<ProviderKey, string>> = {
  deepseek: 'DeepSeek',
  kimi: 'Kimi',
  glm: '智谱 GLM',
  grok: 'Grok',
}

export const PROVIDER_MARK: Readonly<Record<ProviderKey, string>> = {
  deepseek: 'D',
  kimi: 'K',
  glm: '智',
  grok: 'G',
}

export const FEATURE_NAME: Readonly<Record<AiFeature, string>> = { chat: '说一句', vireon: '岚隼' }

export const SOURCE_LABEL: Readonly<Record<AiSource, string>> = { system: '系统配置', custom: '自定义配置' }

export function isProvider(value: unknown): value is ProviderKey {
  return typeof value === 'string' && (PROVIDER_KEYS as readonly string[]).includes(value)
}
