// A stdio MCP server whose tool list changes while it runs: `unlock` adds the tool `extra`,
// `lock` takes it away; each change is announced with the list-changed notice. `flood` sends
// fifty such notices at once, and `lists` says how often the tool list has been asked for.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { serveStdio, text } from './standIn.mjs'

const server = new McpServer({ name: 'changing', version: '0.2.0' })
let extra = null
server.registerTool('unlock', { description: '加上工具 extra' }, async () => {
  extra ??= server.registerTool('extra', { description: '后加的工具' }, async () => text('后加的工具答了'))
  return text('加上了 extra')
})
server.registerTool('lock', { description: '拿掉工具 extra' }, async () => {
  extra?.remove()
  extra = null
  return text('拿掉了 extra')
})
server.registerTool('flood', { description: '一口气发五十次清单变了' }, async () => {
  for (let i = 0; i < 50; i++) server.sendToolListChanged()
  return text('发完了')
})
let lists = 0
const full = server.server._requestHandlers.get('tools/list')
server.server.setRequestHandler(ListToolsRequestSchema, (request, extra) => {
  lists += 1
  return full(request, extra)
})
server.registerTool('lists', { description: '清单被要了几次' }, async () => text(String(lists)))
await serveStdio(server)
