// What `npm start` leaves in the user-data folder while it runs: which process serves that
// folder's store, and where, so that a second start on the same folder hands over to it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'

const FILE = 'running.json'

export function userDataDir(env: NodeJS.ProcessEnv): string {
  return path.resolve(
    env.MARLUNE_USER_DATA ?? path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Marlune'),
  )
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The address of the service a live start runs on this store, if any. */
export function runningService(serviceDir: string): string | null {
  try {
    const { pid, url } = JSON.parse(readFileSync(path.join(serviceDir, FILE), 'utf8')) as {
      pid?: unknown
      url?: unknown
    }
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null
    if (typeof url !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/.test(url)) return null
    return alive(pid) ? url : null
  } catch {
    return null
  }
}

export function claimService(serviceDir: string, url: string): void {
  writeFileSync(path.join(serviceDir, FILE), JSON.stringify({ pid: process.pid, url }), { mode: 0o600 })
}

export function releaseService(serviceDir: string): void {
  rmSync(path.join(serviceDir, FILE), { force: true })
}
