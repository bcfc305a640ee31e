// The stand-in service in a process of its own, as benches that measure it from outside start
// it: its own folder, a free port and the test hooks; answers once it says it is ready.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export async function startChild(dir: string): Promise<{ child: ChildProcess; url: string; origin: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'platform/service/main.ts'), '--dir', dir, '--port', '0', '--test-hooks'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout! })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    lines.on('line', (line) => {
      const m = /^SERVICE_READY (\S+)/.exec(line)
      if (m) resolve(m[1]!)
    })
  })
  return { child, url, origin: new URL(url).origin }
}
