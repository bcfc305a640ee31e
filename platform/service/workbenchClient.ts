// Typed calls of the workbench's test hooks: usage records, the assistant's conversations and
// scheduled lines, and the log of state requests. Only against a service with testHooks on.
export interface UsageAccount {
  limitRequests?: number
  limitTokens?: number
  keySource?: 'system' | 'custom'
  vireon?: boolean
  local?: boolean
  cron?: boolean
}

export interface UsageInput {
  feature: 'chat' | 'vireon'
  /**
   * Left out on a vireon record, the tokens are counted as cloud use.
   */
  place?: 'cloud' | 'computer'
  model?: string | null
  tokens: number
  cached?: number
  keySource?: 'system' | 'custom'
  costCny?: number | null
  at?: string
}

export interface SessionInput {
  id?: string
  title?: string | null
  cronName?: string | null
  status?: string
  unread?: boolean
  updatedAt?: string
}

export interface CronInput {
  key: string
  kind?: 'script' | 'wake' | 'script-wake'
  command?: string
  wakeName?: string | null
  paused?: boolean
  error?: string | null
  next?: string | null
  last?: { at: string; bad?: boolean; text?: string } | null
}

/**
 * Creating the client sends nothing; each method posts through `hook` to a path built by `user`.
 * Optional fields left undefined vanish in `JSON.stringify`, while null is sent, so a body can
 * carry just the fields to change, as with `{ id: 's3', status: 'idle', unread: true }`.
 */
export function createWorkbenchTestClient(origin: string) {
  const hook = async <T>(path: string, body: unknown): Promise<T> => {
    const res = await fetch(`${origin}/__test${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const env = (await res.json()) as { code: number; message: string; data: T }
    // Failure is judged by the envelope's code, not the HTTP status, and throws so that a failed
    // seed stops the test at once. A body that isn't JSON already rejects on the line before.
    if (env.code !== 0) throw new Error(`${path}: ${env.message}`)
    return env.data
  }
  // Encoding keeps an id to one path segment: `a/b` becomes `a%2Fb`.
  const user = (id: string) => `/users/${encodeURIComponent(id)}`
  return {
    usage: (id: string, body: { account?: UsageAccount; records?: UsageInput[] }) => hook(`${user(id)}/ai-usage`, body),
    vireon: (id: string, body: { account?: UsageAccount; sessions?: SessionInput[]; cron?: CronInput[] }) =>
      hook<{ ids: string[] }>(`${user(id)}/vireon`, body),
    stateLog: async (id: string) => (await hook<{ at: number[] }>(`${user(id)}/vireon/state-log`, {})).at,
  }
}
