// A tool call's round trip through the MCP plug-in as the runtime loads it (the shipped bundle:
// the host's gate asked over its pipe, then the call on the plug-in's connection) against the
// same call on the MCP SDK's client alone, each to its own copy of the same stdio server.
// Run: node --import tsx bench/mcpCall.bench.ts (or bench/run.ts mcpCall)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { createMcp, type Mcp } from '../host/agent/mcp/mcp'
import { pipePath } from '../platform/windows/pipePath'
import { ensurePlugins, MCP_PLUGIN_DIR } from '../scripts/buildPlugins'
import { defineBenchmark } from './run'

const CALLS = 200
const SERVER = fileURLToPath(new URL('../platform/mcp/paging.mjs', import.meta.url))
type Run = (name: string, input: unknown, ctx: unknown) => Promise<string>
let dir = ''
let mcp: Mcp
let run: Run
let client: Client
const ctx = { sessionId: 'bench', ask: async () => 'rejected' }

export default defineBenchmark({
  name: 'mcpCall',
  rounds: 7,
  async setup() {
    await ensurePlugins()
    dir = mkdtempSync(join(tmpdir(), 'mcp-bench-'))
    mcp = createMcp({
      file: join(dir, 'mcp.json'),
      crypto: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
      pluginSource: MCP_PLUGIN_DIR,
      runtimeDir: () => dir,
      sessionMode: () => 'danger-full-access',
      onChanged: () => {},
      onMissing: () => {},
      spawn,
      createJob: () => null,
      log: () => {},
      pipePath: (name) => pipePath(name, process.platform, { MARLUNE_PIPE_DIR: dir }),
    })
    await mcp.start()
    mcp.save({ name: 'paging', transport: 'stdio', command: process.execPath, args: [SERVER], trusted: true })
    const profile = mcp.profile(dir)!
    const tools = new Map<string, { run: Run }>()
    const plugin = (await import(pathToFileURL(join(MCP_PLUGIN_DIR, 'index.js')).href)) as {
      activate(dsh: unknown): unknown
      serverLink: unknown
    }
    await plugin.activate({
      env: { ...process.env, ...profile.env },
      patch: profile.patch,
      tools,
      hooks: { open: [] },
    })
    run = tools.get('mcp__')!.run
    // the first call waits for the plug-in's connection
    await run('mcp__paging__tool_01', {}, ctx)
    client = new Client({ name: 'bench', version: '1' })
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: 'ignore' }))
  },
  async candidate() {
    for (let i = 0; i < CALLS; i++) await run('mcp__paging__tool_01', { i }, ctx)
  },
  async reference() {
    for (let i = 0; i < CALLS; i++) await client.callTool({ name: 'tool_01', arguments: { i } })
  },
  async teardown() {
    await client.close()
    mcp.close()
    rmSync(dir, { recursive: true, force: true })
    // the plug-in's own connection ends with this process
    setTimeout(() => process.exit(0), 100).unref()
  },
})
