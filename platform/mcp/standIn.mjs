// What the stand-in MCP servers share, on the protocol's own SDK: the notes tools, a tool list
// served in pages, and serving over standard input and output.

import { readFileSync, writeFileSync } from 'node:fs'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js'
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'

export const text = (t) => ({ content: [{ type: 'text', text: t }] })

/** A server of the given name with the notes tools search and add (kept in `file` when given). */
export function notesServer(name, file) {
  let notes = ['周五交报告', '买牛奶']
  if (file) {
    try {
      notes = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      // a fresh list
    }
  }
  const server = new McpServer({ name, version: '0.2.0' })
  server.registerTool(
    'search',
    { description: '按关键词找笔记', inputSchema: { query: z.string().optional() } },
    async ({ query }, extra) => {
      // a caller that asked for progress hears one first, so an event-stream answer carries two events
      const token = extra._meta?.progressToken
      if (token !== undefined) {
        await extra.sendNotification({
          method: 'notifications/progress',
          params: { progressToken: token, progress: 1 },
        })
      }
      const found = notes.filter((n) => n.includes(query ?? ''))
      return text(found.length ? found.join('\n') : '没找到')
    },
  )
  server.registerTool(
    'add',
    { description: '记一条笔记', inputSchema: { text: z.string() } },
    async ({ text: note }) => {
      notes.push(note)
      if (file) writeFileSync(file, JSON.stringify(notes))
      return text(`记下了：${note}`)
    },
  )
  return server
}

/** Serves `tools/list` in pages of `size`, the cursor being the next tool's position (always 0 with `loop`). */
export function pageTools(server, size, { loop = false } = {}) {
  const full = server.server._requestHandlers.get('tools/list')
  server.server.setRequestHandler(ListToolsRequestSchema, async (request, extra) => {
    const { tools } = await full(request, extra)
    const from = Number(request.params?.cursor ?? 0)
    if (!Number.isInteger(from) || from < 0 || from > tools.length)
      throw new Error(`不认识的游标：${request.params?.cursor}`)
    const next = from + size
    return { tools: tools.slice(from, next), ...(next < tools.length ? { nextCursor: loop ? '0' : String(next) } : {}) }
  })
}

export const serveStdio = (server) => server.connect(new StdioServerTransport())
