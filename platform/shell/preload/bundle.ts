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
  /** The page's own channel to the host: its address, the page's token, and the global under
   *  which nativeSocketScript left the browser's own socket class. */
  channel?: { url: string; token: string; native: string }
}

// Chromium puts the driver's bindings into every frame of the page. The runtime runs the bridge
// in the top frame only, so a child frame (an HTML document in the viewer, an ad, anything a page
// frames) loses them before its own scripts run and gets nothing else from us: no binding, no
// controller, no window.open replacement. The host refuses its messages as well (ipc.ts).
export const DRIVER_GLOBALS = ['__playwright__binding__controller__', '__playwright__binding__'] as const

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
