// Bundles the page bridge into one self-contained script for the windows' preload option: a
// sandboxed preload may require the runtime ('electron') and nothing else, so every local
// import is inlined. The stand-in shell loads the same file. Run by the set-up and by vite build.
import { build } from 'esbuild'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

// No local imports here: vite's config loads this file as it stands.
export const PRELOAD_SOURCE = fileURLToPath(new URL('../host/preload/bridge.ts', import.meta.url))
// where the windows' preload option points (PAGE_BRIDGE of host/windows/windows.ts)
export const PRELOAD_BUNDLE = fileURLToPath(new URL('../dist/preload/bridge.cjs', import.meta.url))

/** The bundled bridge as text. */
export async function bundlePreload(): Promise<string> {
  const result = await build({
    entryPoints: [PRELOAD_SOURCE],
    bundle: true,
    write: false,
    // the runtime runs a sandboxed preload as a CommonJS function body with require, module and exports
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
    legalComments: 'none',
  })
  return result.outputFiles[0]!.text
}

export async function buildPreload(target = PRELOAD_BUNDLE): Promise<string> {
  const code = await bundlePreload()
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, code)
  return target
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildPreload().catch((error: unknown) => {
    console.error('预加载脚本没打包成：', error)
    process.exit(1)
  })
}
