// The dsh line protocol as the host sees it: one JSON object per line each way. Requests carry
// ids; the runtime answers with replies and reports what happens as events. Types only.

/** A request line from the host to dsh. */
export interface DshRpc {
  id: number
  method: DshMethod
  params: Record<string, unknown>
}

export type DshMethod = 'open' | 'replay' | 'send' | 'cancel' | 'answer' | 'command' | 'config' | 'file' | 'delete'

/** The `params` of an event line. Any field may be missing or of another type. */
export interface AgentEvent {
  kind: string
  sessionId?: unknown
  seq?: unknown
  ts?: unknown
  [field: string]: unknown
}

/** The four folders of one dsh start, all absolute. */
export interface DshPaths {
  runtime: string
  home: string
  ws: string
  tmp: string
}
