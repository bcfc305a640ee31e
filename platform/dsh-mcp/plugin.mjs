// The MCP plug-in of the stand-in runtime: reads the MCP rows of the profile's patch (secret
// values through `!!js process.env.X`), connects to those servers, offers their tools to the
// agent as mcp__<server>__<tool>, and asks the host's gate before every such call: allow runs
// it, ask raises an approval in the conversation, deny fails the call. Expected servers whose
// tools are not up when a conversation is first opened are reported once the wait is over; so
// is a server whose connection ends under a call, in that call's conversation. A connection
// that ends is made again as the row's `reconnect` says; a server's list-changed notice reads
// its tools anew.

import {
  connectionLost,
  errorText,
  listAllTools,
  lostError,
  openServer,
  sessionGone,
  watchStreams,
} from './connection.mjs'
import { hostPipe } from '../dsh-pipe/hostPipe.mjs'

// connecting and reading the tools; a call may take longer, and longer still while it reports progress
const CONNECT_TIMEOUT_MS = 10_000
const CALL_TIMEOUT_MS = 120_000
const RECONNECT_MAX = 20
// how long after its answering stream ended a call may still get its answer
const STREAM_GRACE_MS = 100
const RECONNECT_DELAY_MS = 250
const RECONNECT_DELAY_MAX_MS = 5000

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
  for (const line of patch.split(/\r?\n/)) {
    if (/^ {4}- id: /.test(line)) {
      row = { config: { env: {}, headers: {}, args: [] }, client: false, failOnStartupError: false, maxAttempts: 0 }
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
    else if (key === 'failOnStartupError') row.failOnStartupError = rest.trim() === 'true'
    else if (key === 'reconnect') {
      const m = /maxAttempts:\s*(\d+)/.exec(rest)
      row.maxAttempts = m ? Math.min(Number(m[1]), RECONNECT_MAX) : 0
    }
  }
  return { servers: servers.filter((s) => s.client && typeof s.name === 'string'), gate }
}

const textOf = (result) =>
  Array.isArray(result?.content)
    ? result.content
        .filter((c) => c?.type === 'text')
        .map((c) => c.text)
        .join('\n')
    : JSON.stringify(result?.toolResult ?? result ?? null)

/**
 * One configured server: its connection, made again when it ends (at most `maxAttempts` times
 * in a row, waiting longer each time), and its tools, read anew on the server's notice.
 * `ready()` waits for the connection being made, if any, and answers whether it is up.
 */
