// Builds the MCP plug-in the host ships (platform/resources/dsh-mcp): its entry and its
// connection test, each one file with the MCP SDK inside, because the host mirrors that folder
// alone into the runtime and nothing there can reach our node_modules. `--if-stale` builds only
// when a bundle is missing or older than its sources or the lock file; set-up, the end-to-end
// harness and the tests that load the plug-in use it.
import { build } from 'esbuild'
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const SOURCE = join(ROOT, 'platform', 'dsh-mcp')
export const MCP_PLUGIN_DIR = join(ROOT, 'platform', 'resources', 'dsh-mcp')
// the file the plug-in's package.json names as main, and the probe the host runs
const ENTRIES = { 'index.js': join(SOURCE, 'plugin.mjs'), 'probe.mjs': join(SOURCE, 'probe.mjs') }

const mtime = (file: string): number => {
  try {
    return statSync(file).mtimeMs
  } catch {
    return Infinity
  }
}

export function mcpPluginStale(): boolean {
  const built = Math.min(...Object.keys(ENTRIES).map((f) => mtime(join(MCP_PLUGIN_DIR, f))))
  if (!Number.isFinite(built)) return true
  const sources = readdirSync(SOURCE)
    .filter((f) => /\.m?js$/.test(f))
    .map((f) => join(SOURCE, f))
  return [...sources, join(ROOT, 'package-lock.json'), fileURLToPath(import.meta.url)].some((f) => mtime(f) > built)
}

export async function buildMcpPlugin(): Promise<void> {
  mkdirSync(MCP_PLUGIN_DIR, { recursive: true })
  for (const [out, entry] of Object.entries(ENTRIES)) {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // CommonJS packages inside the bundle require Node's own modules.
      banner: {
        js: "import { createRequire as __mcpRequire } from 'node:module';const require = __mcpRequire(import.meta.url);",
      },
      legalComments: 'none',
      logLevel: 'warning',
      write: false,
    })
    // replaced whole and written beside the folder, so a mirror taken during a build copies one
    // bundle or the other and never a half-written file
    const target = join(MCP_PLUGIN_DIR, out)
    const tmp = join(MCP_PLUGIN_DIR, '..', `.dsh-mcp-${out}.${process.pid}.tmp`)
    writeFileSync(tmp, result.outputFiles[0]!.contents)
    renameSync(tmp, target)
  }
}

let pending: Promise<void> | null = null
/** Builds when stale, once per process. */
export function ensureMcpPlugin(): Promise<void> {
  return (pending ??= mcpPluginStale() ? buildMcpPlugin() : Promise.resolve())
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const work = process.argv.includes('--if-stale') ? ensureMcpPlugin() : buildMcpPlugin()
  work.catch((error: unknown) => {
    console.error('扩展工具插件没构建成：', error)
    process.exit(1)
  })
}
