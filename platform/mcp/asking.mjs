// A stdio MCP server that sends requests of its own: its tool `check` answers only after it has
// pinged the client, and says what the client made of a request for its roots, which a client
// that offers no roots refuses.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { EmptyResultSchema, ListRootsResultSchema } from '@modelcontextprotocol/sdk/types.js'
import { serveStdio, text } from './standIn.mjs'

const server = new McpServer({ name: 'asking', version: '0.2.0' })
server.registerTool('check', { description: '先 ping 对方再答' }, async (extra) => {
  await extra.sendRequest({ method: 'ping' }, EmptyResultSchema, { timeout: 3000 })
  const roots = await extra.sendRequest({ method: 'roots/list' }, ListRootsResultSchema, { timeout: 3000 }).then(
    () => '答了',
    (error) => `没答：${error.message}`,
  )
  return text(`ping 通了；roots/list ${roots}`)
})
await serveStdio(server)
