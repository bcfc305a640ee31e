// A Streamable HTTP MCP server on 127.0.0.1 for tests, on the SDK's own transport: POST /mcp
// with "Authorization: Bearer <token>" reaches the notes tools, answered over an event stream
// (or as plain JSON with `json`); a wrong or missing token gets 401, any other path 404.
// Each request is served by a fresh server without sessions. Its tool `die` cuts the
// connection in the middle of the answer, as a server that goes away does.

import { createServer } from 'node:http'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import { notesServer } from './standIn.mjs'

export function startHttpServer({ token, path = '/mcp', json = false }) {
  const sockets = new Set()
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
        close: () => {
          server.close()
          for (const s of sockets) s.destroy()
        },
      })
    })
  })
}
