// How page code reaches the host: the one bridge object the preload script
// exposes. Code that may also run in a plain browser asks `hasBridge` first.
import type { Marlune } from './bridgeTypes'

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && window.marlune != null && typeof window.marlune === 'object'
}

/** The bridge; only for code that runs in desktop windows alone. */
export function marlune(): Marlune {
  const b = hasBridge() ? window.marlune : undefined
  if (!b) throw new Error('桌面端的桥没有接上')
  return b
}

export function bridge(): Marlune | undefined {
  return hasBridge() ? window.marlune : undefined
}
