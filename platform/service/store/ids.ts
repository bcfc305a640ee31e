// Record ids: text that sorts in creation order (base-36 time, then a counter), so that
// "newest first" by (time, id) agrees with comparing ids as text, as the notifier does.
import { randomBytes } from 'node:crypto'

let lastMs = 0
let seq = 0

export function newId(nowMs = Date.now()): string {
  const ms = Math.max(nowMs, lastMs)
  if (ms === lastMs) seq += 1
  else {
    lastMs = ms
    seq = 0
  }
  const tail = randomBytes(3).toString('hex').slice(0, 4)
  return ms.toString(36).padStart(9, '0') + seq.toString(36).padStart(3, '0') + tail
}
