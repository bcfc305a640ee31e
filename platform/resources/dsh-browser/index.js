// The browser plug-in of the stand-in runtime: offers the 18 browser tools to the agent and asks
// the host before every call (policy.check with the call's id); allow runs it at once, ask
// raises an approval in the conversation under that call id and runs only after "allowed-once",
// deny fails the call with the host's sentence. Running is the host's exec.

import { connect } from 'node:net'

/**
 * Registers one runner per tool name, all sharing a single pipe client to the host. A run sends
 * policy.check, may wait for the user's approval, and only then sends exec with the same
 * parameters. The client opens the pipe on the first request and matches replies to callers by id.
 * This limit applies to the length announced by an incoming frame.
 */
const FRAME_MAX = 64 * 1024 * 1024

export const TOOLS = [
  'browser_open',
  'browser_back',
  'browser_read',
  'browser_find',
  'browser_click',
  'browser_type',
  'browser_select',
  'browser_press',
  'browser_scroll',
  'browser_wait',
  'browser_screenshot',
  'browser_tabs',
  'browser_download',
  'browser_upload',
  'browser_console',
  'browser_network',
  'browser_intercept',
  'browser_handoff',
]

/**
 * Returns a request function; socket, partial input and waiting callers live in its closure.
 */
function hostClient(path, token, log) {
  const waiting = new Map()
  let nextId = 1
  let socket = null
  let held = Buffer.alloc(0)
  // Rejects the pending calls and clears the partial frame, so the next request opens a new
  // connection with a clean buffer.
  const failAll = (message) => {
    for (const { reject } of waiting.values()) reject(new Error(message))
    waiting.clear()
    socket = null
    held = Buffer.alloc(0)
  }
  const frame = (value) => {
    const body = Buffer.from(JSON.stringify(value))
    // Four bytes of little-endian length come before the JSON; a 10-byte body makes a 14-byte
    // frame.
    const head = Buffer.alloc(4)
    head.writeUInt32LE(body.length)
    return Buffer.concat([head, body])
  }
  const open = () => {
    if (socket || !path) return
    socket = connect(path)
    socket.on('error', (error) => log(`浏览器管道连不上：${error.message}`))
    socket.on('close', () => failAll('浏览器助手的管道断开了'))
    // Written before any request, since open runs first and the socket keeps its write order.
    socket.write(frame({ t: 'auth', token, role: 'agent' }))
    socket.on('data', (chunk) => {
      held = Buffer.concat([held, chunk])
      // A chunk may hold several frames or part of one: with n = 10 and 9 bytes held, it waits
      // until 14 are there.
      while (held.length >= 4) {
        const n = held.readUInt32LE(0)
        if (n > FRAME_MAX) {
          socket?.destroy()
          return
        }
        if (held.length < 4 + n) break
        const body = held.subarray(4, 4 + n)
        held = held.subarray(4 + n)
        let msg
        try {
          msg = JSON.parse(body.toString('utf8'))
        } catch {
          continue
        }
        const call = msg?.t === 'res' ? waiting.get(msg.id) : null
        // Replies with an unknown id are skipped.
        if (!call) continue
        waiting.delete(msg.id)
        if (msg.error !== undefined) call.reject(new Error(String(msg.error)))
        else call.resolve(msg.result)
      }
    })
  }
  return (method, params) => {
    open()
    if (!socket) return Promise.reject(new Error('浏览器助手的管道没开'))
    const id = nextId++
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      socket.write(frame({ t: 'req', id, method, params }))
    })
  }
}

export function activate(dsh) {
  const log = (text) => process.stderr.write(`dsh-browser: ${text}\n`)
  const ask = hostClient(dsh.env.MARLUNE_BROWSER_PIPE, dsh.env.MARLUNE_BROWSER_TOKEN, log)
  for (const tool of TOOLS) {
    dsh.tools?.set(tool, {
      async run(name, input, ctx) {
        const params = { sessionId: ctx.sessionId, callId: ctx.callId, tool: name, args: input ?? {} }
        const decision = await ask('policy.check', params)
        if (decision?.kind === 'deny') throw new Error(decision.reason)
        if (decision?.kind === 'ask') {
          // Any outcome other than allowed-once stops the run before exec.
          const outcome = await ctx.ask(decision.reason)
          // An unrecognised decision also throws, so a missing answer never counts as consent.
          if (outcome !== 'allowed-once') throw new Error('你没同意，这一步没做')
        } else if (decision?.kind !== 'allow') throw new Error('浏览器助手答得不对')
        const result = await ask('exec', params)
        return typeof result?.image === 'string' ? `${result.text}\n［截图 ${result.image.length} 字节］` : result?.text
      },
    })
  }
}
