/*
 * Tests the shut-down sequence and the page permission rules without a real shell. A plain
 * EventEmitter plays the app: emitting 'before-quit' runs its listeners synchronously in the order
 * they were added, so the log is complete when emit returns. The permission tests capture the two
 * installed handlers and call them directly.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { Components } from './components'
import { allowOnlyPagePermissions } from './permissions'
import { registerShutdown } from './shutdown'

/**
 * Each closing step logs its name before it may throw, so a failing step still shows that it was
 * reached. Only the step named by failing throws.
 */
function components(log: string[], failing = ''): Components {
  const step = (name: string) => () => {
    log.push(name)
    if (name === failing) throw new Error(`${name} broke`)
  }
  return {
    remote: { setAccount: () => {}, close: step('remote.close') },
    local: { setAccount: () => {}, browserChanged: () => {}, localFile: () => null, shutdown: step('local.shutdown') },
    browser: { reset: () => {}, refresh: () => {}, close: step('browser.close') },
    mcp: { close: step('mcp.close') },
  }
}

describe('shut-down order', () => {
  it('closes the phone link, the local host, the browser pipe and the MCP gate before later handlers', () => {
    const app = new EventEmitter()
    const log: string[] = []
    registerShutdown(app, components(log), (m) => log.push(m))
    // Added after registerShutdown, so its entry must come last; this holds only if the closing
    // steps finish synchronously.
    app.on('before-quit', () => log.push('desktop: strips closed'))
    app.emit('before-quit')
    expect(log).toEqual(['remote.close', 'local.shutdown', 'browser.close', 'mcp.close', 'desktop: strips closed'])
  })

  it('a component that fails to close does not keep the others open', () => {
    const app = new EventEmitter()
    const log: string[] = []
    registerShutdown(app, components(log, 'remote.close'), (m) => log.push(m))
    app.emit('before-quit')
    expect(log).toEqual([
      'remote.close',
      'closing the phone link failed: remote.close broke',
      'local.shutdown',
      'browser.close',
      'mcp.close',
    ])
  })

  it('skips components that were never created', () => {
    const app = new EventEmitter()
    const log: string[] = []
    // The logger writes to the same array, so the empty result also proves that no failure was
    // reported.
    registerShutdown(app, {}, (m) => log.push(m))
    app.emit('before-quit')
    expect(log).toEqual([])
  })
})

describe('page permissions', () => {
  it.each([
    ['clipboard-sanitized-write', true],
    ['notifications', true],
    ['clipboard-read', false],
    ['media', false],
    ['geolocation', false],
    ['openExternal', false],
    ['fullscreen', false],
  ])('%s granted: %s, by request and by check', (permission, granted) => {
    let request: ((c: unknown, p: string, cb: (g: boolean) => void, d: unknown) => void) | null = null
    let check: ((c: unknown, p: string, o: string, d: unknown) => boolean) | null = null
    allowOnlyPagePermissions({
      setPermissionRequestHandler: (h) => void (request = h),
      setPermissionCheckHandler: (h) => void (check = h),
    })
    // Collecting the answers in an array shows that the callback ran exactly once, not just that
    // its answer was right.
    const answers: boolean[] = []
    request!(null, permission, (g) => answers.push(g), {})
    expect(answers).toEqual([granted])
    expect(check!(null, permission, 'app://marlune', {})).toBe(granted)
  })
})
