// How a message is named when it is picked for sharing: a question by the id its client gave
// it, an answer by its own id.
import type { ChatMessage } from '../chatTypes'

export function chatRefOf(message: Pick<ChatMessage, 'role' | 'id' | 'clientMessageId'>): string {
  return message.role === 'user' ? (message.clientMessageId ?? message.id) : message.id
}
