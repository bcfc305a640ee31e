// Small helpers shared by the stand-in's emitters.
import type { ShellEvent } from './api'

/** A cancellable event record with extra fields, as the runtime hands to listeners. */
export function shellEvent<T extends object>(extra?: T): ShellEvent & T {
  let prevented = false
  const base = {
    preventDefault() {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
  return Object.assign(base, extra ?? ({} as T)) as ShellEvent & T
}

/** Runs a listener call and reports its error without breaking the emitter that called it. */
export function guard(log: (text: string) => void, what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    log(`[shell] ${what} listener failed: ${(e as Error)?.stack ?? e}`)
  }
}
