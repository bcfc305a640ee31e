// The smoke test of a freshly unpacked runtime: its own node.exe runs the dsh entry with
// --version, with no window, 60 s at most and an environment of three variables; the answer
// is what it printed, trimmed, for the installer to compare with the manifest.

import { join } from 'node:path'
import type { Run } from '../run'
import { DSH_ENTRY } from './dshProcess'

export function smokeOf(run: Run, host: Record<string, string | undefined>): (dir: string) => Promise<string> {
  return async (dir) => {
    const env = { SystemRoot: host.SystemRoot || 'C:\\Windows', PATH: host.PATH ?? '', DSH_TELEMETRY_DISABLED: '1' }
    const { stdout } = await run(join(dir, 'node.exe'), [join(dir, ...DSH_ENTRY), '--version'], {
      cwd: dir,
      env,
      timeoutMs: 60_000,
      windowsHide: true,
    })
    return stdout.trim()
  }
}
