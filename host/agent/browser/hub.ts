// The host's local message server on one pipe: each connection proves the hub's token in its
// first frame and is then handed to the owner as a small connection object. Until then a peer
// gets little: a first frame of a few KiB, a few seconds, and a bounded number of waiting
// connections, so an unknown local process cannot make the host hold much. When the waiting
// slots are full the oldest waiting connection goes, so silent peers never lock a real one out.

import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import { AUTH_TIMEOUT_MS, MAX_FRAME, createFrameReader, encodeFrame, pipePath, type PipeFrame } from './frames'

/** The largest auth frame body; a longer header ends the connection at once. */
export const AUTH_FRAME_MAX = 4096
/** Connections that have not authenticated yet, at most; a new one ends the oldest of them. */
export const PENDING_MAX = 16

export type PipeRole = 'host' | 'agent'

export interface PipeConn {
  readonly role: PipeRole
  readonly origin: string | null
  send(frame: unknown): void
  onFrame(listener: (frame: PipeFrame) => void): void
  onClose(listener: () => void): void
  close(): void
  emit(frame: PipeFrame): void
  closed(): void
}

export interface HubOptions {
  pipeName: string
  token: string
  /** A token of its own per role; a role given here must prove its own, not `token`. */
  tokens?: Partial<Record<PipeRole, string>>
  onConn(conn: PipeConn): void
  log?(line: string): void
  /** Where a pipe name listens; the platform's mapping (on Windows the pipe namespace). */
  pathOf?(name: string): string
  authTimeoutMs?: number
  maxFrame?: number
}

export interface Hub {
  listen(): Promise<void>
  close(): void
}

export function makeConn(socket: Socket, role: PipeRole, origin: string | null): PipeConn {
  const frameListeners: ((frame: PipeFrame) => void)[] = []
  const closeListeners: (() => void)[] = []
  return {
    role,
    origin,
    send(frame) {
      if (socket.destroyed) return
      socket.write(encodeFrame(frame))
    },
    onFrame: (listener) => void frameListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close: () => void socket.destroy(),
    emit(frame) {
      for (const listener of frameListeners) listener(frame)
    },
    closed() {
      for (const listener of closeListeners) listener()
    },
  }
}

const sameToken = (given: string, token: string) => {
  const a = Buffer.from(given, 'utf8')
  const b = Buffer.from(token, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createHub(options: HubOptions): Hub {
  const log = options.log ?? (() => {})
  const maxFrame = options.maxFrame ?? MAX_FRAME
  const sockets = new Set<Socket>()
  // in arrival order, so the first is the one that has waited longest
  const waitingSockets = new Set<Socket>()
  let server: Server | null = null

  function accept(socket: Socket): void {
    sockets.add(socket)
    if (waitingSockets.size >= PENDING_MAX) {
      const oldest = waitingSockets.values().next().value!
      waitingSockets.delete(oldest)
      oldest.destroy()
    }
    waitingSockets.add(socket)
    const settle = () => void waitingSockets.delete(socket)
    const reader = createFrameReader(AUTH_FRAME_MAX)
    let conn: PipeConn | null = null
    const timer = setTimeout(() => socket.destroy(), options.authTimeoutMs ?? AUTH_TIMEOUT_MS)
    socket.on('error', () => {})
    socket.on('data', (chunk: Buffer) => {
      if (socket.destroyed) return
      reader.feed(chunk)
      for (;;) {
        let value: unknown
        try {
          value = reader.next()
        } catch (error) {
          log(`浏览器管道：${(error as Error).message}，断开`)
          socket.destroy()
          return
        }
        if (value === undefined) return
        if (conn) {
          if (isObject(value) && typeof value.t === 'string') conn.emit(value as PipeFrame)
          if (socket.destroyed) return
          continue
        }
        const frame = isObject(value) ? value : null
        const ok =
          frame !== null &&
          frame.t === 'auth' &&
          typeof frame.token === 'string' &&
          (frame.role === 'host' || frame.role === 'agent') &&
          sameToken(frame.token, options.tokens?.[frame.role] ?? options.token)
        if (!ok || !frame) {
          log('浏览器管道：身份不对，断开')
          socket.destroy()
          return
        }
        clearTimeout(timer)
        settle()
        reader.limit(maxFrame)
        const role = frame.role as PipeRole
        const origin = role === 'host' ? (typeof frame.origin === 'string' ? frame.origin : '') : null
        conn = makeConn(socket, role, origin)
        options.onConn(conn)
        if (socket.destroyed) return
      }
    })
    socket.on('close', () => {
      clearTimeout(timer)
      settle()
      sockets.delete(socket)
      if (conn) conn.closed()
    })
  }

  return {
    listen() {
      const path = (options.pathOf ?? pipePath)(options.pipeName)
      return new Promise<void>((resolve, reject) => {
        const s = createServer(accept)
        s.once('error', reject)
        s.listen(path, () => {
          s.off('error', reject)
          s.on('error', (error) => log(`浏览器管道：${error.message}`))
          server = s
          resolve()
        })
      })
    },
    close() {
      for (const socket of sockets) socket.destroy()
      sockets.clear()
      server?.close()
      server = null
    },
  }
}
