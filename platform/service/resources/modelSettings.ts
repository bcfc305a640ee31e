// What a test may set of this service's model turns: its system keys and how long a provider may
// stay silent. Kept apart from the key lookup, which the model settings paths import.
import type { ServiceContext } from '../context'
import type { Provider } from './meAiProviders'

export interface ModelSettings {
  systemKeys?: Partial<Record<Provider, string>>
  idleMs?: number
}

const overrides = new WeakMap<ServiceContext, ModelSettings>()

/** Sets this service's system keys or provider silence limit (tests). */
export function setModelSettings(ctx: ServiceContext, settings: ModelSettings): void {
  overrides.set(ctx, { ...overrides.get(ctx), ...settings })
}

export const modelSettingsOf = (ctx: ServiceContext): ModelSettings | undefined => overrides.get(ctx)
