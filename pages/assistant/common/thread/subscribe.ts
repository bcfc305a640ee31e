// Opens a conversation stream on the current place and hands on its frames
// in order until the stream ends.
import { vireonTransport } from '../transport/vireonTransport'
import { envelopeError, parseFrames, readFrames, type OnFrame } from './streamReader'
import type { StreamRequest } from './threadTypes'

export async function subscribe(body: StreamRequest, onEvent: OnFrame, signal: AbortSignal): Promise<void> {
  const res = await vireonTransport().stream('/vireon/stream', body, signal)
  if (res.status < 200 || res.status > 299) throw await envelopeError(res)
  if (!res.body) {
    parseFrames(await res.text(), onEvent)
    return
  }
  await readFrames(res.body, onEvent, { signal })
}
