// The MCP plug-in of the stand-in runtime: reads the MCP rows of the profile's patch (secret
// values through `!!js process.env.X`), starts those servers, offers their tools to the agent
// as mcp__<server>__<tool>, and asks the host's gate before every such call: allow runs it,
// ask raises an approval in the conversation, deny fails the call. Expected servers whose
// tools are not up when a conversation is first opened are reported once the wait is over.

import { connect } from 'node:net'
import { connectServer } from './client.mjs'

/**
 * Largest payload a frame from the gate may announce: 64 MiB, or 67,108,864 bytes. A larger
 * announced length destroys the socket instead of letting the buffer grow towards it.
 */
const FRAME_MAX = 64 * 1024 * 1024

/**
 * Tries an environment reference first, then JSON, then the bare text with one surrounding pair of
 * single quotes removed. So 8 becomes a number while 'a b' becomes the text a b; callers that need
 * text must check or convert the result.
 */
function scalar(text, env) {
  const t = text.trim()
  const js = /^!!js process\.env\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(t)
  if (js) return env[js[1]] ?? ''
  try {
    return JSON.parse(t)
  } catch {
    return t.replace(/^'(.*)'$/, '$1')
  }
}

/** The server rows and the gate row of a patch as the host's profile writer lays them out. */
export function readPatch(patch, env) {
  const servers = []
  let gate = null
  let row = null
  let pairs = null
  // Exact indentation decides what a line means, so a change in the writer's spacing makes lines
  // go unread without an error. row is the server being filled; pairs names the map, env or
  // headers, that the ten-space lines below it go into.
  for (const line of patch.split(/\r?\n/)) {
    if (/^ {4}- id: /.test(line)) {
      row = { config: { env: {}, headers: {}, args: [] }, client: false }
      servers.push(row)
      pairs = null
      continue
    }
    const gateRow = /^- id: marlune-mcp\s*$/.test(line)
    if (gateRow) {
      row = null
      gate = { expect: [], waitMs: 8000 }
      continue
    }
    // Until the next server row only this one config layout is recognised; without it the gate
    // keeps an empty expect list and 8000 ms.
    if (gate && !row) {
      const m = /^ {2}config: \{ expect: (\[.*\]), waitMs: (\d+) \}\s*$/.exec(line)
      if (m) {
        gate.expect = JSON.parse(m[1])
        gate.waitMs = Number(m[2])
      }
      continue
    }
    if (!row) continue
    if (/^ {6}name: '@deepseek-ai\/dsh-mcp-client'/.test(line)) row.client = true
    const pair = /^ {10}(".*?"): (.*)$/.exec(line)
    if (pair && pairs) {
      row.config[pairs][JSON.parse(pair[1])] = String(scalar(pair[2], env))
      continue
    }
    const field = /^ {8}(\w+):(.*)$/.exec(line)
    if (!field) continue
    const [, key, rest] = field
    pairs = null
    if (key === 'env' || key === 'headers') pairs = key
    else if (key === 'serverName') row.name = scalar(rest, env)
    else if (key === 'transport') row.config.transport = rest.trim() === 'stdio' ? 'stdio' : 'http'
    else if (key === 'command' || key === 'url') row.config[key] = scalar(rest, env)
    else if (key === 'args') row.config.args = JSON.parse(rest.trim())
  }
  // A serverName such as 42 parses as a number, so its row is dropped here too.
  return { servers: servers.filter((s) => s.client && typeof s.name === 'string'), gate }
}

/**
 * Returns a function that sends one request and resolves with the reply of the same id, so replies
 * may arrive in any order. The socket opens at the first call; after a close, pending calls are
 * rejected and the next call connects again.
 */
