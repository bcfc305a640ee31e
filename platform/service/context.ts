// What every resource module is given: the database, the clock, the token settings and the
// injected faults. One record, made once by startService.
import type { DatabaseSync } from 'node:sqlite'
import type { Faults } from './faults'

export interface Clock {
  now(): number
  /** Moves the clock on (tests only; the service's own time otherwise). */
  advance(ms: number): void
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
    reset() {
      offset = 0
    },
  }
}
