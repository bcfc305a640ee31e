// Cache keys of the assistant's data. Each is built when used and carries the
// place of that moment, so an answer of one place never serves the other.
import { whereNow } from '../transport/vireonTransport'

export const PREFETCH_MS = 10_000
export const SEND_WITH_ATTACHMENTS_TIMEOUT_MS = 120_000

export const vireonKeys = {
  get me() {
    return ['vireon', whereNow(), 'me'] as const
  },
  get state() {
    return ['vireon', whereNow(), 'state'] as const
  },
  get sessions() {
    return ['vireon', whereNow(), 'sessions'] as const
  },
  get commands() {
    return ['vireon', whereNow(), 'commands'] as const
  },
  get cron() {
    return ['vireon', whereNow(), 'cron'] as const
  },
  items(sessionId: string) {
    return ['vireon', whereNow(), 'items', sessionId] as const
  },
}