function gateClient(path, token, log) {
  const waiting = new Map()
  let nextId = 1
  let socket = null
  let held = Buffer.alloc(0)
  const failAll = (message) => {
    for (const { reject } of waiting.values()) reject(new Error(message))
    waiting.clear()
    socket = null
  }
  const frame = (value) => {
    const body = Buffer.from(JSON.stringify(value))
    const head = Buffer.alloc(4)
    // The length counts UTF-8 bytes, not characters: {"a":"中"} has 9 characters but is announced
    // as 11.
    head.writeUInt32LE(body.length)
    return Buffer.concat([head, body])
  }
  const open = () => {
    if (socket || !path) return
    socket = connect(path)
    socket.on('error', (error) => log(`闸门连不上：${error.message}`))
    socket.on('close', () => failAll('扩展工具的闸门断开了'))
    // Written before the connection is up; Node queues socket writes in order, so the gate reads
    // the token ahead of any request.
    socket.write(frame({ t: 'auth', token, role: 'agent' }))
    socket.on('data', (chunk) => {
      held = Buffer.concat([held, chunk])
      // A chunk may carry several frames or part of one. With n = 6, ten bytes are consumed and
      // the loop looks at the remainder; an incomplete frame stays in held for the next chunk.
      while (held.length >= 4) {
        const n = held.readUInt32LE(0)
        if (n > FRAME_MAX) {
          socket.destroy()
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
        if (!call) continue
        waiting.delete(msg.id)
        if (msg.error !== undefined) call.reject(new Error(String(msg.error)))
        else call.resolve(msg.result)
      }
    })
  }
  return (method, params) => {
    open()
    if (!socket) return Promise.reject(new Error('扩展工具的闸门没开'))
    const id = nextId++
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      socket.write(frame({ t: 'req', id, method, params }))
    })
  }
}

const textOf = (result) =>
  Array.isArray(result?.content)
    ? result.content
        .filter((c) => c?.type === 'text')
        .map((c) => c.text)
        .join('\n')
    : JSON.stringify(result ?? null)

export function activate(dsh) {
  const log = (text) => process.stderr.write(`dsh-mcp: ${text}\n`)
  const env = dsh.env
  const { servers, gate } = readPatch(dsh.patch, env)
  const ask = gateClient(env.MARLUNE_MCP_PIPE, env.MARLUNE_MCP_TOKEN, log)
  const clients = new Map()
  const starting = new Map()
  const startedAt = Date.now()
  for (const s of servers) {
    // These promises never reject, because a failed start is logged inside. So allUp settles even
    // when a server fails, and being present in clients is what marks a server as usable.
    starting.set(
      s.name,
      (async () => {
        try {
          const client = await connectServer(s.config, { env })
          const tools = await client.listTools()
          clients.set(s.name, { client, tools: new Set(tools.map((t) => t.name)) })
        } catch (error) {
          log(`「${s.name}」没起来：${error.message}`)
        }
      })(),
    )
  }
  const allUp = Promise.all(starting.values())

  const opened = new Set()
  dsh.hooks?.open.push((sessionId) => {
    if (!gate || opened.has(sessionId)) return
    opened.add(sessionId)
    // The wait counts from plug-in start, not from opening: with waitMs 8000, a conversation
    // opened after 3 s waits 5 s more, and one opened after 10 s does not wait.
    const wait = new Promise((r) => setTimeout(r, Math.max(0, gate.waitMs - (Date.now() - startedAt))))
    void Promise.race([allUp, wait]).then(() => {
      const names = gate.expect.filter((n) => !clients.has(n))
      if (names.length) ask('mcp.missing', { names, sessionId }).catch((e) => log(e.message))
    })
  })

  dsh.tools?.set('mcp__', {
    async run(name, input, ctx) {
      const decision = await ask('mcp.check', { tool: name, sessionId: ctx.sessionId })
      if (decision?.kind === 'deny') throw new Error(decision.reason)
      if (decision?.kind === 'ask') {
        const outcome = await ctx.ask(decision.reason)
        if (outcome !== 'allowed-once' && outcome !== 'allowed-always') throw new Error('你没同意，这一步没做')
      } else if (decision?.kind !== 'allow') throw new Error('扩展工具的闸门答得不对')
      // Cuts at the first double underscore after the prefix: mcp__files__read__all gives server
      // files and tool read__all. A server name therefore cannot contain a double underscore
      // itself.
      const rest = name.slice(5)
      const at = rest.indexOf('__')
      // A call made during startup waits for its own server only; an unknown name awaits undefined
      // and fails at the check below.
      await starting.get(rest.slice(0, at))
      const server = clients.get(rest.slice(0, at))
      const tool = rest.slice(at + 2)
      if (!server || !server.tools.has(tool)) throw new Error(`扩展工具没连上：${name}`)
      const result = await server.client.callTool(tool, input)
      if (result?.isError) throw new Error(textOf(result))
      return textOf(result)
    },
  })
}
