// A stdio MCP server whose tools come in pages: TOOLS tools (25 unless set) named tool_01 …,
// PAGE to a page (10 unless set), each described by DESCRIPTION_BYTES characters (a few unless
// set), so that a list of a megabyte or more is one variable away. Each tool answers its name.
// LIST_ERROR makes tools/list fail with that text; LOOP makes every page point back at the first.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { pageTools, serveStdio, text } from './standIn.mjs'

const count = Number(process.env.TOOLS ?? 25)
const size = Number(process.env.PAGE ?? 10)
const bytes = Number(process.env.DESCRIPTION_BYTES ?? 0)
const server = new McpServer({ name: 'paging', version: '0.2.0' })
for (let i = 1; i <= count; i++) {
  const name = `tool_${String(i).padStart(2, '0')}`
  const description = bytes ? `${name} `.padEnd(bytes, '说') : `第 ${i} 个工具`
  server.registerTool(name, { description }, async () => text(`${name} 答了`))
}
pageTools(server, size, { loop: Boolean(process.env.LOOP) })
if (process.env.LIST_ERROR) {
  server.server.setRequestHandler(ListToolsRequestSchema, () => {
    throw new Error(process.env.LIST_ERROR)
  })
}
await serveStdio(server)
