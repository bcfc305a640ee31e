// The phone's way into the local assistant: one WebSocket to the service, over which the service
// relays the phone's requests, stream subscriptions and file downloads, answered through the
// local gateway under the phone's limits (a fixed allow-list, a highest permission mode). The
// link keeps the service's copy of the access token fresh and reports the assistant's counts.
// When it runs and with which settings is decided by the remote control.

import { read } from 'node:fs'
import { promisify } from 'node:util'
import WebSocket from 'ws'
import type { ApiAnswer, PhoneEvent } from '../gateway/gateway'
import { CODE, GatewayError, notReady } from '../gateway/errors'
import type { RequestCtx } from '../gateway/send'
import type { StreamRequest } from '../gateway/wire'
import { MAX_ATTACHMENTS } from '../gateway/wire'
import type { AuditRow } from '../gateway/audit'

export const REMOTE_PROTO = 1
/**
 * Raw bytes per chunk frame. Base64 turns 262,144 bytes into 349,528 characters, so the text on
 * the wire is about a third larger; a file at REMOTE_FILE_MAX takes exactly 80 chunks.
 */
export const CHUNK = 262_144
export const REMOTE_FILE_MAX = 20_971_520
/**
 * Bytes the socket may hold unsent before a download pauses: about a dozen full chunk frames,
 * since 12 × 349,528 is just over 4,194,304.
 */
export const HIGH_WATER = 4_194_304
export const DRAIN_POLL_MS = 20
/**
 * Node gives `read` its own promisified form, which resolves to an object with `bytesRead` rather
 * than to a bare number; sendFile destructures it.
 */
const readAt = promisify(read)
export const BACKOFF_MIN_MS = 1000
export const BACKOFF_MAX_MS = 60_000
export const FORBIDDEN_RETRY_MS = 300_000
export const TOKEN_TICK_MS = 30_000
/**
 * A token with less than this left counts as due for refresh. With a check each 30 seconds, about
 * four checks fall inside the window before expiry, so one failed refresh can be made up by the
 * next.
 */
export const TOKEN_EARLY_MS = 120_000
/** Largest frame taken from the service: requests are small, files only ever go the other way. */
export const INBOUND_MAX = 1_048_576
/**
 * Pattern source without anchors, in lower case only; whoever builds a RegExp from it must add `^`
 * and `$`, as ALLOW does.
 */
export const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'

export const FORBIDDEN_CLOSE = 4403
export const NOT_READY_TEXT = '这台电脑上的本地岚隼还没准备好'
export const DENIED_TEXT = '手机上不能做这件事，到电脑上做'
export const FORBIDDEN_TEXT = '这个账号没开放本地岚隼，或被管理员关了'
export const LOST_TEXT = '和服务器断开了，正在重连'
export const NO_TOKEN_TEXT = '还没登录'
export const NO_ATTACHMENT_TEXT = '有附件取不到了，重新传一下'
export const GONE_TEXT = '文件不在了'
export const TOO_BIG_TEXT = '超过 20 MB，到电脑上看'
const INTERNAL_TEXT = '本地岚隼出错了'
const MESSAGE_MAX = 500
const AUDIT_PATH_MAX = 500
// a service file id names a path segment of the host's own authenticated call
const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Paths below /vireon/ that the phone may POST. Each entry is put into a RegExp unescaped, so a
 * character such as `.` or `+` in a new entry would act as a pattern.
 */
const PHONE_POSTS = [
  'me',
  'state',
  'commands/list',
  'command',
  'sessions/list',
  'sessions/detail',
  'sessions/items',
  'send',
  'cancel',
  'answer',
  'config',
  'files/list',
  'skills/list',
  'workspaces/list',
]

/** What the phone may call: exact method, whole path. */
export const ALLOW: readonly { method: string; path: RegExp }[] = [
  ...PHONE_POSTS.map((p) => ({ method: 'POST', path: new RegExp(`^/vireon/${p}$`) })),
  { method: 'PUT', path: new RegExp(`^/vireon/sessions/${UUID}$`) },
  { method: 'DELETE', path: new RegExp(`^/vireon/sessions/${UUID}$`) },
]

/**
 * Passes only when one row matches both method and path. Both ends are anchored, so a trailing
 * slash or a query string is refused: DELETE on a session UUID passes, DELETE on
 * /vireon/sessions/list does not.
 */
