// The chat's event-stream client: one POST to "/ai/chat" with the bearer token, one shared refresh
// and one resend on a 401 (it never signs anyone out, and has no time-out of its own), and the
// reader that turns the answer's bytes into events frame by frame. Frames end at two line feeds;
// a carriage return is not a line end. `applyEvent` is the pure step from one event to the parts.
import { appendText, patchLast } from '../assistant/common/chatHelpers'
import { api, apiBaseUrl } from '../foundation/api/api'
import { ApiError, ErrorCode, NETWORK_TEXT, OFFLINE_TEXT, requestFailedText } from '../foundation/api/errors'
import { readSplitFrames } from '../foundation/api/frameSplitter'
import { useAuth } from '../foundation/auth/useAuth'
import type { ChatEvent, ChatPart, ChatRequest } from './chatTypes'

type OnEvent = (event: ChatEvent) => void

/** One frame: its data lines joined, parsed, and handed on; anything unreadable is dropped. */
export function emit(frame: string, onEvent: OnEvent): void {
  const data: string[] = []
  for (const line of frame.split('\n')) {
    if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''))
  }
  const text = data.join('\n')
  if (!text) return
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
  try {
    onEvent(parsed as ChatEvent)
  } catch {
    // a frame the store cannot apply is dropped; the next one still counts
  }
}

/** Emits every complete frame of text and gives back what follows the last one. */
export function parseFrames(text: string, onEvent: OnEvent): string {
  let start = 0
  for (;;) {
    const end = text.indexOf('\n\n', start)
    if (end < 0) break
    emit(text.slice(start, end), onEvent)
    start = end + 2
  }
  return start === 0 ? text : text.slice(start)
}

export async function envelopeError(answer: Response): Promise<ApiError> {
  let parsed: unknown
  try {
    parsed = JSON.parse(await answer.text())
  } catch {
    parsed = undefined
  }
  const env = parsed as { code?: unknown; message?: unknown; errors?: unknown } | undefined
  if (!env || typeof env !== 'object' || typeof env.code !== 'number') {
    return new ApiError(answer.status, { code: ErrorCode.INTERNAL, message: requestFailedText(answer.status) })
  }
  return new ApiError(answer.status, {
    code: env.code,
    ...(typeof env.message === 'string' && env.message ? { message: env.message } : {}),
    ...(Array.isArray(env.errors) ? { errors: env.errors } : {}),
  })
}

function authHeader(): Record<string, string> {
  const token = useAuth.getState().accessToken
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

export async function post(body: ChatRequest, signal: AbortSignal): Promise<Response> {
  let url: string
  try {
    url = (await apiBaseUrl()) + '/ai/chat'
  } catch {
    throw new ApiError(0, { code: ErrorCode.INTERNAL, message: offline() ? OFFLINE_TEXT : NETWORK_TEXT })
  }
  const payload = JSON.stringify(body)
  const once = async () => {
    try {
      return await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...authHeader() },
        body: payload,
        signal,
      })
    } catch {
      throw new ApiError(0, { code: ErrorCode.INTERNAL, message: offline() ? OFFLINE_TEXT : NETWORK_TEXT })
    }
  }
  const first = await once()
  if (first.status !== 401) return first
  if (!(await api.refresh())) return first
  // the same body once more with the new token; whatever comes back is the answer
  void first.body?.cancel().catch(() => {})
  return once()
}

export async function sendMessage(body: ChatRequest, onEvent: OnEvent, signal: AbortSignal): Promise<void> {
  const answer = await post(body, signal)
  if (answer.status < 200 || answer.status > 299) throw await envelopeError(answer)
  if (!answer.body) {
    const rest = parseFrames(await answer.text(), onEvent)
    if (rest.trim()) emit(rest, onEvent)
    return
  }
  await readChatFrames(answer.body, onEvent, { signal })
}

/** Reads a body to its end frame by frame; a frame past the length limit is dropped unread. */
export function readChatFrames(
  body: ReadableStream<Uint8Array>,
  onEvent: OnEvent,
  options: { signal?: AbortSignal; limit?: number } = {},
): Promise<void> {
  return readSplitFrames(body, (frame) => emit(frame, onEvent), options)
}

const str = (v: unknown): v is string => typeof v === 'string'

/** The parts of an answer after one content event; the same list when it changes nothing. */
export function applyEvent(parts: ChatPart[], event: ChatEvent): ChatPart[] {
  const e = event as ChatEvent & Record<string, unknown>
  switch (event.event) {
    case 'thinking.delta':
      return str(e.text) && e.text ? appendText(parts, 'thinking', e.text) : parts
    case 'text.delta':
      return str(e.text) && e.text ? appendText(parts, 'text', e.text) : parts
    case 'thinking.end': {
      const ms = Number(e.durationMs)
      if (!Number.isFinite(ms)) return parts
      return patchLast(parts, 'thinking', (p) => ({ ...p, durationMs: Math.max(0, ms) }))
    }
    case 'tool.call':
      if (!str(e.callId)) return parts
      return [
        ...parts,
        {
          type: 'tool',
          callId: e.callId,
          skill: str(e.skill) ? e.skill : '',
          label: str(e.label) ? e.label : '',
          ok: true,
          summary: '',
        },
      ]
    case 'tool.result': {
      if (!str(e.callId) || !parts.some((p) => p.type === 'tool' && p.callId === e.callId)) return parts
      const detail = str(e.detail) && e.detail ? e.detail : undefined
      return parts.map((p) =>
        p.type === 'tool' && p.callId === e.callId
          ? { ...p, ok: e.ok === true, summary: str(e.summary) ? e.summary : '', ...(detail ? { detail } : {}) }
          : p,
      )
    }
    case 'result.list': {
      const card = e.card as unknown
      if (typeof card !== 'object' || card === null) return parts
      return [...parts, { type: 'result', card: card as Extract<ChatPart, { type: 'result' }>['card'] }]
    }
    case 'action.pending': {
      const id = (e.action as { id?: unknown } | undefined)?.id
      return str(id) ? [...parts, { type: 'action', actionId: id }] : parts
    }
    default:
      return parts
  }
}
