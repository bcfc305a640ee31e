// A stdio MCP server that dies in the middle of a call: `die` never answers, the process exits
// instead; `wait` never answers and notes "cancelled" when its call is cancelled; `echo`
// answers what it is given. Each start (its pid) and each cancel is a line of STARTS_FILE when set;
// with FAIL_AGAIN set, every start after the first notes "refused" and exits.

import { appendFileSync, existsSync } from 'node:fs'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { z } from 'zod'
import { serveStdio, text } from './standIn.mjs'

const note = (line) => process.env.STARTS_FILE && appendFileSync(process.env.STARTS_FILE, `${line}\n`)
if (process.env.FAIL_AGAIN && existsSync(process.env.STARTS_FILE)) {
  note('refused')
  process.exit(1)
}
note(process.pid)
const server = new McpServer({ name: 'flaky', version: '0.2.0' })
server.registerTool('die', { description: '调到一半就退出' }, async () => {
  setTimeout(() => process.exit(3), 50)
  return new Promise(() => {})
})
server.registerTool('wait', { description: '一直不答' }, async (extra) => {
  extra.signal.addEventListener('abort', () => note('cancelled'))
  return new Promise(() => {})
})
server.registerTool('echo', { description: '原样答回', inputSchema: { text: z.string() } }, async ({ text: t }) =>
  text(`回声：${t}`),
)
await serveStdio(server)
