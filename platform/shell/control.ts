// The test control socket: when the host runs with MARLUNE_TEST_CONTROL=<socket path>, a test
// in another process drives the running app through it. One JSON object per line each way:
// {id, op, args} asks for a method of the test driver, {id, ok, result} or {id, ok:false, error}
// answers it.
import { chmodSync, unlinkSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import type { ShellDriver } from './testing'

export interface ControlServer {
  close(): Promise<void>
}

export function startControlServer(socketPath: string, driver: ShellDriver, log: (t: string) => void): ControlServer {
  try {
    unlinkSync(socketPath)
  } catch {
    // nothing left from an earlier run
  }
  const ops = driver as unknown as Record<string, (...args: unknown[]) => unknown>
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    let buffer = ''
    socket.setEncoding('utf8')
    const answer = (msg: object) => {
      if (!socket.destroyed) socket.write(JSON.stringify(msg) + '\n')
    }
    socket.on('data', (chunk) => {
      buffer += chunk
      let nl: number
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl)
        buffer = buffer.slice(nl + 1)
        if (!line.trim()) continue
        let req: { id?: unknown; op?: unknown; args?: unknown }
        try {
          req = JSON.parse(line)
        } catch {
          answer({ id: null, ok: false, error: 'unreadable request' })
          continue
        }
        const { id, op } = req
        const args = Array.isArray(req.args) ? req.args : []
        if (typeof op !== 'string' || !Object.hasOwn(driver, op) || typeof ops[op] !== 'function') {
          answer({ id, ok: false, error: `unknown operation ${String(op)}` })
          continue
        }
        Promise.resolve()
          .then(() => ops[op](...args))
          .then(
            (result) => answer({ id, ok: true, result: result === undefined ? null : result }),
            (e: unknown) => answer({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
          )
      }
    })
    socket.on('error', () => {})
  })
  server.on('error', (e) => log(`[shell] test control socket: ${e.message}`))
  server.listen(socketPath, () => {
    // Whoever reaches this socket can run code in the pages: the user alone.
    try {
      chmodSync(socketPath, 0o600)
    } catch {
      // the folder it sits in still guards it
    }
  })
  server.unref()
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // Answers already written still reach the test; then the connections end.
        for (const s of sockets) s.end()
        try {
          unlinkSync(socketPath)
        } catch {
          // already gone
        }
      }),
  }
}