export function remoteAllowed(method: string, path: string): boolean {
  return (
    typeof method === 'string' &&
    typeof path === 'string' &&
    ALLOW.some((row) => row.method === method && row.path.test(path))
  )
}

export const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  html: 'text/html; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  mp4: 'video/mp4',
}

export function mimeOf(name: string): string {
  // Takes the last extension in lower case: `report.PDF` gives `pdf`, `a.tar.gz` gives `gz`, which
  // is not in the table and falls back to a plain byte stream.
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase()
  // The own-property check keeps a name like `x.constructor` from finding something inherited from
  // Object.prototype instead of a type.
  return (ext && Object.hasOwn(MIME, ext) ? MIME[ext] : undefined) ?? 'application/octet-stream'
}

/** A JSON Web Token's expiry in milliseconds; 0 when it cannot be read. */
export function tokenExp(token: string): number {
  try {
    const part = token.split('.')[1]
    if (!part) return 0
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    const exp = claims && typeof claims === 'object' ? (claims as { exp?: unknown }).exp : undefined
    // `exp` is in seconds, the rest of the link counts in milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000. The finite check matters because JSON.parse turns a number like 1e999
    // into Infinity, which would never look due for refresh.
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0
  } catch {
    return 0
  }
}

export type RemoteStatus =
  { status: 'off' } | { status: 'connecting' } | { status: 'online' } | { status: 'error'; message: string }

export type RemoteMode = 'read-only' | 'workspace-write' | 'danger-full-access'

export interface RemoteSettings {
  enabled: boolean
  name: string
  maxMode: RemoteMode
}

/** The WebSocket as the link uses it (the `ws` client and the platform's both fit). */
export interface RemoteSocket {
  /**
   * Compared with OPEN before each send; sendFile also reads it to give up on a socket that
   * closed.
   */
  readonly readyState: number
  /**
   * Bytes accepted by `send` but not yet written out; sendFile waits on this figure to keep a
   * download from piling up in memory.
   */
  readonly bufferedAmount: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
}

/** What the link needs of the signed-in account's gateway. */
export interface RemoteGateway {
  handle(method: string, path: string, body: unknown, ctx: RequestCtx): Promise<unknown>
  subscribe(request: StreamRequest, onFrame: (text: string) => void): Promise<() => void>
  /** A conversation file, opened and checked; the link reads from it and closes it. */
  openLocalFile(sessionId: string, path: string): { fd: number; size: number; close(): void } | null
  counts(): { busy: number; waiting: number }
  audit(row: AuditRow): void
}

export interface RemoteLinkDeps {
  url: string
  deviceId: string
  appVersion: string
  /**
   * Read again after each refresh, because what `refresh` resolves to is ignored.
   */
  access(): string | null
  refresh(): Promise<unknown>
  /**
   * Asked anew for each request, subscription and download, so the link holds no gateway between
   * them. Null keeps connect from dialling and fails a phone's call as not ready.
   */
  gateway(): RemoteGateway | null
  api(path: string, body: unknown): Promise<ApiAnswer>
  fetchBytes(address: string): Promise<Uint8Array>
  onStatus(status: RemoteStatus): void
  socket?(address: string): RemoteSocket
  now?(): number
}

export interface RemoteLink {
  apply(settings: RemoteSettings | null): void
  kick(): void
  pushState(): void
  phoneEvent(event: PhoneEvent): void
  status(): RemoteStatus
  close(): void
}

const OPEN = 1
const OFF: RemoteStatus = { status: 'off' }

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const idOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * With `maxPayload` set, ws ends the connection on a larger message, which then reaches the link
 * as an ordinary close and leads to a reconnect.
 */
export const wsSocket = (address: string): RemoteSocket =>
  new WebSocket(address, { maxPayload: INBOUND_MAX }) as unknown as RemoteSocket

/** Downloads an address with the given client; a non-2xx answer is a failure with its status. */
export const fetchBytesWith =
  (fetch: typeof globalThis.fetch) =>
  async (address: string): Promise<Uint8Array> => {
    const res = await fetch(address)
    if (!res.ok) throw new Error(`附件下载失败（${res.status}）`)
    return new Uint8Array(await res.arrayBuffer())
  }

/**
 * A GatewayError keeps its own status and code; anything else becomes a 500 with its message, or
 * with INTERNAL_TEXT when that message is empty.
 */
