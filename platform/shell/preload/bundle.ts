// Builds what runs in a window's frames before the page: the page runtime, then the window's
// preload bundled with its `electron` import replaced by the bridge. Bundles are cached per
// preload file and rebuilt when the file changes. The host's build carries both ready made
// (scripts/buildHost.ts), so a start from the build bundles nothing; from source they are
// bundled here, while Chromium starts.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RUNTIME_ENTRY = fileURLToPath(new URL('./pageRuntime.ts', import.meta.url))
const SHIM = fileURLToPath(new URL('./electronShim.ts', import.meta.url))

/** What the host's build carries: the page runtime, and each preload it ships by its text's hash. */
export interface PrebuiltScripts {
  runtime: string
  preloads: Record<string, string>
}

// Set by the host's build (esbuild's define); absent when running from source.
declare const __MARLUNE_FRAME_SCRIPTS__: string | undefined
const PREBUILT: PrebuiltScripts | null =
  typeof __MARLUNE_FRAME_SCRIPTS__ === 'string' ? (JSON.parse(__MARLUNE_FRAME_SCRIPTS__) as PrebuiltScripts) : null

export const textHash = (text: string): string => createHash('sha256').update(text).digest('base64url')

/** One bundle as text, with the source files it was made from. */
export async function bundleScript(entry: string, aliasElectron: boolean): Promise<{ code: string; inputs: string[] }> {
  const { build } = await import('esbuild')
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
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
  return { code: result.outputFiles[0]!.text, inputs: Object.keys(result.metafile.inputs) }
}

const bundle = async (entry: string, aliasElectron: boolean) => (await bundleScript(entry, aliasElectron)).code

/** The page runtime's entry, for the host's build. */
export const PAGE_RUNTIME_ENTRY = RUNTIME_ENTRY

let runtimeCode: Promise<string> | null = null
const preloads = new Map<string, { mtimeMs: number; code: Promise<string> }>()

export function pageRuntimeCode(): Promise<string> {
  runtimeCode ??= PREBUILT ? Promise.resolve(PREBUILT.runtime) : bundle(RUNTIME_ENTRY, false)
  return runtimeCode
}

export function preloadCode(path: string): Promise<string> {
  const mtimeMs = statSync(path).mtimeMs
  const hit = preloads.get(path)
  if (hit && hit.mtimeMs === mtimeMs) return hit.code
  const ready = PREBUILT?.preloads[textHash(readFileSync(path, 'utf8'))]
  const code = ready !== undefined ? Promise.resolve(ready) : bundle(path, true)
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
  /** The page's own channel to the host: its address, the page's token, and the global under
   *  which nativeSocketScript left the browser's own socket class. */
  channel?: { url: string; token: string; native: string }
}

// Chromium puts the driver's bindings into every frame of the page. The runtime runs the bridge
// in the top frame only, so a child frame (an HTML document in the viewer, an ad, anything a page
// frames) loses them before its own scripts run and gets nothing else from us: no binding, no
// controller, no window.open replacement. The host refuses its messages as well (ipc.ts). The
// driver's socket routing keeps its own hold on its binding, so sockets still route there.
export const DRIVER_GLOBALS = [
  '__playwright__binding__controller__',
  '__playwright__binding__',
  '__pwWebSocketBinding',
] as const

function childFrameScrub(binding: string, native?: string): string {
  const names = JSON.stringify([binding, ...(native ? [native] : []), ...DRIVER_GLOBALS])
  return `for (const name of ${names}) { try { delete window[name]; } catch {} }`
}

/** The init script of one window: runtime and preload sharing one private scope. */
export async function frameScript(config: FrameScriptConfig, preloadPath: string | undefined): Promise<string> {
  const runtime = await pageRuntimeCode()
  const preload = preloadPath ? await preloadCode(preloadPath) : ''
  const shellConfig = JSON.stringify({ ...config, exposeInThisFrame: true })
  const bridge = [
    '(function () {',
    `const __marluneShell = ${shellConfig};`,
    'let __marluneBridge;',
    runtime,
    preload,
    '})();',
  ]
  if (config.subFrames) return bridge.join('\n')
  return [
    'if (window === window.top) {',
    ...bridge,
    '} else {',
    childFrameScrub(config.binding, config.channel?.native),
    '}',
  ].join('\n')
}

/**
 * Runs first in every frame, before the driver replaces the page's WebSocket with its own
 * routed one: keeps the browser's own socket class and the few methods the page channel uses
 * under a global that the page runtime (top frame) or the child-frame scrub deletes at once.
 */
export function nativeSocketScript(name: string): string {
  return `(() => {
  try {
    const P = WebSocket.prototype;
    Object.defineProperty(window, ${JSON.stringify(name)}, {
      value: Object.freeze({
        WS: WebSocket,
        send: P.send,
        close: P.close,
        on: EventTarget.prototype.addEventListener,
        data: Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get,
      }),
      configurable: true,
      enumerable: false,
    });
  } catch {}
})();`
}
