// Packs the stand-in runtime as the maker's build would: a folder with node.exe (here a shim that
// runs this machine's Node), the dsh package, its Windows sandbox package and the plug-in
// `@qilan/dsh-vireon`, zipped as vireon-runtime-<n>-win-x64.zip beside its runtime.json.
//   node --import tsx platform/dsh/pack.ts --out <folder> [--version <n>]

import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { zipSync, type Zippable } from 'fflate'

const SRC = fileURLToPath(new URL('./src/', import.meta.url))
const PLACES: [string, string][] = [
  ['dsh', 'node_modules/@deepseek-ai/dsh'],
  ['sandbox', 'node_modules/@deepseek-ai/dsh-sandbox-windows-acl'],
  ['plugin', 'plugin'],
]

// a fixed time keeps two packs of the same files byte for byte equal
const PACKED_AT = new Date('2026-01-01T00:00:00Z')

export const DSH_VERSION: string = JSON.parse(readFileSync(join(SRC, 'dsh', 'package.json'), 'utf8')).version

export interface RuntimeFile {
  path: string
  data: Uint8Array
  mode: number
}

export interface PackedRuntime {
  zip: string
  manifestFile: string
  manifest: {
    version: number
    dsh: string
    node: string
    protocol: number
    file: string
    size: number
    sha256: string
    unpackedSize: number
  }
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    return entry.isDirectory() ? walk(full) : entry.isFile() ? [full] : []
  })
}

/** Every file of the runtime folder, with its mode. */
export function runtimeFiles(nodePath: string = process.execPath): RuntimeFile[] {
  const shim = `#!/bin/sh\nexec '${nodePath.replaceAll("'", `'\\''`)}' "$@"\n`
  const files: RuntimeFile[] = [{ path: 'node.exe', data: new TextEncoder().encode(shim), mode: 0o755 }]
  for (const [from, to] of PLACES) {
    const base = join(SRC, from)
    for (const file of walk(base))
      files.push({ path: `${to}/${relative(base, file).split('\\').join('/')}`, data: readFileSync(file), mode: 0o644 })
  }
  return files
}

/** Lays the runtime out as an unpacked folder (tests start dsh from it without a download). */
export function layoutRuntime(dir: string): string {
  for (const file of runtimeFiles()) {
    const target = join(dir, file.path)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, file.data)
    chmodSync(target, file.mode)
  }
  return dir
}

export function packRuntime(outDir: string, opts: { version?: number; dsh?: string } = {}): PackedRuntime {
  const version = opts.version ?? 1
  const files = runtimeFiles()
  const entries: Zippable = {}
  // made by Unix (3) so the unpacker sees each file's mode in the high half of the attributes
  for (const f of files) entries[f.path] = [f.data, { os: 3, attrs: (0o100000 | f.mode) << 16, mtime: PACKED_AT }]
  const zip = zipSync(entries, { level: 6 })
  const file = `vireon-runtime-${version}-win-x64.zip`
  mkdirSync(outDir, { recursive: true })
  const zipPath = join(outDir, file)
  writeFileSync(zipPath, zip)
  const manifest = {
    version,
    dsh: opts.dsh ?? DSH_VERSION,
    node: process.version.slice(1),
    protocol: 3,
    file,
    size: zip.length,
    sha256: createHash('sha256').update(zip).digest('hex'),
    unpackedSize: files.reduce((n, f) => n + f.data.length, 0),
  }
  const manifestFile = join(outDir, 'runtime.json')
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n')
  return { zip: zipPath, manifestFile, manifest }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, version: { type: 'string' } } })
  if (!values.out) {
    console.error('缺少 --out：运行环境包放在哪个文件夹？')
    process.exit(2)
  }
  const packed = packRuntime(values.out, { version: values.version ? Number(values.version) : undefined })
  console.log(`${packed.zip}（${packed.manifest.size} 字节）`)
}
