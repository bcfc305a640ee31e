// A Streamable HTTP MCP server on 127.0.0.1 for tests: POST /mcp with "Authorization: Bearer
// <token>" speaks MCP (answers as JSON, notifications 202); a wrong or missing token gets 401,
// any other path 404.

import { createServer } from 'node:http'
import { notesTools } from './notesTools.mjs'
import { handler } from './server.mjs'

export function startHttpServer({ token, path = '/mcp' }) {
  const handle = handler({ name: 'notes-http', tools: notesTools() })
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
    if (req.method !== 'POST') {
      res.writeHead(405).end()
      return
    }
    let body = ''
    for await (const chunk of req) {
      body += chunk
      if (body.length > 1_000_000) {
        res.writeHead(413).end()
        return
      }
    }
    let msg
    try {
      msg = JSON.parse(body)
    } catch {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }))
      return
    }
    const reply = await handle(msg)
    if (!reply) {
      res.writeHead(202).end()
      return
    }
    res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'stand-in' }).end(JSON.stringify(reply))
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({ url: `http://127.0.0.1:${port}${path}`, base: `http://127.0.0.1:${port}`, close: () => server.close() })
    })
  })
}