function failureOf(error: unknown): { status: number; code: number; message: string } {
  if (error instanceof GatewayError) return { status: error.status, code: error.code, message: error.message }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return { status: 500, code: CODE.INTERNAL, message: message || INTERNAL_TEXT }
}

/**
 * All state lives in this closure. connect opens the single socket, its messages go through
 * dispatch to request, subscribe or sendFile, and its close schedules the next connect through
 * later. `socket` is the token of ownership: a handler whose `ws` is no longer `socket` does
 * nothing. `online` turns true only at the service's welcome, not when the socket opens.
 */
export function createRemoteLink(deps: RemoteLinkDeps): RemoteLink {
  const now = deps.now ?? Date.now
  const makeSocket = deps.socket ?? wsSocket
  let settings: RemoteSettings | null = null
  let socket: RemoteSocket | null = null
  let online = false
  let retry: ReturnType<typeof setTimeout> | null = null
  let backoff = BACKOFF_MIN_MS
  let lastToken: string | null = null
  let current: RemoteStatus = OFF
  let closed = false
  // Stop functions of running streams and downloads, keyed by the id the service gave in the
  // frame. Streams and downloads have separate maps, so the same number in both does not clash.
  const subs = new Map<number, () => void>()
  const files = new Map<number, () => void>()

  const on = () => !closed && settings?.enabled === true

  // Reports changes only; two errors count as the same when their messages match. `current` is set
  // before the callback, so a listener that calls status() sees the new value.
  function setStatus(next: RemoteStatus): void {
    const same =
      next.status === current.status &&
      (next.status !== 'error' || (current.status === 'error' && current.message === next.message))
    current = next
    if (!same) deps.onStatus(next)
  }

  // Returns false and drops the frame when the socket is not open; nothing is queued. Answers pass
  // the socket their request came in on, because an id means nothing on a later connection.
  function send(frame: Record<string, unknown>, via: RemoteSocket | null = socket): boolean {
    if (!via || via.readyState !== OPEN) return false
    via.send(JSON.stringify(frame))
    return true
  }

  function fail(id: number, error: unknown, via: RemoteSocket | null): void {
    const f = failureOf(error)
    // Spreading cuts by code points, so the limit of 500 never splits a surrogate pair in half.
    send({ t: 'err', id, status: f.status, code: f.code, message: [...f.message].slice(0, MESSAGE_MAX).join('') }, via)
  }

  // A token with 119 seconds left is refreshed, one with exactly 120 is not. An unreadable expiry
  // counts as 0 and so as due. When the refresh fails the old token may still be returned, since
  // it can have some time left.
  async function freshToken(): Promise<string | null> {
    let token = deps.access()
    if (!token || tokenExp(token) - now() < TOKEN_EARLY_MS) {
      try {
        await deps.refresh()
      } catch {
        // the token read again below tells
      }
      token = deps.access()
    }
    return token
  }

  function stopAll(): void {
    // Copied into an array first, so a stop that touches the maps cannot disturb the loop.
    for (const stop of [...subs.values(), ...files.values()]) stop()
    subs.clear()
    files.clear()
  }

  function cancelRetry(): void {
    if (retry) clearTimeout(retry)
    retry = null
  }

  // Plans one reconnect, replacing any planned before. Waits run 1, 2, 4, 8, 16, 32 and then 60
  // seconds until a welcome, a kick or new settings reset them. A given `delay` replaces the wait
  // for this time, though the backoff still doubles.
  function later(delay?: number): void {
    cancelRetry()
    if (closed) return
    const wait = delay ?? backoff
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS)
    retry = setTimeout(() => {
      retry = null
      void connect()
    }, wait)
    // A pending reconnect alone must not keep the process running.
    retry.unref?.()
  }

  function counts(): { busy: number; waiting: number } {
    return deps.gateway()?.counts() ?? { busy: 0, waiting: 0 }
  }

  async function connect(): Promise<void> {
    cancelRetry()
    // An existing socket, even one still opening, means there is nothing to do, so callers may
    // call connect freely.
    if (!on() || socket) return
    if (!deps.gateway()) {
      setStatus(OFF)
      return
    }
    const hello = settings!
    setStatus({ status: 'connecting' })
    const token = await freshToken()
    // The token may have taken a while: the link can have been turned off, or a second connect can
    // have got there first. No await lies between this check and `socket = ws`, which is what
    // keeps it to one socket.
    if (!on() || socket) return
    if (!token) {
      setStatus({ status: 'error', message: NO_TOKEN_TEXT })
      // No reconnect is planned without a token; the next attempt comes from kick or apply.
      return
    }
    let ws: RemoteSocket
    try {
      ws = makeSocket(deps.url)
    } catch (error) {
      setStatus({ status: 'error', message: error instanceof Error ? error.message : String(error) })
      later()
      return
    }
    socket = ws
    ws.onerror = () => {
      // a close follows
    }
    ws.onopen = () => {
      if (socket !== ws) return
      lastToken = token
      // The hello carries the token and the device's identity, so it has to go out before anything
      // else on this socket.
      send({
        t: 'hello',
        proto: REMOTE_PROTO,
        token,
        deviceId: deps.deviceId,
        name: hello.name,
        maxMode: hello.maxMode,
        appVersion: deps.appVersion,
      })
    }
    ws.onmessage = (event) => {
      if (socket !== ws || typeof event.data !== 'string') return
      let frame: unknown
      try {
        frame = JSON.parse(event.data)
      } catch {
        return
      }
      if (!isObject(frame)) return
      if (frame.t === 'welcome') {
        online = true
        backoff = BACKOFF_MIN_MS
        setStatus({ status: 'online' })
        // Counts pushed while offline were dropped, so the present ones are sent as soon as the
        // service accepts the link.
        send({ t: 'state', ...counts() })
      } else dispatch(frame, ws)
    }
    ws.onclose = (event) => {
      // After a deliberate switch-off `socket` is already null, so the late close event neither
      // reports an error nor plans a reconnect.
      if (socket !== ws) return
      socket = null
      online = false
      // Streams and downloads belong to the lost connection; left running, they would go on
      // working for ids nobody listens to.
      stopAll()
      if (!on()) setStatus(OFF)
      else if (event.code === FORBIDDEN_CLOSE) {
        setStatus({ status: 'error', message: FORBIDDEN_TEXT })
        later(FORBIDDEN_RETRY_MS)
      } else {
        setStatus({ status: 'error', message: LOST_TEXT })
        later()
      }
    }
  }

  function dispatch(frame: Record<string, unknown>, ws: RemoteSocket): void {
    // Malformed fields become 0, an empty string or an empty object rather than an exception. An
    // empty method or path then fails the allow-list, and an unknown frame type is ignored.
    const id = idOf(frame.id)
    const body = isObject(frame.body) ? frame.body : {}
    switch (frame.t) {
      case 'req':
        void request(id, text(frame.method), text(frame.path), body, ws)
        return
      case 'sub':
        void subscribe(id, body, ws)
        return
      case 'unsub':
        subs.get(id)?.()
        subs.delete(id)
        return
      case 'file':
        void sendFile(id, text(frame.sessionId), text(frame.path), ws)
        return
      case 'cancel':
        files.get(id)?.()
        files.delete(id)
        return
    }
  }

  /** The phone's attachments fetched from the service and staged here, in list order. */
  async function pull(gw: RemoteGateway, body: Record<string, unknown>) {
    const list = Array.isArray(body.attachments) ? (body.attachments as unknown[]) : []
    if (list.length === 0) return { body, fileIds: [] as string[] }
    // Checked before the first download, so an overlong list costs no transfer.
    if (list.length > MAX_ATTACHMENTS)
      throw new GatewayError(400, CODE.VALIDATION, `一次最多 ${MAX_ATTACHMENTS} 个附件`)
    const local: { fileId: string }[] = []
    const fileIds: string[] = []
    for (const entry of list) {
      const fileId = isObject(entry) ? text(entry.fileId) : ''
      if (!FILE_ID.test(fileId)) throw new GatewayError(400, 40004, NO_ATTACHMENT_TEXT)
      const address = await deps.api(`/files/${fileId}/url`, {})
      const data = address.ok && isObject(address.data) ? address.data : null
      // only a web address: a service answer must not make the host read a local file
      if (!data || typeof data.url !== 'string' || !/^https?:\/\//i.test(data.url))
        throw new GatewayError(400, 40004, NO_ATTACHMENT_TEXT)
      const bytes = await deps.fetchBytes(data.url)
      const name = isObject(entry) ? text(entry.name) : ''
      // Staging is not in ALLOW, so the phone cannot call it itself; the host does it here with an
      // empty context, apart from the phone's limits.
      const staged = await gw.handle(
        'POST',
        '/vireon/attachments/stage',
        { name: name || '附件', mime: text(data.mime), data: bytes },
        {},
      )
      local.push({ fileId: isObject(staged) ? text(staged.fileId) : '' })
      fileIds.push(fileId)
    }
    // The gateway gets the local ids in place of the service's, the other fields unchanged. The
    // service's ids are returned separately for the report that they have been used.
    return { body: { ...body, attachments: local }, fileIds }
  }

  async function request(id: number, method: string, path: string, body: Record<string, unknown>, ws: RemoteSocket) {
    try {
      const gw = deps.gateway()
      if (!gw) throw notReady(NOT_READY_TEXT)
      if (!remoteAllowed(method, path)) {
        gw.audit({
          kind: 'remote.denied',
          method: method.slice(0, AUDIT_PATH_MAX),
          path: path.slice(0, AUDIT_PATH_MAX),
          source: 'phone',
        })
        throw new GatewayError(403, 40308, DENIED_TEXT)
      }
      // Sending is the one call whose body names files held by the service. One attachment that
      // fails throws, and the message is then not sent at all.
      const pulled = method === 'POST' && path === '/vireon/send' ? await pull(gw, body) : { body, fileIds: [] }
      // The mode is read at the time of the call, not taken from the hello, so a lowered limit
      // applies to the next request on an open link. Without settings it falls back to the
      // strictest mode.
      const data = await gw.handle(method, path, pulled.body, {
        via: 'phone',
        maxMode: settings?.maxMode ?? 'read-only',
      })
      // JSON.stringify leaves out undefined fields, so a missing result is sent as null to keep
      // `data` in the answer.
      send({ t: 'res', id, data: data ?? null }, ws)
      // Reported only after the gateway accepted the message. The answer has already gone out, so
      // a failed report is dropped rather than turned into an error for the phone.
      if (pulled.fileIds.length > 0)
        void deps.api('/vireon/remote/attachments/done', { fileIds: pulled.fileIds }).catch(() => {})
    } catch (error) {
      fail(id, error, ws)
    }
  }

  async function subscribe(id: number, body: Record<string, unknown>, ws: RemoteSocket) {
    // The gateway may deliver frames, even the end, before `subscribe` resolves and `unsubscribe`
    // is known; this flag carries that across the await.
    let ended = false
    let unsubscribe: (() => void) | null = null
    const stop = () => {
      ended = true
      unsubscribe?.()
    }
    try {
      const gw = deps.gateway()
      if (!gw) throw notReady(NOT_READY_TEXT)
      unsubscribe = await gw.subscribe(body as unknown as StreamRequest, (chunk) => {
        if (ended) return
        // An empty chunk is the gateway's end of stream. The entry is removed only if it is still
        // this one, as the id may by then belong to another stream.
        if (chunk === '') {
          ended = true
          if (subs.get(id) === stop) subs.delete(id)
          send({ t: 'end', id }, ws)
          return
        }
        // Unwraps a server-sent event: `data: {"n":1}` with its blank line becomes `{"n":1}`.
        // Whatever does not parse as JSON after that is skipped, and the stream goes on.
        const json = chunk.startsWith('data: ') ? chunk.slice('data: '.length).trim() : chunk.trim()
        if (!json) return
        let data: unknown
        try {
          data = JSON.parse(json)
        } catch {
          return
        }
        send({ t: 'frame', id, data }, ws)
      })
    } catch (error) {
      fail(id, error, ws)
      return
    }
    // a stream that ended already, or a socket gone while subscribing, holds nothing
    if (ended || socket !== ws) {
      ended = true
      unsubscribe()
      return
    }
    subs.set(id, stop)
  }

  async function sendFile(id: number, sessionId: string, path: string, ws: RemoteSocket) {
    let stopped = false
    const stop = () => {
      stopped = true
    }
    // held from the start: a cancel that comes while the file is still being looked at counts
    files.set(id, stop)
    try {
      const gw = deps.gateway()
      if (!gw) throw notReady(NOT_READY_TEXT)
      // opened and checked once: what is sent is read from that open file, whatever the agent
      // does to the folder meanwhile
      // a cancel right behind the request is heard before anything is opened
      await new Promise((r) => setImmediate(r))
      if (stopped) {
        // After a cancel the id is free again, so a newer download may hold it; comparing with
        // `stop` keeps this one from removing that entry.
        if (files.get(id) === stop) files.delete(id)
        return
      }
      const file = gw.openLocalFile(sessionId, path)
      if (!file) throw new GatewayError(404, CODE.NOT_FOUND, GONE_TEXT)
      try {
        // Checked on the opened file before fileStart, so the phone gets either an error or a
        // download, and the `finally` below closes the file in both cases.
        if (file.size > REMOTE_FILE_MAX) throw new GatewayError(413, CODE.BAD_REQUEST, TOO_BIG_TEXT)
        if (stopped || socket !== ws) {
          if (files.get(id) === stop) files.delete(id)
          return
        }
        const name = path.split(/[/\\]/).at(-1) || 'file'
        // The size goes first so the receiver knows what to expect. An empty file gives fileStart
        // and fileEnd with no chunk between.
        send({ t: 'fileStart', id, name, size: file.size, mime: mimeOf(name) }, ws)
        const buffer = Buffer.alloc(CHUNK)
        let sent = 0
        // never more than announced: a file that grows meanwhile is cut at its announced size
        while (!stopped && sent < file.size) {
          // Reads at an explicit position, never past the announced size: 600,000 bytes go as
          // 262,144, 262,144 and 75,712. The one buffer can be reused because each part is turned
          // into base64 before the next read.
          const { bytesRead } = await readAt(file.fd, buffer, 0, Math.min(CHUNK, file.size - sent), sent)
          // Zero bytes means the file got shorter; without the break `sent` would stop growing and
          // the loop would never end.
          if (bytesRead === 0 || stopped) break
          if (ws.readyState !== OPEN) {
            stopped = true
            break
          }
          send({ t: 'chunk', id, b64: buffer.subarray(0, bytesRead).toString('base64') }, ws)
          sent += bytesRead
          // Holds the next read until the socket has drained below the mark. Checking the state as
          // well ends the wait when the socket closes, as its buffer might then never empty.
          while (!stopped && ws.readyState === OPEN && ws.bufferedAmount > HIGH_WATER)
            await new Promise((r) => setTimeout(r, DRAIN_POLL_MS))
        }
      } finally {
        file.close()
      }
      if (files.get(id) === stop) files.delete(id)
      // A cancelled or cut-off download gets no fileEnd, so the frame is not sent for a transfer
      // that was stopped.
      if (!stopped) send({ t: 'fileEnd', id }, ws)
    } catch (error) {
      if (files.get(id) === stop) files.delete(id)
      fail(id, error, ws)
    }
  }

  const tick = setInterval(() => {
    if (!online) return
    void freshToken().then((token) => {
      // The connection may have dropped during the refresh, so `online` is checked again.
      // `lastToken` starts as the one in the hello, so only a changed token is sent.
      if (!online || !token || token === lastToken) return
      lastToken = token
      send({ t: 'auth', token })
    })
  }, TOKEN_TICK_MS)
  tick.unref?.()

  function apply(next: RemoteSettings | null): void {
    if (closed) return
    const before = settings
    settings = next
    if (!next || !next.enabled) {
      cancelRetry()
      const ws = socket
      // Cleared before closing, so that the close event finds a foreign socket and leaves the
      // status at off.
      socket = null
      online = false
      stopAll()
      try {
        ws?.close(1000, 'off')
      } catch {
        // a socket that cannot even close is gone
      }
      setStatus(OFF)
      return
    }
    if (socket) {
      // A new name or mode travels over the open socket, so running streams and downloads survive
      // the change.
      if (online && before && (before.name !== next.name || before.maxMode !== next.maxMode))
        send({ t: 'state', name: next.name, maxMode: next.maxMode })
      return
    }
    backoff = BACKOFF_MIN_MS
    void connect()
  }

  return {
    apply,
    kick() {
      // Skips the rest of a backoff wait: connect cancels the pending retry and dials at once.
      // With a socket present it does nothing.
      if (!on() || socket) return
      backoff = BACKOFF_MIN_MS
      void connect()
    },
    pushState() {
      if (online) send({ t: 'state', ...counts() })
    },
    phoneEvent(event) {
      if (!online || !isObject(event)) return
      // Copies four named fields, so anything else on the event stays on this computer. Events
      // that come while offline are dropped, not kept for later.
      send({ t: 'event', kind: event.kind, sessionId: event.sessionId, title: event.title, summary: event.summary })
    },
    status: () => current,
    close() {
      clearInterval(tick)
      // Must run before `closed` is set, since apply returns at once on a closed link and the
      // socket would stay open.
      apply(null)
      closed = true
    },
  }
}
