// Builds what Node and the desktop runtime load directly: the host from host/entry.ts as
// JavaScript modules (ours bundled, the packages that need their own files left to Node), and
// the windows' preload (buildPreload.ts). `--if-stale` builds only when an input is newer than
// the build or the build is missing; the set-up, `npm start` and the end-to-end harness use it.
import { build, type Plugin } from 'esbuild'
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { bundleScript, PAGE_RUNTIME_ENTRY, textHash, type PrebuiltScripts } from '../platform/shell/preload/bundle'
import { buildPreload, PRELOAD_BUNDLE } from './buildPreload'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const HOST_OUT = join(ROOT, 'dist', 'host')
/** What `node` runs: the host's entry in the build. */
export const HOST_ENTRY = join(HOST_OUT, 'entry.js')
// The inputs of the last build, for the staleness check.
const INPUTS = join(HOST_OUT, 'inputs.json')
const LOCK = join(ROOT, 'dist', '.host-build.lock')

// Packages that read their own files, carry native code or run their own binary stay packages;
// the optional speed-ups of ws are absent and looked for at run time.
const EXTERNAL = ['playwright-core', 'esbuild', 'koffi', 'electron', 'bufferutil', 'utf-8-validate']

// Each source module finds its neighbours (pages, resources, the preload) relative to its own
// address; in the build that address is still the source file's, taken relative to the build.
const sourceAddresses: Plugin = {
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
      if (args.path.includes(`${'/'}node_modules${'/'}`)) return undefined
      const text = readFileSync(args.path, 'utf8')
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' }
      const fromBuild = relative(HOST_OUT, args.path).split('\\').join('/')
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBuild)}, import.meta.url).href`),
        loader: 'ts',
      }
    })
  },
}

/** The frame scripts the stand-in shell would otherwise bundle at every start, ready made. */
async function frameScripts(): Promise<{ define: string; inputs: string[] }> {
  const preload = await buildPreload()
  const [runtime, shelled] = await Promise.all([bundleScript(PAGE_RUNTIME_ENTRY, false), bundleScript(preload, true)])
  const scripts: PrebuiltScripts = {
    runtime: runtime.code,
    preloads: { [textHash(readFileSync(preload, 'utf8'))]: shelled.code },
  }
  return { define: JSON.stringify(JSON.stringify(scripts)), inputs: [...runtime.inputs, ...shelled.inputs] }
}

export async function buildHost(): Promise<void> {
  const scripts = await frameScripts()
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: { entry: join(ROOT, 'host', 'entry.ts') },
    outdir: HOST_OUT,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    external: EXTERNAL,
    // CommonJS packages inside the bundle require Node's own modules.
    banner: {
      js: "import { createRequire as __marluneRequire } from 'node:module';const require = __marluneRequire(import.meta.url);",
    },
    define: { __MARLUNE_FRAME_SCRIPTS__: scripts.define },
    plugins: [sourceAddresses],
    metafile: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  })
  mkdirSync(HOST_OUT, { recursive: true })
  // Chunks first and the entry last, each replaced whole: a start that races a build loads one
  // build or the other, never half of one. Chunk names carry their content's hash.
  const files = result.outputFiles.sort((a, b) => Number(a.path === HOST_ENTRY) - Number(b.path === HOST_ENTRY))
  for (const file of files) {
    const tmp = `${file.path}.${process.pid}.tmp`
    writeFileSync(tmp, file.contents)
    renameSync(tmp, file.path)
  }
  const inputs = [...Object.keys(result.metafile.inputs), ...scripts.inputs]
    .map((p) => (p.startsWith('/') ? relative(ROOT, p) : p))
    .filter((p) => !p.includes('node_modules/') && !p.startsWith('dist/') && !p.startsWith('..'))
  writeFileSync(INPUTS, JSON.stringify([...new Set(inputs)], null, 2) + '\n')
}

const mtime = (file: string): number => {
  try {
    return statSync(file).mtimeMs
  } catch {
    return Infinity
  }
}

/** Whether the build is missing or older than any file it was made from. */
export function hostBuildStale(): boolean {
  let inputs: string[]
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8')) as string[]
  } catch {
    return true
  }
  const built = Math.min(mtime(HOST_ENTRY), mtime(INPUTS), mtime(PRELOAD_BUNDLE))
  if (!Number.isFinite(built)) return true
  // the preload's own inputs are all in host/ and shared/
  const own = [
    'scripts/buildHost.ts',
    'scripts/buildPreload.ts',
    'package-lock.json',
    ...sourcesIn('host'),
    ...sourcesIn('shared'),
  ]
  return [...new Set([...inputs, ...own])].some((p) => mtime(join(ROOT, p)) > built)
}

function sourcesIn(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Builds when stale; parallel callers (test workers) wait for one build instead of racing. */
export async function ensureHostBuild(): Promise<void> {
  if (!hostBuildStale()) return
  mkdirSync(dirname(LOCK), { recursive: true })
  for (const until = Date.now() + 120_000; ;) {
    try {
      closeSync(openSync(LOCK, 'wx'))
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      // a lock left by a build that died long ago
      if (Date.now() - mtime(LOCK) > 60_000) rmSync(LOCK, { force: true })
      if (Date.now() > until) throw new Error('等另一个进程构建宿主等得太久了', { cause: e })
      await sleep(100)
    }
  }
  try {
    if (hostBuildStale()) await buildHost()
  } finally {
    rmSync(LOCK, { force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const work = process.argv.includes('--if-stale') ? ensureHostBuild() : buildHost()
  work.catch((error: unknown) => {
    console.error('宿主没构建成：', error)
    process.exit(1)
  })
}
