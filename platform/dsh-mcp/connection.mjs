// One connection to one MCP server on the protocol's own SDK: the server started as a command
// (stdio) or reached over Streamable HTTP, initialised, its tools read through every page.
// The SDK answers the server's pings and refuses the requests we offer nothing for. Errors
// leave here in the words the host's explanation reads: "HTTP <status>", "fetch failed",
// "spawn <command> ENOENT", "Connection closed" and, for a server that does not answer, "timeout".

import { AsyncLocalStorage } from 'node:async_hooks'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js'
import { ErrorCode, McpError, ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js'

const CLIENT = { name: 'dsh-mcp', version: '0.2.0' }
const STDERR_KEEP = 4000
// A server that pages without end, or repeats a cursor, is read no further.
export const PAGES_MAX = 100
export const TOOLS_MAX = 5000

/** The environment a server gets: the plug-in's own without the host's variables and secrets. */
export function serverEnv(own, extra) {
  const env = {}
  for (const [k, v] of Object.entries(own)) {
    if (typeof v !== 'string' || /^(MARLUNE_|CHROME_|ELECTRON_|VRMCP_)/i.test(k)) continue
    env[k] = v
  }
  return { ...env, ...extra }
}

/** An SDK error as one line in the host's words; anything else as its message. */
export function errorText(error) {
  if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) return 'timeout'
  if (error instanceof StreamableHTTPError && error.code > 0) return `HTTP ${error.code}: ${error.message}`
  if (error instanceof UnauthorizedError) return `HTTP 401: ${error.message}`
  if (error instanceof TypeError && /fetch failed/i.test(error.message)) {
    const cause = error.cause
    const code = cause?.code ?? cause?.errors?.[0]?.code
    return `fetch failed${code ? ` (${code})` : ''}${cause?.message ? `: ${cause.message}` : ''}`
  }
  return String(error?.message ?? error)
}

/** Whether an error says the connection to the server is gone (closed, cut, or not there). */
export function connectionLost(error) {
  if (error instanceof McpError) return error.code === ErrorCode.ConnectionClosed
  return error instanceof TypeError && /fetch failed/i.test(error.message)
}

/** Whether an error is an HTTP server's answer that it no longer knows our session. */
export const sessionGone = (error) => error instanceof StreamableHTTPError && error.code === 404

export const lostError = () => new McpError(ErrorCode.ConnectionClosed, 'Connection closed')

// A call over HTTP whose answer comes as an event stream is told when that stream ends: a server
// that goes away mid-answer ends it without the answer, and the SDK would wait for the time-out.
const streamWatch = new AsyncLocalStorage()

/** Runs `work`; `onStreamEnd` hears the end of every event stream answering what it sends. */
export function watchStreams(onStreamEnd, work) {
  return streamWatch.run(onStreamEnd, work)
}

async function watchingFetch(url, init) {
  const onEnd = streamWatch.getStore()
  const res = await fetch(url, init)
  const type = res.headers.get('content-type') ?? ''
  if (!onEnd || !res.ok || !res.body || !type.includes('text/event-stream')) return res
  const reader = res.body.getReader()
  const body = new ReadableStream({
    async pull(controller) {
      try {
        const { done, value } = await reader.read()
        if (!done) return controller.enqueue(value)
        controller.close()
      } catch (error) {
        controller.error(error)
      }
      onEnd()
    },
    cancel: (reason) => reader.cancel(reason),
  })
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers })
}

function transportOf(config, env) {
  if (config.transport === 'http') {
    return new StreamableHTTPClientTransport(new URL(config.url), {
      requestInit: { headers: { ...config.headers } },
      fetch: watchingFetch,
      // the stream of server messages is tried again a few times, then left; calls still work
      reconnectionOptions: {
        initialReconnectionDelay: 500,
        maxReconnectionDelay: 5000,
        reconnectionDelayGrowFactor: 2,
        maxRetries: 2,
      },
    })
  }
  return new StdioClientTransport({
    command: config.command,
    args: config.args ?? [],
    env: serverEnv(env, config.env ?? {}),
    stderr: 'pipe',
  })
}

/** Every page of the server's tools, in order, each name once. */
export async function listAllTools(client, { timeout } = {}) {
  const tools = []
  const names = new Set()
  const seen = new Set()
  let cursor
  for (let page = 0; page < PAGES_MAX; page++) {
    const result = await client.listTools(cursor === undefined ? undefined : { cursor }, { timeout })
    for (const tool of result.tools) {
      if (typeof tool?.name !== 'string' || names.has(tool.name)) continue
      names.add(tool.name)
      tools.push(tool)
    }
    cursor = result.nextCursor
    if (typeof cursor !== 'string' || seen.has(cursor) || tools.length >= TOOLS_MAX) break
    seen.add(cursor)
  }
  return tools.slice(0, TOOLS_MAX)
}

/**
 * Connects and initialises. Answers {client, sessionId(), stderr(), close()}; `onToolsChanged` hears the
 * server's list-changed notices, `onClose` a connection that ended without `close`.
 * A failure carries the server's standard error so far as `stderr`.
 */
export async function openServer(config, { env = process.env, timeoutMs = 10_000, onToolsChanged, onClose } = {}) {
  const transport = transportOf(config, env)
  let stderr = ''
  transport.stderr?.setEncoding?.('utf8')
  transport.stderr?.on('data', (d) => {
    if (stderr.length < STDERR_KEEP) stderr += d
  })
  const client = new Client(CLIENT, { capabilities: {} })
  let closing = false
  client.onclose = () => {
    if (!closing) onClose?.()
  }
  // errors of the stream of server messages come through here too; the calls report their own
  client.onerror = () => {}
  if (onToolsChanged) client.setNotificationHandler(ToolListChangedNotificationSchema, () => onToolsChanged())
  try {
    await client.connect(transport, { timeout: timeoutMs })
  } catch (error) {
    closing = true
    await client.close().catch(() => {})
    // what the server said before it went belongs to the failure
    await new Promise((r) => setTimeout(r, 20))
    const failure = error instanceof Error ? error : new Error(String(error))
    failure.stderr = stderr
    throw failure
  }
  return {
    client,
    sessionId: () => transport.sessionId ?? null,
    stderr: () => stderr,
    close: async () => {
      closing = true
      await client.close().catch(() => {})
    },
  }
}
