// A Streamable HTTP MCP server on 127.0.0.1 for tests, on the SDK's own transport: POST /mcp
// with "Authorization: Bearer <token>" reaches the notes tools, answered over an event stream
// (or as plain JSON with `json`); a wrong or missing token gets 401, any other path 404.
// Each request is served by a fresh server without sessions, whose tool `die` cuts the
// connection in the middle of the answer, as a server that goes away does. With `sessions` a
// client keeps one server for its session until `forget()`, which drops every session as a
// restarted server would: a request of a dropped session gets 404.

import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import { notesServer } from './standIn.mjs'

export function startHttpServer({ token, path = '/mcp', json = false, sessions = false }) {
  const sockets = new Set()
  const live = new Map()
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname !== path) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found')
      return
    }
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}')
      return
    }
    if (sessions) {
      const id = req.headers['mcp-session-id']
      const known = typeof id === 'string' ? live.get(id) : null
      if (typeof id === 'string' && !known) {
        res
          .writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32001, message: 'Session not found' } }))
        return
      }
      if (known) {
        await known.handleRequest(req, res)
        return
      }
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: json,
        onsessioninitialized: (sid) => live.set(sid, transport),
      })
      await notesServer('notes-http').connect(transport)
      await transport.handleRequest(req, res)
      return
    }
    const mcp = notesServer('notes-http')
    mcp.registerTool('die', { description: '答到一半断开' }, async (extra) => {
      const token = extra._meta?.progressToken
      if (token !== undefined) {
        await extra.sendNotification({
          method: 'notifications/progress',
          params: { progressToken: token, progress: 1 },
        })
      }
      setTimeout(() => req.socket.destroy(), 20)
      return new Promise(() => {})
    })
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: json })
    res.on('close', () => {
      void transport.close()
      void mcp.close()
    })
    try {
      await mcp.connect(transport)
      await transport.handleRequest(req, res)
    } catch (error) {
      if (!res.headersSent) res.writeHead(500).end(String(error?.message ?? error))
    }
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({
        url: `http://127.0.0.1:${port}${path}`,
        base: `http://127.0.0.1:${port}`,
        forget: () => {
          for (const t of live.values()) void t.close()
          live.clear()
        },
        close: () => {
          server.close()
          for (const s of sockets) s.destroy()
        },
      })
    })
  })
}
