// The MCP plug-in's own part of a tool call (its connection to the server, without the host's
// gate) against the same call on the MCP SDK's client alone, each to its own copy of the same
// stdio server: what the plug-in's wrapping costs. bench/mcpCall.bench.ts adds the gate.
// Run: node --import tsx bench/mcpLink.bench.ts (or bench/run.ts mcpLink)
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { ensurePlugins, MCP_PLUGIN_DIR } from '../scripts/buildPlugins'
import { defineBenchmark } from './run'

const CALLS = 200
const SERVER = fileURLToPath(new URL('../platform/mcp/paging.mjs', import.meta.url))
interface Link {
  start(): Promise<void>
  call(tool: string, input: unknown): Promise<unknown>
  close(): void
}
let link: Link
let client: Client

export default defineBenchmark({
  name: 'mcpLink',
  rounds: 7,
  async setup() {
    await ensurePlugins()
    const plugin = (await import(pathToFileURL(join(MCP_PLUGIN_DIR, 'index.js')).href)) as {
      serverLink(row: unknown, deps: unknown): Link
    }
    const row = {
      name: 'paging',
      config: { transport: 'stdio', command: process.execPath, args: [SERVER], env: {} },
      maxAttempts: 0,
    }
    link = plugin.serverLink(row, { env: process.env, log: () => {} })
    await link.start()
    client = new Client({ name: 'bench', version: '1' })
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: 'ignore' }))
  },
  async candidate() {
    for (let i = 0; i < CALLS; i++) await link.call('tool_01', { i })
  },
  async reference() {
    for (let i = 0; i < CALLS; i++) await client.callTool({ name: 'tool_01', arguments: { i } })
  },
  async teardown() {
    link.close()
    await client.close()
  },
})
