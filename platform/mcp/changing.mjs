// A stdio MCP server whose tool list changes while it runs: `unlock` adds the tool `extra`,
// `lock` takes it away; each change is announced with the list-changed notice.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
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
await serveStdio(server)
