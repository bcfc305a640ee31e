// When a running dsh child gets replaced: a change of model source, browser switch, MCP servers
// or installed runtime stops it at once when nothing is busy, else after the last busy commit.
// A change that arrives while a start is under way is kept and applied once that start settles
// (the new child may already carry the old settings), never dropped. It also remembers which
// runtime folder the child started from, so the installer keeps that folder until it stops.

export const RUNTIME_CHANGED_REASON = '换了运行环境，换掉 dsh'

export interface RestartDeps {
  running(): boolean
  busy(): number
  stop(): Promise<void>
  log(text: string): void
}

export interface Restarts {
  /** Wraps a start: pending changes are looked at again when it settles. */
  starting<T>(start: Promise<T>, runtimeDir: string): Promise<T>
  request(reason: string): void
  /** After each commit of a conversation. */
  committed(): void
  /** After each runtime report: replaces a child started from another folder. */
  runtimeChanged(installedDir: string | null): void
  /** After the child exited. */
  exited(): void
  /** The runtime folder the live child started from, or null. */
  inUse(): string | null
  readonly pending: string | null
}

export function createRestarts(deps: RestartDeps): Restarts {
  let pending: string | null = null
  let inFlight = 0
  let startedFrom: string | null = null
  let liveFrom: string | null = null

  const stopNow = (reason: string) => {
    pending = null
    deps.log(`本地岚隼：${reason}`)
    void deps.stop().catch(() => {})
  }

  function request(reason: string): void {
    if (inFlight > 0) {
      pending = reason
      return
    }
    if (!deps.running()) {
      pending = null
      return
    }
    if (deps.busy() === 0) stopNow(reason)
    else pending = reason
  }

  return {
    get pending() {
      return pending
    },
    async starting(start, runtimeDir) {
      inFlight += 1
      startedFrom = runtimeDir
      try {
        const value = await start
        liveFrom = startedFrom
        return value
      } finally {
        inFlight -= 1
        if (inFlight === 0 && pending !== null) request(pending)
      }
    },
    request,
    committed() {
      if (pending !== null && inFlight === 0 && deps.busy() === 0) {
        if (deps.running()) stopNow(pending)
        else pending = null
      }
    },
    runtimeChanged(installedDir) {
      const from = inFlight > 0 ? startedFrom : liveFrom
      if (from !== null && from !== installedDir) request(RUNTIME_CHANGED_REASON)
    },
    exited() {
      liveFrom = null
    },
    inUse() {
      return inFlight > 0 ? startedFrom : liveFrom
    },
  }
}
