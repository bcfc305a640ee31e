// The one active link to the Chrome extension, through the native host's pipe connection: the
// hello/welcome handshake, requests matched by id with time-outs, and the extension's events.
// A newer hello takes over from an older connection. Which methods exist is the tool service's.

import { EXTENSION_IDS } from './buildSettings'
import type { PipeConn } from './hub'

export const PROTOCOL = 1
/**
 * Counted in UTF-8 bytes over the whole serialized request, so a text of exactly this length is
 * already too large once the frame's other fields are added.
 */
export const MAX_TO_EXTENSION = 1024 * 1024
export const CALL_TIMEOUT_MS = 60_000

export const TEXT = {
  byUser: '用户在 Chrome 里断开了栖澜浏览器助手',
  notConnected: '浏览器助手没连上：请确认 Chrome 开着、装了栖澜浏览器助手',
  mismatch: '浏览器助手和桌面版的版本对不上，请都更新到最新',
  tooLarge: '要发给浏览器的内容太大',
  timeout: '浏览器没回话（超时）',
  replaced: '换了一个浏览器连接',
  gone: '浏览器助手断开了',
} as const

export interface BridgeStatus {
  connected: boolean
  /**
   * Null without a link, and an empty string when the extension's hello gave no version.
   */
  version: string | null
  mismatch: boolean
  /**
   * Reported only while there is no link, as the reason for its absence.
   */
  byUser: boolean
}

export interface BridgeOptions {
  enabled(): boolean
  nickname(): string | null
  onStatus?(status: BridgeStatus): void
  onEvent?(name: string, data: Record<string, unknown>): void
  log?(text: string): void
  extensionIds?: readonly string[]
}

export interface Bridge {
  status(): BridgeStatus
  attach(conn: PipeConn): void
  refresh(): void
  call(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>
}

interface Waiting {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
}

/**
 * Captures the 32-letter extension id. One trailing slash is accepted, but any further path makes
 * the origin invalid.
 */
const ORIGIN = /^chrome-extension:\/\/([a-p]{32})\/?$/
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createBridge(options: BridgeOptions): Bridge {
  const ids = options.extensionIds ?? EXTENSION_IDS
  const log = options.log ?? (() => {})
  // Set by a hello, not by `attach`, so several connections may be attached while one at most is
  // the link. It is also set when the protocols differ, and then `call` refuses.
  let link: { conn: PipeConn; version: string; protocol: number } | null = null
  let byUser = false
  // Keeps counting across links, so an id isn't used again for a later connection.
  let nextId = 1
  const waiting = new Map<number, Waiting>()

  const status = (): BridgeStatus => ({
    connected: link !== null && link.protocol === PROTOCOL,
    version: link ? link.version : null,
    mismatch: link !== null && link.protocol !== PROTOCOL,
    byUser: link === null && byUser,
  })
  const report = () => options.onStatus?.(status())
  // Timers are cleared along with the rejections, so none fires later for a call that has already
  // failed.
  const failAll = (message: string) => {
    for (const w of waiting.values()) {
      clearTimeout(w.timer)
      w.reject(new Error(message))
    }
    waiting.clear()
  }
  const welcome = (conn: PipeConn) =>
    conn.send({ t: 'welcome', protocol: PROTOCOL, enabled: options.enabled(), nickname: options.nickname() })

  return {
    status,
    attach(conn) {
      const origin = conn.origin ?? ''
      const m = ORIGIN.exec(origin)
      if (!m || !ids.includes(m[1]!)) {
        log(`浏览器：不认识的扩展 ${origin}，断开`)
        conn.close()
        return
      }
      conn.onFrame((frame) => {
        if (frame.t === 'hello') {
          const version = frame.version === undefined || frame.version === null ? '' : String(frame.version)
          // A missing protocol becomes NaN, which equals nothing and so counts as a mismatch.
          const protocol = typeof frame.protocol === 'number' ? frame.protocol : Number(frame.protocol)
          const previous = link
          // The link must change before the old connection is closed below. Its close handler then
          // sees that it is no longer the link and returns; otherwise it would wipe out the new
          // one.
          link = { conn, version, protocol }
          byUser = false
          // A repeated hello on the same connection only updates version and protocol, and its
          // waiting calls carry on.
          if (previous && previous.conn !== conn) {
            failAll(TEXT.replaced)
            previous.conn.close()
          }
          welcome(conn)
          report()
          return
        }
        // Drops frames from a connection that hasn't said hello or has been replaced.
        if (link?.conn !== conn) return
        if (frame.t === 'res') {
          const id = frame.id as number
          const w = waiting.get(id)
          // Nothing waits under an id that is unknown, already answered or timed out, so such an
          // answer is ignored.
          if (!w) return
          waiting.delete(id)
          clearTimeout(w.timer)
          // Only a non-empty string counts as an error; an empty one resolves the call with
          // `result`.
          if (typeof frame.error === 'string' && frame.error !== '') w.reject(new Error(frame.error))
          else w.resolve(frame.result)
          return
        }
        if (frame.t === 'evt') {
          const name = typeof frame.name === 'string' ? frame.name : ''
          // Remembered until the next hello, so that calls made after the close can name the
          // user's action as the cause.
          if (name === 'ext.bye') byUser = true
          options.onEvent?.(name, isObject(frame.data) ? frame.data : {})
        }
      })
      conn.onClose(() => {
        if (link?.conn !== conn) return
        link = null
        failAll(TEXT.gone)
        report()
      })
    },
    // Sends the welcome again with the current `enabled` and `nickname`, which are read from the
    // options at that moment. Without a link it does nothing, since the next hello brings fresh
    // values.
    refresh() {
      if (link) welcome(link.conn)
    },
    call(method, params, timeoutMs = CALL_TIMEOUT_MS) {
      if (!link) return Promise.reject(new Error(byUser ? TEXT.byUser : TEXT.notConnected))
      if (link.protocol !== PROTOCOL) return Promise.reject(new Error(TEXT.mismatch))
      // Taken before the size check, so a call refused as too large leaves a gap in the numbering.
      const id = nextId++
      const frame = { t: 'req', id, method, params }
      if (Buffer.byteLength(JSON.stringify(frame), 'utf8') > MAX_TO_EXTENSION)
        return Promise.reject(new Error(TEXT.tooLarge))
      const conn = link.conn
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new Error(TEXT.timeout))
        }, timeoutMs)
        // Registered before the send, so that an answer arriving during `send` already finds its
        // entry.
        waiting.set(id, { resolve, reject, timer })
        conn.send(frame)
      })
    },
  }
}
