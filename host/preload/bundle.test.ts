// The bridge as the desktop runtime loads it: one bundled script, run as a sandboxed preload's
// function body in a context that has nothing but the runtime's require, module and exports.
import { readFileSync } from 'node:fs'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bundlePreload, PRELOAD_BUNDLE } from '../../scripts/buildPreload'
import { PAGE_BRIDGE } from '../windows/windows'
import { CH } from '../ipc/channels'

/**
 * Runs the code once in a fresh context and hands back what it left behind: the objects it
 * exposed, the channel calls it made, the module names it asked for and the attributes it set on
 * the root element.
 */
function loadBare(code: string) {
  const exposed: Record<string, unknown> = {}
  const invoked: unknown[][] = []
  const required: string[] = []
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
    ipcRenderer: {
      invoke: (...args: unknown[]) => (invoked.push(args), Promise.resolve(null)),
      // Answers the theme question the bridge asks while loading. All three fields must be
      // strings, or the bridge sets no attributes and the last check in the first test fails.
      sendSync: () => ({ theme: 'fluent', look: 'fluent', mode: 'dark' }),
      on: () => {},
      removeListener: () => {},
    },
    webUtils: { getPathForFile: () => 'C:\\picked.txt' },
  }
  const attrs: Record<string, string> = {}
  const module = { exports: {} }
  const context = vm.createContext({
    // Each name is recorded before the refusal, and any name but electron throws, so an import
    // left outside the bundle stops the load.
    require: (name: string) => {
      required.push(name)
      if (name === 'electron') return electron
      throw new Error(`a sandboxed preload cannot require ${name}`)
    },
    module,
    exports: module.exports,
    document: { documentElement: { setAttribute: (n: string, v: string) => void (attrs[n] = v) } },
  })
  // The newline before the closing brace keeps a line comment at the end of the bundle from
  // swallowing the rest of the wrapper.
  vm.runInContext(`(function (require, module, exports) {\n${code}\n})(require, module, exports)`, context)
  return { exposed, invoked, required, attrs }
}

describe('the bundled bridge', () => {
  it('is one script that needs the runtime alone, and exposes the bridge in a bare context', async () => {
    const code = await bundlePreload()
    expect(code).not.toMatch(/^\s*import\s/m)
    expect([...code.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])).toEqual(
      expect.arrayContaining(['electron']),
    )
    const loaded = loadBare(code)
    // Compared as a set because the bundle may require electron more than once.
    expect(new Set(loaded.required)).toEqual(new Set(['electron']))
    const api = loaded.exposed.marlune as Record<string, Record<string, (...a: unknown[]) => unknown>>
    expect(Object.keys(api)).toHaveLength(15)
    await api.prefs!.set!('u1', 'k', 1)
    // Exact equality also shows that loading the bridge invokes no channel of its own: the one
    // call is the prefs.set above.
    expect(loaded.invoked).toEqual([[CH.prefsSet, 'u1', 'k', 1]])
    expect(api.vireon!.pathOfFile!({})).toBe('C:\\picked.txt')
    expect(loaded.attrs).toEqual({ 'data-theme': 'fluent', 'data-look': 'fluent', 'data-mode': 'dark' })
  })

  it('is the file the windows load, as the build wrote it', async () => {
    expect(PRELOAD_BUNDLE).toBe(PAGE_BRIDGE)
    expect(PAGE_BRIDGE).toMatch(/dist[\\/]preload[\\/]bridge\.cjs$/)
    // built by the set-up (scripts/setup.sh) before any test runs
    expect(readFileSync(PAGE_BRIDGE, 'utf8')).toBe(await bundlePreload())
  })
})
