// The service's records of the user's model sources, own keys, quotas and own-key failures,
// as the pages read them. The key itself never reaches a page: a row carries only its tail.

export type AiFeature = 'chat' | 'vireon'
export type AiSource = 'system' | 'custom'
export type ProviderKey = 'deepseek' | 'kimi' | 'glm' | 'grok'

export interface SourceState {
  effective: AiSource | null
  customAllowed: boolean
  customAvailable: boolean
  systemAvailable: boolean
  systemAllowed?: boolean
  systemReason?: string | null
  reason?: string | null
  pendingSwitch?: boolean
  preference?: AiSource
}

export interface ProviderAllocation {
  provider: string
  providerLabel: string
  allocated: boolean
  models: { label: string }[]
}

export interface OwnKeyModel {
  id: string
  label: string
  enabled: boolean
  thinking: boolean
  vision: boolean
}

export interface OwnKeyRow {
  provider: string
  providerLabel: string
  hasKey: boolean
  tail: string
  baseUrl: string
  defaultBaseUrl: string
  keyHint: string
  lastTestOk: boolean | null
  lastTestAt: string | null
  lastTestMessage: string | null
  models: OwnKeyModel[]
}

export interface AiDetail {
  system: {
    providers: ProviderAllocation[]
    quota: {
      chat: { requests: number; limitRequests: number; tokens: number; limitTokens: number }
      vireon: { usedToday: number; limit: number } | null
    }
  }
  custom: { allowed: boolean; keys: OwnKeyRow[] }
  chat: SourceState
  vireon?: SourceState | null
}

/** The cloud chat's use of today; no quota applies while it runs on own keys. */
export interface ChatQuota {
  today: { requests: number; tokens: number }
  limit: { requests: number; tokens: number }
  keySource?: string
}

export interface KeyTestResult {
  ok: boolean
  latencyMs: number | null
  testedAt: string
  message: string
}

export interface SourceModels {
  models: { id: string }[]
  default: string
}

export interface ModelSources {
  source: SourceState
  system: SourceModels
  custom: SourceModels
}

export interface OwnKeyFailure {
  kind: 'auth' | 'balance' | 'rate' | 'other' | string
  provider: string
  status?: number
  canUseSystem: boolean
}

export interface MessageUsage {
  promptTokens: number
  completionTokens: number
  cachedTokens: number
  model?: string
  costCny?: number
  keySource?: string
  images?: number
}

export interface ChatModelEntry {
  id: string
  label: string
  provider: string
  providerLabel: string
  thinking: boolean
  thinkingToggle: boolean
  vision: boolean
  image: boolean
  free: boolean
}

export interface ChatModelList {
  models: ChatModelEntry[]
  default: string
  thinking: { userToggle: boolean; default: boolean }
  attachments?: { image: boolean; doc: boolean; max?: number }
  freeChat: boolean
  sources?: ModelSources
}

/** The usage line under an answer. */
export interface UsageLine {
  label: string
  detail: string
  own: boolean
}
