// Where the runtime is downloaded from: MARLUNE_RUNTIME_BASE when set, else the service's own
// runtime download beside its API, without trailing slashes.

export const RUNTIME_PATH = '/vireon-runtime'

export function runtimeBaseOf(env: Record<string, string | undefined>, apiBaseUrl: string): string {
  const given = env.MARLUNE_RUNTIME_BASE?.trim()
  const base = given ? given : new URL(apiBaseUrl).origin + RUNTIME_PATH
  return base.replace(/\/+$/, '')
}
