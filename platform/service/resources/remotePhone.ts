// A stand-in phone for tests: it speaks to a PC through the service's remote-link hooks (its
// frames go down the PC's link, the PC's frames are read back) and waits for what it expects.
// Only works against a service started with its test hooks.
import type { LinkInfo } from './remoteLink'

export type PhoneFrameIn = Record<string, any>

export interface PhoneView {
  links: LinkInfo[]
  /** Frames the PC sent on its newest link. */
  frames: PhoneFrameIn[]
  total: number
  closedWith: { code: number; reason: string } | null
  done: string[][]
  forgets: string[]
}

export interface RemotePhone {
  view(): Promise<PhoneView>
  /** Sends a frame (or a raw text) to the PC; answers once the service has passed it on. */
  send(frame: Record<string, unknown> | string): Promise<void>
  req(method: string, path: string, body?: unknown): Promise<number>
  sub(body: { sessionId: string; afterRev?: number; tail?: boolean }): Promise<number>
  unsub(id: number): Promise<void>
  file(sessionId: string, path: string): Promise<number>
  cancel(id: number): Promise<void>
  close(code: number, reason?: string): Promise<void>
  /** Makes the service stop (after `after` more frames) or go on reading the PC's frames. */
  slow(on: boolean, after?: number): Promise<void>
  /** Frames of one request or subscription id. */
  of(id: number): Promise<PhoneFrameIn[]>
  until<T>(what: string, read: (v: PhoneView) => T | null | undefined | false, ms?: number): Promise<T>
}

export function createRemotePhone(origin: string, user: string): RemotePhone {
  let next = 1
  const base = `${origin}/__test/users/${encodeURIComponent(user)}/remote`
  async function call<T>(path: string, body?: unknown): Promise<T> {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const env = (await res.json()) as { code: number; message: string; data: T }
    if (env.code !== 0) throw new Error(`${path || '/'}: ${env.message}`)
    return env.data
  }
  const send = async (frame: Record<string, unknown> | string) => {
    await call('/phone', { frame })
  }
  const view = () => call<PhoneView>('')
  return {
    view,
    send,
    async req(method, path, body = {}) {
      const id = next++
      await send({ t: 'req', id, method, path, body })
      return id
    },
    async sub(body) {
      const id = next++
      await send({ t: 'sub', id, body })
      return id
    },
    unsub: (id) => send({ t: 'unsub', id }),
    async file(sessionId, path) {
      const id = next++
      await send({ t: 'file', id, sessionId, path })
      return id
    },
    cancel: (id) => send({ t: 'cancel', id }),
    async close(code, reason = '') {
      await call('/close', { code, reason })
    },
    async slow(on, after) {
      await call('/slow', { on, after })
    },
    async of(id) {
      return (await view()).frames.filter((f) => f.id === id)
    },
    async until(what, read, ms = 15_000) {
      const end = Date.now() + ms
      let last: PhoneView | null = null
      for (;;) {
        last = await view()
        const got = read(last)
        if (got !== null && got !== undefined && got !== false) return got
        if (Date.now() > end)
          throw new Error(`${what} did not happen; last frames: ${JSON.stringify(last.frames.slice(-5)).slice(0, 800)}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
  }
}
