// Builds the stand-in runtime's plug-ins the host ships (platform/resources/dsh-mcp and
// dsh-browser), each entry one file with what it imports inside (the MCP SDK, the host pipe's
// client in platform/dsh-pipe), because the host mirrors each plug-in folder alone into the
// runtime and nothing there can reach our node_modules or a sibling folder. `--if-stale` builds
// only when a bundle is missing or older than its sources or the lock file; set-up, the
// end-to-end harness and the tests that load a plug-in use it.
import { build } from 'esbuild'
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const SOURCE = join(ROOT, 'platform')
const RESOURCES = join(ROOT, 'platform', 'resources')
export const MCP_PLUGIN_DIR = join(RESOURCES, 'dsh-mcp')
export const BROWSER_PLUGIN_DIR = join(RESOURCES, 'dsh-browser')

interface Plugin {
  dir: string
  /** the folders below platform/ whose modules go into the bundles */
  sources: string[]
  /** each bundle (the file the plug-in's package.json names as main, and what else the host runs) and its entry */
  entries: Record<string, string>
}

const PLUGINS: Plugin[] = [
  {
    dir: MCP_PLUGIN_DIR,
    sources: ['dsh-mcp', 'dsh-pipe'],
    entries: { 'index.js': join(SOURCE, 'dsh-mcp', 'plugin.mjs'), 'probe.mjs': join(SOURCE, 'dsh-mcp', 'probe.mjs') },
  },
  {
    dir: BROWSER_PLUGIN_DIR,
    sources: ['dsh-browser', 'dsh-pipe'],
    entries: { 'index.js': join(SOURCE, 'dsh-browser', 'plugin.mjs') },
  },
]

const mtime = (file: string): number => {
  try {
    return statSync(file).mtimeMs
  } catch {
    return Infinity
  }
}

function stale(plugin: Plugin): boolean {
  const built = Math.min(...Object.keys(plugin.entries).map((f) => mtime(join(plugin.dir, f))))
  if (!Number.isFinite(built)) return true
  const sources = plugin.sources.flatMap((folder) =>
    readdirSync(join(SOURCE, folder))
      .filter((f) => /\.m?js$/.test(f))
      .map((f) => join(SOURCE, folder, f)),
  )
  return [...sources, join(ROOT, 'package-lock.json'), fileURLToPath(import.meta.url)].some((f) => mtime(f) > built)
}

export function pluginsStale(): boolean {
  return PLUGINS.some(stale)
}

async function buildPlugin(plugin: Plugin): Promise<void> {
  mkdirSync(plugin.dir, { recursive: true })
  for (const [out, entry] of Object.entries(plugin.entries)) {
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
    const target = join(plugin.dir, out)
    const tmp = join(RESOURCES, `.${plugin.dir.split(/[\\/]/).pop()}-${out}.${process.pid}.tmp`)
    writeFileSync(tmp, result.outputFiles[0]!.contents)
    renameSync(tmp, target)
  }
}

export async function buildPlugins(): Promise<void> {
  for (const plugin of PLUGINS) await buildPlugin(plugin)
}

let pending: Promise<void> | null = null
/** Builds the plug-ins that are stale, once per process. */
export function ensurePlugins(): Promise<void> {
  return (pending ??= (async () => {
    for (const plugin of PLUGINS) if (stale(plugin)) await buildPlugin(plugin)
  })())
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const work = process.argv.includes('--if-stale') ? ensurePlugins() : buildPlugins()
  work.catch((error: unknown) => {
    console.error('运行环境的插件没构建成：', error)
    process.exit(1)
  })
}
