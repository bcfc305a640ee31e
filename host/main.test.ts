/*
 * Runs runHost only as far as its wait for the shell to be ready. A small fake shell writes its
 * calls into one shared log, so the tests can compare their exact order. The two tests differ in
 * the answer to the single-instance lock: refused, the process quits; granted, it prepares and
 * waits. Listeners are checked through the emitters' event names.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { ShellApi } from '../platform/shell/api'
import { runHost } from './main'

// Only what the process entry touches before the shell is ready; ready never comes here.
function entryShell(lock: boolean) {
  const log: string[] = []
  // A real EventEmitter, so handlers that runHost registers can be listed and fired by the tests.
  const app = Object.assign(new EventEmitter(), {
    setPath: (name: string, value: string) => void log.push(`setPath ${name} ${value}`),
    requestSingleInstanceLock: () => (log.push('lock'), lock),
    quit: () => void log.push('quit'),
    setAppUserModelId: (id: string) => void log.push(`appUserModelId ${id}`),
    // Never settles, which stops runHost at its await. The later wiring needs shell parts this
    // fake does not have, such as session.
    whenReady: () => (log.push('whenReady'), new Promise<void>(() => {})),
  })
  const shell = {
    app,
    protocol: { registerSchemesAsPrivileged: (schemes: unknown) => void log.push(`scheme ${JSON.stringify(schemes)}`) },
    Menu: {
      setApplicationMenu: (menu: unknown) => void log.push(`menu ${menu}`),
      buildFromTemplate: () => ({ popup: () => {} }),
    },
    shell: { openExternal: async (url: string) => void log.push(`external ${url}`) },
  }
  return { shell: shell as unknown as ShellApi, app, log }
}

describe('process entry', () => {
  it('a second instance only hands over and quits', async () => {
    const { shell, app, log } = entryShell(false)
    const said: string[] = []
    await runHost({
      shell,
      argv: ['x', 'marlune://todos'],
      env: { MARLUNE_USER_DATA: '/tmp/ud' },
      shellVersion: 't',
      log: (m) => said.push(m),
    })
    // The user data path is set before the lock is requested, and nothing follows quit.
    expect(log).toEqual(['setPath userData /tmp/ud', 'lock', 'quit'])
    // whoever started it learns where the start went
    expect(said).toEqual(['栖澜已在运行：这次启动交给了它，它的主窗口会到前面来。'])
    // The early return comes before the hooks, so the losing process registers no listeners.
    expect(app.eventNames()).toEqual([])
  })

  it('the first instance prepares the scheme, the id, no menu and the process hooks before ready', async () => {
    const { shell, app, log } = entryShell(true)
    // Not awaited, because the promise never settles once the lock is granted.
    void runHost({ shell, argv: ['x'], env: {}, shellVersion: 't' })
    await Promise.resolve()
    // env is empty here, so no setPath entry comes before the lock.
    expect(log).toEqual([
      'lock',
      'scheme [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":true,"stream":true}}]',
      'appUserModelId com.velkora.marlune',
      'menu null',
      'whenReady',
    ])
    expect(app.eventNames().sort()).toEqual(['second-instance', 'web-contents-created', 'window-all-closed'])

    // A second start before the coordinator exists is dropped without error.
    app.emit('second-instance', {}, ['x', 'marlune://todos'], '/')

    // Every web contents is hardened as it is created.
    let openHandler: ((d: { url: string }) => { action: string }) | null = null
    // Holds just the members the hardening calls; its listeners land on the emitter and are
    // counted below.
    const contents = Object.assign(new EventEmitter(), {
      setWindowOpenHandler: (h: typeof openHandler) => void (openHandler = h),
      setVisualZoomLevelLimits: async () => {},
    })
    app.emit('web-contents-created', {}, contents)
    // The new window is denied, yet the address still reaches openExternal, as the last log entry
    // shows.
    expect(openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' })
    expect(log.at(-1)).toBe('external https://example.com/')
    expect(contents.eventNames().sort()).toEqual([
      'context-menu',
      'did-finish-load',
      'will-attach-webview',
      'will-navigate',
    ])
  })
})
