// The single-instance lock: a Unix domain socket in the user-data folder. The first process
// listens on it; a later one connects, hands over its arguments and working folder, and is told
// that the lock is taken. The runtime's call is synchronous, so the probe of an existing socket
// runs in a short child process. A socket left behind by a crashed run refuses connections and
// is taken over.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, statSync, unlinkSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export interface SecondInstance {
  argv: string[]
  workingDirectory: string
  additionalData: unknown
}

export interface InstanceLock {
  readonly acquired: boolean
  readonly socketPath: string
  release(): void
}

// Unix socket paths are limited to about 104-108 bytes.
const MAX_SOCKET_PATH = 100

export function lockSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, 'SingletonSocket')
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside
  // Too long for a socket: a folder of this user's own in the temporary folder, so no other
  // user can put a socket of theirs where this one is looked for.
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  return join(tmpdir(), `marlune-${process.getuid?.() ?? 'user'}`, `${digest}.sock`)
}

function ensurePrivateFolder(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const st = statSync(dir)
  return (process.getuid?.() === undefined || st.uid === process.getuid()) && (st.mode & 0o077) === 0
}

const PROBE = `
const net = require('node:net');
const [path, payload] = process.argv.slice(1);
const timer = setTimeout(() => process.exit(3), 3000);
const s = net.connect(path);
let got = '';
s.on('connect', () => s.write(payload + '\\n'));
s.on('data', (d) => { got += d; if (got.includes('\\n')) { clearTimeout(timer); process.exit(0); } });
s.on('error', (e) => process.exit(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 2 : 4));
`

type ProbeResult = 'held' | 'free' | 'unknown'

function probe(socketPath: string, message: SecondInstance): ProbeResult {
  const env = { ...process.env }
  delete env.NODE_OPTIONS
  const r = spawnSync(process.execPath, ['-e', PROBE, socketPath, JSON.stringify(message)], {
    env,
    stdio: 'ignore',
    timeout: 10_000,
  })
  if (r.status === 0 || r.status === 3) return 'held'
  if (r.status === 2) return 'free'
  return 'unknown'
}

export function requestInstanceLock(
  userDataDir: string,
  message: SecondInstance,
  onSecondInstance: (second: SecondInstance) => void,
  log: (text: string) => void = (t) => console.warn(t),
): InstanceLock {
  mkdirSync(userDataDir, { recursive: true })
  const socketPath = lockSocketPath(userDataDir)
  if (!socketPath.startsWith(userDataDir) && !ensurePrivateFolder(dirname(socketPath))) {
    log(`[shell] ${dirname(socketPath)} is not this user's own folder; running without the single-instance lock`)
    return { acquired: true, socketPath, release() {} }
  }
  const state = probe(socketPath, message)
  if (state === 'held') return { acquired: false, socketPath, release() {} }
  if (state === 'unknown') log(`[shell] single-instance socket ${socketPath} could not be probed; running anyway`)
  try {
    unlinkSync(socketPath)
  } catch {
    // nothing was left behind
  }
  const server: Server = createServer((socket) => {
    let buffer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => {
      buffer += chunk
      const nl = buffer.indexOf('\n')
      if (nl < 0) {
        if (buffer.length > 1_000_000) socket.destroy()
        return
      }
      socket.end('ok\n')
      try {
        const msg = JSON.parse(buffer.slice(0, nl)) as Partial<SecondInstance>
        const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : []
        onSecondInstance({
          argv,
          workingDirectory: typeof msg.workingDirectory === 'string' ? msg.workingDirectory : '',
          additionalData: msg.additionalData ?? null,
        })
      } catch (e) {
        log(`[shell] unreadable second-instance message: ${(e as Error).message}`)
      }
    })
    socket.on('error', () => {})
  })
  server.on('error', (e) => log(`[shell] single-instance socket: ${e.message}`))
  server.listen(socketPath, () => {
    try {
      chmodSync(socketPath, 0o600)
    } catch {
      // the user-data folder still guards it
    }
  })
  server.unref()
  let released = false
  const release = () => {
    if (released) return
    released = true
    process.removeListener('exit', release)
    server.close()
    try {
      unlinkSync(socketPath)
    } catch {
      // already gone
    }
  }
  process.on('exit', release)
  return { acquired: true, socketPath, release }
}
