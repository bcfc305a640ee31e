// What every resource module is given: the database, the clock, the token settings and the
// injected faults. One record, made once by startService.
import type { DatabaseSync } from 'node:sqlite'
import type { Faults } from './faults'

export interface Clock {
  now(): number
  /** Moves the clock on (tests only; the service's own time otherwise). */
  advance(ms: number): void
  /** Puts the clock at an instant, from which it runs on (tests only). */
  set(at: number): void
  reset(): void
}

export interface ServiceContext {
  db: DatabaseSync
  clock: Clock
  secret: Uint8Array
  accessTtlSeconds: number
  faults: Faults
  /** How long a saved link stays "pending" before its details are settled. */
  linkMetaDelayMs?: number
  log(line: string): void
}

export function createClock(base: () => number = Date.now): Clock {
  let offset = 0
  return {
    now: () => base() + offset,
    advance(ms) {
      offset += ms
    },
    set(at) {
      offset = at - base()
    },
    reset() {
      offset = 0
    },
  }
}
