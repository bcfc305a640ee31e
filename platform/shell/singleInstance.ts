// The single-instance lock: a Unix domain socket in the user-data folder. The first process
// listens on it; a later one connects, hands over its arguments and working folder, and is told
// that the lock is taken. The runtime's call is synchronous: without a socket file the lock is
// free at once; with one, a short worker thread probes it while this thread waits, so no second
// process is started. A socket left behind by a crashed run refuses connections and is taken over.
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, statSync, unlinkSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Worker } from 'node:worker_threads'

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

// The worker's answer, in the first slot of a shared word: 1 held, 2 free, 3 unknown.
const PROBE = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const answer = new Int32Array(workerData.shared);
const done = (code) => { Atomics.store(answer, 0, code); Atomics.notify(answer, 0); };
// a holder that took the connection and stays silent is still a holder
const timer = setTimeout(() => done(1), 3000);
const s = net.connect(workerData.path);
let got = '';
s.on('connect', () => s.write(workerData.payload + '\\n'));
s.on('data', (d) => { got += d; if (got.includes('\\n')) { clearTimeout(timer); s.destroy(); done(1); } });
s.on('error', (e) => { clearTimeout(timer); done(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 2 : 3); });
`

type ProbeResult = 'held' | 'free' | 'unknown'

function probe(socketPath: string, message: SecondInstance): ProbeResult {
  if (!existsSync(socketPath)) return 'free'
  const shared = new SharedArrayBuffer(4)
  const answer = new Int32Array(shared)
  let worker: Worker
  try {
    // no loader flags of ours (tsx) in the worker: it needs nothing but node:net
    worker = new Worker(PROBE, {
      eval: true,
      execArgv: [],
      workerData: { path: socketPath, payload: JSON.stringify(message), shared },
      stdout: true,
      stderr: true,
    })
  } catch {
    return 'unknown'
  }
  worker.unref()
  worker.on('error', () => {})
  Atomics.wait(answer, 0, 0, 10_000)
  void worker.terminate()
  const code = Atomics.load(answer, 0)
  return code === 1 ? 'held' : code === 2 ? 'free' : 'unknown'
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
