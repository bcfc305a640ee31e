// The host's pipe as the stand-in runtime's plug-ins speak it: frames of a 4-byte little-endian
// length and a JSON body; the first says who we are (`auth` with the token, as the agent), then
// each request `{ t: 'req', id, method, params }` is answered by `{ t: 'res', id, result | error }`.
// A frame longer than FRAME_MAX ends the connection; one that is not JSON, or answers no request
// waiting, is passed over. The plug-ins are each mirrored alone into the runtime, so this file
// reaches them only inside their bundles (scripts/buildPlugins.ts).

import { connect } from 'node:net'

export const FRAME_MAX = 64 * 1024 * 1024

/** One frame: the length, then the JSON body. */
export function frame(value) {
  const body = Buffer.from(JSON.stringify(value))
  const head = Buffer.alloc(4)
  head.writeUInt32LE(body.length)
  return Buffer.concat([head, body])
}

/**
 * Reads frames from chunks as they come: `push(chunk, each)` hands each whole frame's message to
 * each (null for a body that is not JSON) and answers false once a frame is longer than
 * FRAME_MAX, after which nothing more is read.
 */
export function frameReader() {
  let held = Buffer.alloc(0)
  let over = false
  return {
    push(chunk, each) {
      if (over) return false
      held = Buffer.concat([held, chunk])
      while (held.length >= 4) {
        const n = held.readUInt32LE(0)
        if (n > FRAME_MAX) {
          over = true
          held = Buffer.alloc(0)
          return false
        }
        if (held.length < 4 + n) break
        const body = held.subarray(4, 4 + n)
        held = held.subarray(4 + n)
        let msg
        try {
          msg = JSON.parse(body.toString('utf8'))
        } catch {
          msg = null
        }
        each(msg)
      }
      return true
    },
  }
}

/**
 * A client of the host's pipe at path, connected at its first request and again after the
 * connection ends; answers `ask(method, params)`, a promise of the host's result. words are the
 * plug-in's own sentences: `unreachable` (logged with the error), `closed` (the requests waiting
 * fail with it) and `notOpen` (a request without a pipe).
 */
export function hostPipe(path, token, log, words) {
  const waiting = new Map()
  let nextId = 1
  let socket = null
  const failAll = (message) => {
    for (const { reject } of waiting.values()) reject(new Error(message))
    waiting.clear()
    socket = null
  }
  const open = () => {
    if (socket || !path) return
    // a connection reads from a start of its own: bytes left by one that ended are not its frames
    const reader = frameReader()
    const s = connect(path)
    socket = s
    s.on('error', (error) => log(`${words.unreachable}：${error.message}`))
    s.on('close', () => failAll(words.closed))
    s.write(frame({ t: 'auth', token, role: 'agent' }))
    s.on('data', (chunk) => {
      const ok = reader.push(chunk, (msg) => {
        const call = msg?.t === 'res' ? waiting.get(msg.id) : null
        if (!call) return
        waiting.delete(msg.id)
        if (msg.error !== undefined) call.reject(new Error(String(msg.error)))
        else call.resolve(msg.result)
      })
      if (!ok) s.destroy()
    })
  }
  return (method, params) => {
    open()
    if (!socket) return Promise.reject(new Error(words.notOpen))
    const id = nextId++
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      socket.write(frame({ t: 'req', id, method, params }))
    })
  }
}
