// Builds what runs in a window's frames before the page: the page runtime, then the window's
// preload bundled with its `electron` import replaced by the bridge. Bundles are cached per
// preload file and rebuilt when the file changes.
import { build } from 'esbuild'
import { statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RUNTIME_ENTRY = fileURLToPath(new URL('./pageRuntime.ts', import.meta.url))
const SHIM = fileURLToPath(new URL('./electronShim.ts', import.meta.url))

async function bundle(entry: string, aliasElectron: boolean): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    plugins: aliasElectron
      ? [
          {
            name: 'electron-bridge',
            setup(b) {
              b.onResolve({ filter: /^electron(\/renderer|\/common)?$/ }, () => ({ path: SHIM }))
            },
          },
        ]
      : [],
  })
  return result.outputFiles[0].text
}

let runtimeCode: Promise<string> | null = null
const preloads = new Map<string, { mtimeMs: number; code: Promise<string> }>()

export function pageRuntimeCode(): Promise<string> {
  runtimeCode ??= bundle(RUNTIME_ENTRY, false)
  return runtimeCode
}

export function preloadCode(path: string): Promise<string> {
  const mtimeMs = statSync(path).mtimeMs
  const hit = preloads.get(path)
  if (hit && hit.mtimeMs === mtimeMs) return hit.code
  const code = bundle(path, true)
  preloads.set(path, { mtimeMs, code })
  code.catch(() => preloads.delete(path))
  return code
}

export interface FrameScriptConfig {
  token: string
  binding: string
  dispatcher: string
  syncPath: string
  /** Whether the preload runs in subframes too (the runtime's nodeIntegrationInSubFrames). */
  subFrames: boolean
  inputHooks: boolean
}

/** The init script of one window: runtime and preload sharing one private scope. */
export async function frameScript(config: FrameScriptConfig, preloadPath: string | undefined): Promise<string> {
  const runtime = await pageRuntimeCode()
  const preload = preloadPath ? await preloadCode(preloadPath) : ''
  const shellConfig = JSON.stringify({ ...config, exposeInThisFrame: true })
  return [
    '(function () {',
    `const __marluneShell = ${shellConfig};`,
    `__marluneShell.exposeInThisFrame = ${config.subFrames ? 'true' : 'window === window.top'};`,
    'let __marluneBridge;',
    runtime,
    preload && (config.subFrames ? preload : `if (window === window.top) {\n${preload}\n}`),
    '})();',
  ].join('\n')
}
