// Which job object ties child processes to the host: the kernel32 one on Windows, a process
// group everywhere else. Children must be spawned with `jobSpawnOptions` to be held by it.

import { JOB_SPAWN_OPTIONS, createGroupJob } from '../../platform/windows/job'
import { createProcessJob as createWindowsJob, type ProcessJob } from '../system/win32'

export function processJobFactory(platform: NodeJS.Platform = process.platform): () => ProcessJob | null {
  return platform === 'win32' ? createWindowsJob : createGroupJob
}

export function jobSpawnOptions(platform: NodeJS.Platform = process.platform): { detached?: boolean } {
  return platform === 'win32' ? {} : JOB_SPAWN_OPTIONS
}
