/*
 * Runs StandInApp against fake windows and hooks, with no Chromium and no process exit, and checks
 * the order of its quit sequence and its stored settings. The events, window calls and hook calls
 * go into one shared list, so a single comparison proves their order. Most quit tests wait for
 * readiness first, then quit and await the final event before reading that list.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { StandInApp } from './app'

/**
 * A window's refuse flag is read on each tryClose, not copied, so a test can change the object it
 * passed in and alter the next attempt.
 */
function makeApp(windows: Array<{ refuse?: boolean }> = []) {
  const seen: string[] = []
  const open = windows.map((w, i) => {
    let destroyed = false
    return {
      tryClose() {
        seen.push(`close ${i}`)
        if (w.refuse) return false
        destroyed = true
        return true
      },
      destroy() {
        seen.push(`destroy ${i}`)
        destroyed = true
      },
      isDestroyed: () => destroyed,
    }
  })
  let started = 0
  let shutdowns = 0
  const app = new StandInApp(
    { name: 'marlune', version: '0.1.41', appPath: '/app', userData: mkdtempSync(join(tmpdir(), 'app-')), argv: [] },
    {
      log: (t) => seen.push(`log ${t}`),
      openWindows: () => open.filter((w) => !w.isDestroyed()),
      start: async () => {
        started++
      },
      shutdown: async () => {
        shutdowns++
        seen.push('shutdown')
      },
      exitProcess: false,
    },
  )
  // Registered before a test adds its own listeners, so an event is recorded even when a later
  // listener cancels it.
  for (const e of ['before-quit', 'will-quit', 'quit']) app.on(e as 'quit', () => seen.push(e))
  // StandInApp emits this after its shutdown hook has settled, so once finished resolves, the list
  // is complete.
  const finished = new Promise<number>((r) => app.on('shell-finished' as 'quit', (code: unknown) => r(code as number)))
  return { app, seen, finished, starts: () => started, shutdowns: () => shutdowns }
}

describe('the quit sequence', () => {
  it('runs before-quit, closes every window, then will-quit and quit, and shuts down once', async () => {
    const { app, seen, finished, shutdowns } = makeApp([{}, {}])
    await app.whenReady()
    app.quit()
    // The first call has already moved the state away from 'running', so this one returns at once
    // and adds nothing to the list.
    app.quit()
    expect(await finished).toBe(0)
    expect(seen).toEqual(['before-quit', 'close 0', 'close 1', 'will-quit', 'quit', 'shutdown'])
    expect(shutdowns()).toBe(1)
  })

  it.each([
    ['before-quit', 'before-quit'],
    ['will-quit', 'will-quit'],
  ])('stays running when %s is cancelled', async (_name, event) => {
    const { app, seen } = makeApp([{}])
    await app.whenReady()
    app.on(event as 'before-quit', (e) => e.preventDefault())
    app.quit()
    // With will-quit the window has already closed by now, yet the state still goes back to
    // 'running'.
    expect(app.quitting).toBe(false)
    expect(seen).not.toContain('shutdown')
    expect(seen).not.toContain('quit')
  })

  it('stays running when a window refuses to close, and can quit later', async () => {
    const windows = [{ refuse: true }]
    const { app, seen, finished } = makeApp(windows)
    await app.whenReady()
    app.quit()
    expect(app.quitting).toBe(false)
    expect(seen).toEqual(['before-quit', 'close 0'])
    // The refused window was not destroyed, so the second quit asks it again, and the whole
    // sequence restarts from before-quit.
    windows[0].refuse = false
    app.quit()
    await finished
    // Drops the two entries left by the first, refused attempt.
    expect(seen.slice(2)).toEqual(['before-quit', 'close 0', 'will-quit', 'quit', 'shutdown'])
  })

  it('quits when the last window closes unless the host listens for window-all-closed', async () => {
    const plain = makeApp()
    await plain.app.whenReady()
    plain.app.lastWindowClosed()
    await plain.finished
    const kept = makeApp()
    await kept.app.whenReady()
    let told = 0
    kept.app.on('window-all-closed', () => told++)
    kept.app.lastWindowClosed()
    expect(told).toBe(1)
    expect(kept.app.quitting).toBe(false)
  })

  it('never starts Chromium when it quits before ready (a second instance)', async () => {
    const { app, finished, starts } = makeApp()
    app.quit()
    await finished
    // The constructor queued its start with setImmediate. Waiting for a later one lets that
    // callback run, so the zero below shows it declined to start, not that it was still pending.
    await new Promise((r) => setImmediate(r))
    expect(starts()).toBe(0)
    expect(app.isReady()).toBe(false)
  })

  it('exits with its code without asking anyone', async () => {
    const { app, seen, finished } = makeApp([{ refuse: true }])
    await app.whenReady()
    app.exit(3)
    expect(await finished).toBe(3)
    // The refusing window is destroyed without a 'close 0' entry, and none of the three quit
    // events appears.
    expect(seen).toEqual(['destroy 0', 'shutdown'])
  })
})

describe('app settings', () => {
  it('keeps login items, protocol clients and paths as set', async () => {
    const { app } = makeApp()
    app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] })
    // True for the second field because enabled was not given, which counts as enabled.
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, executableWillLaunchAtLogin: true })
    app.setLoginItemSettings({ openAtLogin: false })
    expect(app.getLoginItemSettings().openAtLogin).toBe(false)
    expect(app.setAsDefaultProtocolClient('marlune')).toBe(true)
    expect(app.isDefaultProtocolClient('marlune')).toBe(true)
    expect(app.getPath('userData')).toMatch(/app-/)
    expect(app.getVersion()).toBe('0.1.41')
    expect(() => app.getPath('nope' as 'temp')).toThrow()
  })
})
