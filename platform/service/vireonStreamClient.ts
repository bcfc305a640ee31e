// Typed calls of the hooks behind the assistant's conversations and scheduled runs on the
// service: items and frames of a turn, ending, breaking and refusing streams, what the streams
// asked for, local mode closed, and the schedule texts and runs of lines. Only against a
// service with testHooks on.
export interface PutItem {
  key: string
  data: Record<string, unknown>
  at?: string
}

export interface StreamItem extends Record<string, unknown> {
  key: string
  ord: number
  rev: number
  at: string
}

export type HookFrame = { raw: string } | ({ type: string } & Record<string, unknown>)

export interface RunInput {
  id: string
  firedAt: string
  status?: string
  text?: string
  bad?: boolean
  durationMs?: number | null
  tail?: string | null
  output?: string | null
  wake?: { status?: string; sessionId: string } | null
}

export interface CronDetail {
  key: string
  when?: { big: string; small: string; label: string }
  wakeText?: string | null
  runs?: RunInput[]
}

export interface StreamLog {
  requests: { sessionId: string; afterRev: number; tail: boolean; at: number }[]
  open: number
}

export function createVireonStreamTestClient(origin: string) {
  const hook = async <T>(path: string, body: unknown): Promise<T> => {
    const res = await fetch(`${origin}/__test${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const env = (await res.json()) as { code: number; message: string; data: T }
    if (env.code !== 0) throw new Error(`${path}: ${env.message}`)
    return env.data
  }
  const user = (id: string) => `/users/${encodeURIComponent(id)}/vireon`
  return {
    putItems: async (id: string, sessionId: string, items: PutItem[], status?: 'idle' | 'running' | 'waiting') =>
      (await hook<{ items: StreamItem[] }>(`${user(id)}/items`, { sessionId, items, status })).items,
    frames: (id: string, sessionId: string, frames: HookFrame[]) =>
      hook<{ heard: number }>(`${user(id)}/frames`, { sessionId, frames }),
    endStreams: (id: string, sessionId: string, how: 'end' | 'drop') =>
      hook<{ ended: number }>(`${user(id)}/stream-end`, { sessionId, how }),
    refuseStreams: (
      id: string,
      refusal: { status: number; code?: number; message?: string; text?: string; count?: number },
    ) => hook<null>(`${user(id)}/stream-refuse`, refusal),
    streamLog: (id: string) => hook<StreamLog>(`${user(id)}/stream-log`, {}),
    localOff: (id: string, localOff: string | null) =>
      hook<{ localOff: string | null }>(`${user(id)}/local-off`, { localOff }),
    cronDetails: (id: string, lines: CronDetail[]) => hook<null>(`${user(id)}/cron-details`, { lines }),
  }
}
