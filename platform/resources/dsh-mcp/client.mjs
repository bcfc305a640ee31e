// The least MCP client the plug-in and its probe need: initialize, tools/list and tools/call over
// standard input and output (one JSON-RPC message a line) or Streamable HTTP (POST, answered as
// JSON or as an event stream). Its errors carry the words the host's explanation looks for:
// "HTTP <status>", "fetch failed", "spawn <command> ENOENT", "Connection closed", "timeout".

import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

/**
 * Opens a connection to one server and offers its tools through the same few functions, whatever
 * the transport. Both transports provide send, close and stderr; connectServer numbers the
 * requests, puts a time limit on each and finishes the handshake before it returns. Pending calls,
 * the HTTP session id and the captured error output belong to a single connection.
 */
export const PROTOCOL_VERSION = '2025-03-26'
const CLIENT = { name: 'dsh-mcp', version: '0.1.0' }
const STDERR_KEEP = 4000

/** The environment a server gets: the plug-in's own without the host's variables and secrets. */
export function serverEnv(own, extra) {
  const env = {}
  for (const [k, v] of Object.entries(own)) {
    // Compares without case, so chrome_path is dropped like CHROME_PATH.
    if (typeof v !== 'string' || /^(MARLUNE_|CHROME_|ELECTRON_|VRMCP_)/i.test(k)) continue
    env[k] = v
  }
  // The server's configured variables come last and skip the filter, so they override inherited
  // ones.
  return { ...env, ...extra }
}

function stdioTransport(config, baseEnv) {
  let proc
  const waiting = new Map()
  let stderr = ''
  let closedError = null
  const failAll = (error) => {
    // Kept so that a send after the failure rejects at once instead of waiting for a reply that
    // cannot come.
    closedError = error
    for (const { reject } of waiting.values()) reject(error)
    waiting.clear()
  }
  try {
    proc = spawn(config.command, config.args ?? [], {
      env: serverEnv(baseEnv, config.env ?? {}),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    })
  } catch (error) {
    // A spawn that throws is stored and surfaces at the first send, like one that fails later
    // through the error event.
    closedError = error
  }
  if (proc) {
    proc.stderr.setEncoding('utf8').on('data', (d) => {
      // The length is checked before adding, so the last chunk is kept whole and the text may pass
      // 4000 characters.
      if (stderr.length < STDERR_KEEP) stderr += d
    })
    // Without a listener, a stream error such as writing to an exited process would be thrown as
    // uncaught; the close event reports the end instead.
    for (const s of [proc.stdin, proc.stdout, proc.stderr]) s.on('error', () => {})
    createInterface({ input: proc.stdout }).on('line', (line) => {
      let msg
      try {
        msg = JSON.parse(line)
      } catch {
        return
      }
      const call = msg && waiting.get(msg.id)
      // Notifications and replies to unknown ids are ignored.
      if (!call) return
      waiting.delete(msg.id)
      if (msg.error) call.reject(new Error(`MCP error ${msg.error.code}: ${msg.error.message}`))
      else call.resolve(msg.result)
    })
    proc.on('error', (error) => failAll(error))
    proc.on('close', () => failAll(new Error('MCP error -32000: Connection closed')))
  }
  return {
    stderr: () => stderr,
    send(message) {
      if (closedError) return Promise.reject(closedError)
      // A notification gets no reply, so it resolves once written and adds nothing to waiting.
      if (message.id === undefined) {
        proc.stdin.write(JSON.stringify(message) + '\n')
        return Promise.resolve()
      }
      return new Promise((resolve, reject) => {
        waiting.set(message.id, { resolve, reject })
        proc.stdin.write(JSON.stringify(message) + '\n')
      })
    },
    close() {
      proc?.stdin.end()
      proc?.kill()
    },
  }
}

function httpTransport(config) {
  let session = null
  return {
    stderr: () => '',
    async send(message) {
      const headers = {
        ...config.headers,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        'mcp-protocol-version': PROTOCOL_VERSION,
      }
      // The first request goes without a session id; once the server names one, later requests
      // repeat it.
      if (session) headers['mcp-session-id'] = session
      let res
      try {
        res = await fetch(config.url, { method: 'POST', headers, body: JSON.stringify(message) })
      } catch (error) {
        // Adds the cause's code where there is one, as in "fetch failed (ECONNREFUSED)".
        const code = error?.cause?.code ? ` (${error.cause.code})` : ''
        throw new Error(`fetch failed${code}`)
      }
      if (!res.ok) {
        const text = (await res.text().catch(() => '')).slice(0, 200)
        throw new Error(`HTTP ${res.status}${text ? `: ${text}` : ''}`)
      }
      session = res.headers.get('mcp-session-id') ?? session
      if (message.id === undefined) return undefined
      const type = res.headers.get('content-type') ?? ''
      // Reads the body to its end even for an event stream, so the reply is seen only after the
      // server finishes the response.
      const body = await res.text()
      let reply = null
      if (type.includes('text/event-stream')) {
        for (const line of body.split(/\r?\n/)) {
          if (!line.startsWith('data:')) continue
          try {
            const m = JSON.parse(line.slice(5))
            // Just the message with this request's id counts, so a progress event ahead of the
            // answer is passed over.
            if (m.id === message.id) reply = m
          } catch {
            // not a message of ours
          }
        }
      } else {
        try {
          reply = JSON.parse(body)
        } catch {
          throw new Error('MCP error: 答复不是 JSON')
        }
      }
      if (!reply) throw new Error('MCP error -32000: Connection closed')
      if (reply.error) throw new Error(`MCP error ${reply.error.code}: ${reply.error.message}`)
      return reply.result
    },
    close() {},
  }
}

/** Connects and initialises; answers {listTools, callTool, close, stderr}. */
export async function connectServer(config, { env = process.env, timeoutMs = 10_000 } = {}) {
  const transport = config.transport === 'http' ? httpTransport(config) : stdioTransport(config, env)
  let id = 0
  const request = (method, params) => {
    let timer
    // The timer rejects the caller but does not cancel the send; clearing it afterwards keeps a
    // finished request from holding the process open.
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), timeoutMs)
    })
    return Promise.race([transport.send({ jsonrpc: '2.0', id: ++id, method, params }), timeout]).finally(() =>
      clearTimeout(timer),
    )
  }
  try {
    await request('initialize', { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT })
    // The protocol wants this notice after the initialize reply and before normal requests.
    await transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' })
  } catch (error) {
    transport.close()
    // Attaches what the server printed, so the caller can show why it failed to start.
    error.stderr = transport.stderr()
    throw error
  }
  return {
    async listTools() {
      const result = await request('tools/list', {})
      // An answer without a tools array gives an empty list, and entries lacking a string name are
      // dropped.
      return Array.isArray(result?.tools) ? result.tools.filter((t) => t && typeof t.name === 'string') : []
    },
    callTool: (name, args) => request('tools/call', { name, arguments: args ?? {} }),
    stderr: transport.stderr,
    close: transport.close,
  }
}
