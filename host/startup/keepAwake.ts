// Keeps Windows from suspending the app while a local conversation runs: one blocker at most.

export interface PowerSaveBlockerLike {
  start(type: 'prevent-app-suspension'): number
  stop(id: number): void
}

export function createKeepAwake(blocker: PowerSaveBlockerLike): (busy: boolean) => void {
  let held: number | null = null
  return function keepAwake(busy: boolean) {
    if (busy && held === null) {
      held = blocker.start('prevent-app-suspension')
    } else if (!busy && held !== null) {
      blocker.stop(held)
      held = null
    }
  }
}
