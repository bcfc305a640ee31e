// The least MCP server side for the stand-in servers: JSON-RPC over standard input and output
// (one message a line) and the request handling shared with the Streamable HTTP server.

import { createInterface } from 'node:readline'

/**
 * Turns one parsed JSON-RPC message into its reply object, or null when nothing is to be sent, as
 * for a notification without an id. The returned function does no input or output, so serveStdio
 * can wrap it with line reading and writing, and another transport can reuse it. Protocol mistakes
 * become error replies, while a tool that throws gives a normal result marked isError.
 */
export function handler({ name, tools }) {
  return async (msg) => {
    if (!msg || typeof msg !== 'object' || msg.id === undefined) return null
    const ok = (result) => ({ jsonrpc: '2.0', id: msg.id, result })
    const fail = (code, message) => ({ jsonrpc: '2.0', id: msg.id, error: { code, message } })
    switch (msg.method) {
      case 'initialize':
        return ok({
          protocolVersion: msg.params?.protocolVersion ?? '2025-03-26',
          capabilities: { tools: {} },
          serverInfo: { name, version: '0.1.0' },
        })
      case 'ping':
        return ok({})
      case 'tools/list':
        // Leaves out run, so the listing holds just the data that describes a tool.
        return ok({ tools: tools.map(({ run: _run, ...t }) => t) })
      case 'tools/call': {
        const tool = tools.find((t) => t.name === msg.params?.name)
        if (!tool) return fail(-32602, `Unknown tool: ${msg.params?.name}`)
        try {
          return ok({ content: [{ type: 'text', text: await tool.run(msg.params?.arguments ?? {}) }] })
        } catch (error) {
          return ok({ content: [{ type: 'text', text: String(error?.message ?? error) }], isError: true })
        }
      }
      default:
        return fail(-32601, `Method not found: ${msg.method}`)
    }
  }
}

/**
 * A line that is not JSON is dropped unanswered, and replies go out as they finish, so a slow call
 * can be overtaken; the id pairs them.
 */
export function serveStdio(server) {
  const handle = handler(server)
  createInterface({ input: process.stdin }).on('line', async (line) => {
    let msg
    try {
      msg = JSON.parse(line)
    } catch {
      return
    }
    const reply = await handle(msg)
    if (reply) process.stdout.write(JSON.stringify(reply) + '\n')
  })
  process.stdin.on('end', () => process.exit(0))
}
