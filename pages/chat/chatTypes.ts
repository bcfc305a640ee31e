// The cloud chat's records: messages and their parts, stream events, strip attachments,
// proposals and their outcomes, the models list and the conversation records of the service.
import type { ActionKind, ActionModule } from '../assistant/common/chatHelpers'
import type { ViewKind } from '../foundation/files/pure/fileRules'

/**
 * Every field is optional, so a reader must handle an absent count apart from a count of 0.
 */
export interface MessageUsage {
  promptTokens?: number
  completionTokens?: number
  cachedTokens?: number
  model?: string
  costCny?: number
  keySource?: string
  images?: number
}

export interface OwnKeyFailure {
  kind: 'auth' | 'balance' | 'rate' | 'other'
  provider: string
  status?: number
  canUseSystem: boolean
}

/** A result card as sent with the answer; drawn by the result cards. */
export interface ResultCardData {
  module: string
  /**
   * Fields beyond `module` are unchecked, so each card must narrow them before use.
   */
  [field: string]: unknown
}

/**
 * Used both as a part of a message and, without its tag, inside a tool part. `url` may be a blob:
 * address of a local file or one from the service; `chatFile` tells them apart, and gives no
 * viewer record for an image without one.
 */
export interface FilePart {
  type: 'file'
  fileId: string
  name: string
  mime: string
  size: number
  kind: 'image' | 'doc'
  chars?: number
  url?: string
  thumbUrl?: string
  view?: ViewKind
  width?: number
  height?: number
}

/**
 * `type` is the tag to switch on. List order is display order as the events arrived, and a delta
 * extends only text of its own kind.
 */
export type ChatPart =
  | { type: 'text'; text: string }
  | { type: 'thinking'; text: string; durationMs?: number }
  | {
      type: 'tool'
      /**
       * Links a 'tool.result' event to this part; a result with an unknown id is dropped.
       */
      callId: string
      skill: string
      label: string
      /**
       * Starts as true with an empty summary when the call arrives, so true alone does not mean
       * that the tool has finished.
       */
      ok: boolean
      summary: string
      detail?: string
      file?: Omit<FilePart, 'type'>
    }
  | { type: 'result'; card: ResultCardData }
  | { type: 'action'; actionId: string }
  | FilePart

export interface ChatError {
  text: string
  code: number
  retryable: boolean
  ownKey?: OwnKeyFailure
}

/**
 * While `streaming` is set, parts grow by replacement: `applyEvent` returns a new list and leaves
 * the old one untouched.
 */
export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  parts: ChatPart[]
  usage?: MessageUsage
  createdAt: string
  clientMessageId?: string
  streaming?: boolean
  error?: ChatError
  notice?: string
}

/**
 * The state is read from the optional fields, in the order `noteOf` tests them: an error wins,
 * then a defined `progress` means uploading, and with neither the file counts as uploaded.
 */
export interface ChatAttachment {
  key: string
  name: string
  size: number
  mime: string
  kind: 'image' | 'doc'
  localUrl?: string
  progress?: number
  fileId?: string
  chars?: number
  error?: string
}

/** The body of a turn, fields in the order the service reads them. */
export interface ChatRequest {
  message?: string
  clientMessageId: string
  model?: string
  thinking?: boolean
  continueFromAction?: string
  conversationId?: string
  attachments?: { fileId: string; name: string }[]
}

export interface ChatAction {
  id: string
  module: ActionModule
  kind: ActionKind
  preview: Record<string, unknown> & { module?: ActionModule }
  before?: Record<string, unknown>
  editable?: string[]
  expiresAt?: string
}

/**
 * `module` decides which cached lists are refreshed after a confirmation.
 */
export interface ActionResult {
  actionId: string
  module: ActionModule
  kind: ActionKind
  status: 'confirmed' | 'dismissed'
  resultId?: string | null
  openTo?: string | null
  output?: string | null
  file?: Record<string, unknown> | null
  continueChat?: boolean
}

/**
 * Frames are cast to this union after a check that they are objects, so the field types are not
 * guaranteed at run time. `applyEvent` tests what it reads and handles the seven kinds that change
 * parts; for the other five, such as 'message.start' and 'error', it returns the list as it is.
 */
export type ChatEvent =
  | { event: 'model.wait'; provider: string; seconds: number }
  | { event: 'message.start'; messageId: string; conversationId: string }
  | { event: 'conversation.title'; title: string }
  | { event: 'action.pending'; action: ChatAction }
  | { event: 'error'; message: string; code: number; fallback?: boolean; ownKey?: OwnKeyFailure }
  | { event: 'message.end'; usage?: MessageUsage; at?: string }
  | { event: 'thinking.delta'; text: string }
  | { event: 'thinking.end'; durationMs: number }
  | { event: 'text.delta'; text: string }
  | { event: 'tool.call'; callId: string; skill: string; label: string }
  | { event: 'tool.result'; callId: string; ok: boolean; summary: string; detail?: string }
  | { event: 'result.list'; card: ResultCardData }

export interface ChatModel {
  id: string
  label: string
  provider: string
  providerLabel: string
  thinking?: boolean
  thinkingToggle?: boolean
  vision?: boolean
  image?: boolean
  free?: boolean
}

export interface ChatModelList {
  models: ChatModel[]
  default: string
  freeChat?: boolean
  thinking?: { userToggle?: boolean; default?: boolean }
  attachments?: { image?: boolean; doc?: boolean; max?: number }
  sources?: unknown
}

/**
 * The subset of `ChatMessage` that the service keeps; streaming, error and notice exist only on
 * the page's side.
 */
export interface StoredMessage {
  id: string
  role: 'user' | 'assistant'
  parts: ChatPart[]
  usage?: MessageUsage
  createdAt: string
}

/**
 * The detail request may also answer null instead of this record, so callers must handle that.
 */
export interface ConversationDetail {
  conversationId: string
  title: string | null
  messages: StoredMessage[]
  hasMore?: boolean
  pendingActions?: ChatAction[]
  model?: string | null
}

export interface ConversationSummary {
  id: string
  title: string | null
  updatedAt: string
}
