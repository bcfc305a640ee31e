// The records of a conversation as the pages receive them, from the service's
// stream or the local gateway's. Everything here arrives from outside and is
// checked by the reader and the reducer before it is held.

export type SessionStatus = 'idle' | 'running' | 'waiting'

export interface SessionInfo {
  id: string
  title: string | null
  status: SessionStatus
  unread: boolean
  model: string
  mode: string
  cronName: string | null
  pinnedAt: string | null
  workspaceId: string | null
  phone: boolean
  createdAt: string
  updatedAt: string
}

/** One item of a thread: its data's own fields (kind first) and its place. */
export interface ThreadItem {
  kind: string
  key: string
  ord: number
  rev: number
  at: string
  [field: string]: unknown
}

export interface TodoStep {
  content: string
  status: 'pending' | 'in_progress' | 'completed'
}

export interface LiveState {
  text: string
  thinking: string
  pendingTool: { callId: string; name: string } | null
  wait: { provider: string; until: string } | null
}

export interface ThreadState {
  session: SessionInfo | null
  items: ThreadItem[]
  live: LiveState
  todos: TodoStep[] | null
  rev: number
  hasMore: boolean
}

/** The reply of "/vireon/sessions/items". */
export interface ThreadItemsPage {
  items: ThreadItem[]
  hasMore: boolean
  rev: number
}

export type LinkState = 'connecting' | 'live' | 'retrying' | 'offline' | 'gone'

export interface StreamRequest {
  sessionId: string
  afterRev: number
  tail: boolean
}

/** A parsed frame; its fields are unchecked until the reducer reads them. */
export interface StreamFrame {
  type: string
  [field: string]: unknown
}

export type ThreadAction =
  | { type: 'reset'; seed?: ThreadItemsPage | null }
  | { type: 'older'; page: { items: ThreadItem[]; hasMore: boolean } }
  | StreamFrame
