/*
 * Drives the quick-add window against fake windows, a fake two-display screen and a fake shortcut
 * registry, so no desktop shell is needed. Each test builds its own setup, triggers the window
 * through the shortcut or directly, and emits by hand the window events a real shell would send.
 * Results are read from the fakes: window bounds and visibility, the windows made, the shortcuts
 * held and an ordered log of calls.
 */
import { describe, expect, it } from 'vitest'
import { createQuick, quickPosition } from './quick'
import { display, FakeScreen, FakeWindow } from '../desktop/fakeShell'

/**
 * Signed in unless told otherwise. Accelerators listed in held are refused, as when another
 * program owns them.
 */
function setup(opts: { signedIn?: boolean; held?: string[] } = {}) {
  let signedIn = opts.signedIn ?? true
  const made: FakeWindow[] = []
  const shortcuts = new Map<string, () => void>()
  const log: string[] = []
  const screen = new FakeScreen([
    display(1, { x: 0, y: 0, width: 1920, height: 1040 }),
    display(2, { x: 1920, y: 0, width: 1280, height: 984 }),
  ])
  const quick = createQuick({
    createWindow: () => {
      const w = new FakeWindow({ x: 0, y: 0, width: 480, height: 240 }, 'quick')
      made.push(w)
      return w
    },
    screen,
    globalShortcut: {
      // Logs before deciding, so refused and throwing attempts show up in the log too. The three
      // outcomes are false, an exception and true.
      register: (a, fn) => {
        log.push(`register ${a}`)
        if (opts.held?.includes(a)) return false
        if (a === 'Control+Alt+X') throw new Error('bad accelerator')
        shortcuts.set(a, fn)
        return true
      },
      unregister: (a) => {
        log.push(`unregister ${a}`)
        shortcuts.delete(a)
      },
    },
    signedIn: () => signedIn,
    showMain: () => log.push('showMain'),
  })
  return { quick, made, shortcuts, log, screen, setSignedIn: (s: boolean) => (signedIn = s) }
}

describe('quick-add window', () => {
  // First row: x is (1920 - 480) / 2 = 720 and y is 0.18 * 1040 = 187.2, rounded to 187. The other
  // rows have areas that don't start at the origin: 1920 + 400 = 2320, and 40 + 131.04 gives 171.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 720, y: 187 },
    ],
    [
      { x: 1920, y: 0, width: 1280, height: 984 },
      { x: 2320, y: 177 },
    ],
    [
      { x: 0, y: 40, width: 1366, height: 728 },
      { x: 443, y: 171 },
    ],
  ])('sits at 18%% of the work area %o', (area, want) => expect(quickPosition(area)).toEqual(want))

  it('toggles with the shortcut on the display under the pointer', () => {
    const t = setup()
    expect(t.quick.register('Control+Alt+N')).toBe(true)
    const press = () => t.shortcuts.get('Control+Alt+N')?.()
    press()
    const w = t.made[0] as FakeWindow
    expect(w.visible).toBe(false) // waits for the page
    w.emit('ready-to-show')
    expect([w.visible, w.getBounds()]).toEqual([true, { x: 720, y: 187, width: 480, height: 240 }])
    press()
    expect(w.visible).toBe(false)
    // This point lies on the second display, which starts at x 1920. The next press must move the
    // existing window there, so the count of windows made stays 1.
    t.screen.cursor = { x: 2500, y: 300 }
    press()
    expect([w.visible, w.getBounds().x, t.made.length]).toEqual([true, 2320, 1])
  })

  it('hides when it loses focus and brings up the main window while signed out', () => {
    const t = setup()
    t.quick.show()
    const w = t.made[0] as FakeWindow
    w.emit('ready-to-show')
    w.emit('blur')
    expect(w.visible).toBe(false)
    t.setSignedIn(false)
    t.quick.show()
    expect(t.log).toContain('showMain')
    expect(w.visible).toBe(false)
  })

  // The first two rows hit the lower and upper limits, the third rounds, and the last asks for the
  // height the window already has.
  it.each([
    [20, 80],
    [1000, 640],
    [300.6, 301],
    [240, 240],
  ])('resize(%d) gives %d', (h, want) => {
    const t = setup()
    t.quick.show()
    const w = t.made[0] as FakeWindow
    // Taken after show, which sets bounds itself, so that only calls made by resize would lengthen
    // the log.
    const before = w.log.length
    t.quick.resize(h)
    expect(w.getBounds()).toEqual({ x: 720, y: 187, width: 480, height: want })
    if (h === 240) expect(w.log.length).toBe(before)
  })

  // The old shortcut is released before the new one is tried, so a refusal leaves none held. That
  // is why the log has a single unregister: after the refusal there is nothing more to release.
  it('drops the old shortcut when the new one is refused', () => {
    const t = setup({ held: ['Control+Shift+K'] })
    t.quick.register('Control+Alt+N')
    expect(t.quick.register('Control+Shift+K')).toBe(false)
    expect([...t.shortcuts.keys()]).toEqual([])
    expect(t.quick.register('Control+Alt+X')).toBe(false)
    expect(t.quick.register('Alt+Q')).toBe(true)
    expect(t.log).toEqual([
      'register Control+Alt+N',
      'unregister Control+Alt+N',
      'register Control+Shift+K',
      'register Control+Alt+X',
      'register Alt+Q',
    ])
  })

  it('opens an empty window after a reset', () => {
    const t = setup()
    t.quick.show()
    t.quick.reset()
    expect(t.made[0]?.isDestroyed()).toBe(true)
    t.quick.resize(400) // nothing open: nothing to do
    t.quick.show()
    expect(t.made.length).toBe(2)
  })
})