export function serverLink(row, { env, log }) {
  let conn = null
  let tools = new Map()
  let attempt = null
  let failures = 0
  let closed = false
  let renewing = null

  // notices that come while the tools are being read make one more reading, not one each
  let reading = false
  let reread = false
  const refresh = async (c) => {
    if (reading) {
      reread = true
      return
    }
    reading = true
    try {
      do {
        reread = false
        try {
          const list = await listAllTools(c.client, { timeout: CONNECT_TIMEOUT_MS })
          if (conn === c) tools = new Map(list.map((t) => [t.name, t]))
        } catch (error) {
          log(`「${row.name}」的工具没读成：${errorText(error)}`)
        }
      } while (reread && conn === c)
    } finally {
      reading = false
    }
  }

  const connectOnce = async () => {
    // the connection may end before openServer answers; until then it is not ours
    let c = null
    c = await openServer(row.config, {
      env,
      timeoutMs: CONNECT_TIMEOUT_MS,
      onToolsChanged: () => {
        if (c !== null && conn === c) void refresh(c)
      },
      onClose: () => {
        if (c === null || conn !== c) return
        conn = null
        tools = new Map()
        if (!closed && failures < row.maxAttempts) start(true)
      },
    })
    const list = await listAllTools(c.client, { timeout: CONNECT_TIMEOUT_MS }).catch(async (error) => {
      await c.close()
      throw error
    })
    if (closed) {
      await c.close()
      return
    }
    conn = c
    tools = new Map(list.map((t) => [t.name, t]))
    failures = 0
  }

  async function callOn(c, tool, input, signal) {
    // an answering stream that ends without the answer means the server went away
    const lost = new AbortController()
    let settled = false
    const onStreamEnd = () =>
      setTimeout(() => {
        if (!settled) lost.abort(lostError())
      }, STREAM_GRACE_MS)
    try {
      return await watchStreams(onStreamEnd, () =>
        c.client.callTool({ name: tool, arguments: input ?? {} }, undefined, {
          signal: signal ? AbortSignal.any([signal, lost.signal]) : lost.signal,
          timeout: CALL_TIMEOUT_MS,
          resetTimeoutOnProgress: true,
          // asking for progress lets a slow tool keep its call alive by reporting it
          onprogress: () => {},
        }),
      )
    } finally {
      settled = true
    }
  }

  async function renew(c) {
    if (conn === c) {
      conn = null
      tools = new Map()
      void c.close()
    }
    await connectOnce().catch((error) => log(`「${row.name}」没连上：${errorText(error)}`))
  }

  function start(again) {
    attempt = (async () => {
      for (;;) {
        if (again) {
          const wait = Math.min(RECONNECT_DELAY_MS * 2 ** failures, RECONNECT_DELAY_MAX_MS)
          await new Promise((r) => setTimeout(r, wait))
        }
        if (closed) return
        try {
          await connectOnce()
          if (again) log(`「${row.name}」又连上了`)
          return
        } catch (error) {
          failures += 1
          // the server's own output may hold what it was given, secrets too: not for the log
          log(`「${row.name}」没连上：${errorText(error)}`)
          if (!again || failures >= row.maxAttempts) throw error
        }
      }
    })()
    attempt.catch(() => {}).finally(() => (attempt = null))
    return attempt
  }

  return {
    name: row.name,
    start: () => start(false),
    async ready() {
      if (attempt) await attempt.catch(() => {})
      return conn !== null
    },
    up: () => conn !== null,
    has: (tool) => tools.has(tool),
    async call(tool, input, signal) {
      const c = conn
      if (!c) throw lostError()
      try {
        return await callOn(c, tool, input, signal)
      } catch (error) {
        if (!c.sessionId() || !sessionGone(error)) throw error
        // the server forgot our session (it restarted): a new one, and the call once more, since
        // a request of an unknown session never ran
        renewing ??= renew(c).finally(() => (renewing = null))
        await renewing
        if (!conn || !tools.has(tool)) throw error
        return callOn(conn, tool, input, signal)
      }
    },
    close() {
      closed = true
      void conn?.close()
    },
  }
}

export function activate(dsh) {
  const log = (text) => process.stderr.write(`dsh-mcp: ${text}\n`)
  const env = dsh.env
  const { servers, gate } = readPatch(dsh.patch, env)
  const ask = hostPipe(env.MARLUNE_MCP_PIPE, env.MARLUNE_MCP_TOKEN, log, {
    unreachable: '闸门连不上',
    closed: '扩展工具的闸门断开了',
    notOpen: '扩展工具的闸门没开',
  })
  const links = new Map()
  const startedAt = Date.now()
  const starting = []
  const vital = []
  for (const s of servers) {
    const link = serverLink(s, { env, log })
    links.set(s.name, link)
    const up = link.start()
    starting.push(up.catch(() => {}))
    if (s.failOnStartupError) vital.push(up)
  }
  const allUp = Promise.all(starting)

  const opened = new Set()
  dsh.hooks?.open.push((sessionId) => {
    if (!gate || opened.has(sessionId)) return
    opened.add(sessionId)
    const wait = new Promise((r) => setTimeout(r, Math.max(0, gate.waitMs - (Date.now() - startedAt))))
    void Promise.race([allUp, wait]).then(() => {
      const names = gate.expect.filter((n) => !links.get(n)?.up())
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
      const rest = name.slice(5)
      const at = rest.indexOf('__')
      const server = links.get(rest.slice(0, at))
      const tool = rest.slice(at + 2)
      if (!server || !(await server.ready()) || !server.has(tool)) throw new Error(`扩展工具没连上：${name}`)
      let result
      try {
        result = await server.call(tool, input, ctx.signal)
      } catch (error) {
        if (ctx.signal?.aborted) throw new Error('停下了', { cause: error })
        if (!server.up() || connectionLost(error)) {
          // the server went away under the call: the conversation hears it, the next call reconnects
          if (ctx.sessionId) ask('mcp.missing', { names: [server.name], sessionId: ctx.sessionId }).catch(() => {})
          throw new Error(`扩展工具「${server.name}」断开了：${errorText(error)}`, { cause: error })
        }
        throw new Error(`扩展工具「${server.name}」出错了：${errorText(error)}`, { cause: error })
      }
      if (result?.isError) throw new Error(textOf(result))
      return textOf(result)
    },
  })
  // a server the profile may not do without holds the runtime's start, and its failure ends it
  if (vital.length) return Promise.all(vital).then(() => undefined)
}
