// Stand-in for a Windows job object on this machine: each assigned child leads a process group
// of its own (spawned with JOB_SPAWN_OPTIONS), and ending the job signals every group as a whole,
// so grandchildren go with their parent. Same operations as the kernel32-backed job.

export const JOB_SPAWN_OPTIONS = { detached: true } as const

export interface GroupJob {
  readonly handle: number
  readonly closed: boolean
  assign(processId: number): boolean
  terminate(): boolean
  close(): void
}

let nextHandle = 1

function killGroup(groupId: number): boolean {
  try {
    process.kill(-groupId, 'SIGKILL')
    return true
  } catch (error) {
    // An empty group is already what ending it would leave.
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

export function createGroupJob(): GroupJob | null {
  if (process.platform === 'win32') return null
  const groups = new Set<number>()
  let closed = false
  const endAll = () => [...groups].map(killGroup).every(Boolean)
  return {
    handle: nextHandle++,
    get closed() {
      return closed
    },
    assign(processId) {
      if (closed || !Number.isInteger(processId) || processId <= 0) return false
      try {
        // Succeeds only when the process leads a group, i.e. was spawned detached.
        process.kill(-processId, 0)
      } catch {
        return false
      }
      groups.add(processId)
      return true
    },
    terminate() {
      if (closed) return false
      return endAll()
    },
    close() {
      if (closed) return
      closed = true
      endAll()
      groups.clear()
    },
  }
}
