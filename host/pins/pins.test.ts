/*
 * Checks how strips are placed and sized, how their windows open, move and close, and what their
 * menus trigger. The geometry tables call pure functions; the window tests use fake windows, a
 * fake screen and in-memory prefs. Those tests fire window events by hand and then compare bounds,
 * stored state and recorded calls. A reopened strip is a new window, so indexes into the list of
 * made windows follow creation order and closed ones stay in it.
 */
import { describe, expect, it } from 'vitest'
import { defaultStripPosition, snapToEdges, stripHeight } from './geometry'
import { createPins, pinMenu, type PinKind, type PinState } from './pins'
import { display, FakeScreen, FakeWindow } from '../desktop/fakeShell'
import { memoryPrefs } from '../settings/memoryPrefs'
import type { Rect } from '../desktop/shell'

/**
 * The work area is 40 px shorter than the 1920x1080 display that setup pairs it with. Positions
 * are clamped to 1040, while storage keys carry 1080.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 }

describe('strip geometry', () => {
  // Columns are name, strip bounds, work area, snap distance and wanted corner. In the narrow case
  // both gaps are 10 px, within 16, and the right edge is applied last: 320 - 300 = 20. Near the
  // bottom, 790 + 240 leaves 10 px, so y becomes 1040 - 240 = 800.
  it.each<[string, Rect, Rect, number, { x: number; y: number }]>([
    ['near the left edge', { x: 10, y: 300, width: 300, height: 240 }, AREA, 16, { x: 0, y: 300 }],
    [
      'near both edges of a narrow area: right wins',
      { x: 10, y: 300, width: 300, height: 240 },
      { x: 0, y: 0, width: 320, height: 1040 },
      16,
      { x: 20, y: 300 },
    ],
    ['near the bottom', { x: 500, y: 790, width: 300, height: 240 }, AREA, 16, { x: 500, y: 800 }],
    ['outside: clamped', { x: 2500, y: -50, width: 300, height: 240 }, AREA, 0, { x: 1620, y: 0 }],
    ['inside, plain clamp leaves it', { x: 10, y: 10, width: 300, height: 240 }, AREA, 0, { x: 10, y: 10 }],
    [
      'wider than the area: right edge',
      { x: 0, y: 0, width: 400, height: 240 },
      { x: 100, y: 0, width: 300, height: 1040 },
      0,
      { x: 0, y: 0 },
    ],
    [
      'offset area',
      { x: 1930, y: 12, width: 300, height: 240 },
      { x: 1920, y: 0, width: 1280, height: 984 },
      16,
      { x: 1920, y: 0 },
    ],
  ])('snap %s', (_name, b, area, d, want) => expect(snapToEdges(b, area, d)).toEqual(want))

  // x is the right edge less the width and a 16 px gap: 1920 - 300 - 16 = 1604. Below another
  // strip y is 16 + 240 + 16 = 272; in the area 300 px high it is held to 300 - 80 = 220, so that
  // the least height still fits.
  it.each<[Rect, Rect | null, { x: number; y: number }]>([
    [AREA, null, { x: 1604, y: 16 }],
    [AREA, { x: 1604, y: 16, width: 300, height: 240 }, { x: 1604, y: 272 }],
    [
      { x: 0, y: 0, width: 1920, height: 300 },
      { x: 1604, y: 16, width: 300, height: 240 },
      { x: 1604, y: 220 },
    ],
    [{ x: -1280, y: 100, width: 1280, height: 984 }, null, { x: -316, y: 116 }],
  ])('default place on %o below %o', (area, below, want) =>
    expect(defaultStripPosition(area, 300, below)).toEqual(want),
  )

  // Content height is kept between 80 and half the work area, 1040 / 2 = 520, and rounded to whole
  // pixels. Collapsed ignores the content and gives the 48 px bar.
  it.each([
    [300, false, 300],
    [20, false, 80],
    [900, false, 520],
    [300.4, false, 300],
    [900, true, 48],
  ])('height for content %d (collapsed %s) is %d', (content, collapsed, want) =>
    expect(stripHeight(content, AREA, collapsed)).toBe(want),
  )
})

function setup(
  opts: {
    user?: string | null
    prefs?: Record<string, Record<string, unknown>>
    displays?: ReturnType<typeof display>[]
  } = {},
) {
  const prefs = memoryPrefs(opts.prefs)
  let user: string | null = opts.user === undefined ? 'u1' : opts.user
  const screen = new FakeScreen(opts.displays ?? [display(1, AREA, { width: 1920, height: 1080 })])
  const made: FakeWindow[] = []
  const bottom: FakeWindow[] = []
  const pushed: PinState[] = []
  const pins = createPins({
    prefs,
    userId: () => user,
    screen,
    createWindow: (kind, b) => {
      const w = new FakeWindow(b, kind)
      made.push(w)
      return w
    },
    // Records the window and reports success; the comma expression returns true after the push.
    sendToBottom: (w) => (bottom.push(w as FakeWindow), true),
    onChanged: (s) => pushed.push(s),
  })
  // Fired by hand, so a test decides when a window counts as ready and can look at the state
  // before that.
  const ready = (w: FakeWindow | undefined) => w?.emit('ready-to-show')
  return { pins, prefs, made, bottom, pushed, screen, ready, setUser: (u: string | null) => (user = u) }
}

/**
 * Reads what was saved for u1, whoever is signed in now, and gives undefined when nothing was
 * saved.
 */
const stored = (t: ReturnType<typeof setup>, kind: PinKind) =>
  (t.prefs.data.u1?.pins as Record<string, any> | undefined)?.[kind]

describe('createPins', () => {
  it('opens the first strip at the top right and the second below it', () => {
    const t = setup()
    t.pins.set('todos', { on: true })
    t.pins.set('events', { on: true })
    expect(t.made.map((w) => w.getBounds())).toEqual([
      { x: 1604, y: 16, width: 300, height: 240 },
      { x: 1604, y: 272, width: 300, height: 240 },
    ])
    t.ready(t.made[0])
    expect(t.made[0]?.log).toContain('showInactive')
    // Only the first window was made ready, so the second is not in the list although it is
    // already open.
    expect(t.bottom).toEqual([t.made[0]])
    expect(t.pushed.at(-1)).toEqual({
      todos: { on: true, layer: 'desktop', opacity: 1, collapsed: false },
      events: { on: true, layer: 'desktop', opacity: 1, collapsed: false },
    })
  })

  it('snaps a dragged strip and keeps its place per display and resolution', () => {
    const t = setup()
    t.pins.set('todos', { on: true })
    const w = t.made[0] as FakeWindow
    // Setting the bounds directly plays the drag, and the moved event reports its end. The 10 px
    // gap on the left snaps to 0, while y = 500 is far from both edges and stays.
    w.bounds = { x: 10, y: 500, width: 300, height: 240 }
    w.emit('moved')
    expect(w.getBounds()).toMatchObject({ x: 0, y: 500 })
    // The key joins the display id with the full display size, not the work area, so each
    // resolution keeps its own place.
    expect(stored(t, 'todos').positions).toEqual({ '1@1920x1080': { x: 0, y: 500 } })

    // Back at the same resolution the place returns; at another one the default is used.
    t.pins.closeAll()
    t.pins.restore()
    expect(t.made[1]?.getBounds()).toMatchObject({ x: 0, y: 500 })
    t.pins.closeAll()
    // Same display id but another size, so no stored key matches and the default applies: 2560 -
    // 300 - 16 = 2244.
    t.screen.displays = [display(1, { x: 0, y: 0, width: 2560, height: 1400 }, { width: 2560, height: 1440 })]
    t.pins.restore()
    expect(t.made[2]?.getBounds()).toMatchObject({ x: 2244, y: 16 })
  })

  it('clamps a stored place that now lies outside the work area', () => {
    const t = setup({
      prefs: { u1: { pins: { todos: { on: true, positions: { '1@1920x1080': { x: 1800, y: 1000 } } } } } },
    })
    t.pins.restore()
    // The stored corner would push the strip over both far edges, so it is pulled back to 1920 -
    // 300 = 1620 and 1040 - 240 = 800.
    expect(t.made[0]?.getBounds()).toEqual({ x: 1620, y: 800, width: 300, height: 240 })
  })

  it('collapses to the bar and expands to the reported content height', () => {
    const t = setup()
    t.pins.set('todos', { on: true })
    const w = t.made[0] as FakeWindow
    t.pins.resize('todos', 700)
    expect(w.getBounds().height).toBe(520)
    t.pins.set('todos', { collapsed: true })
    expect(w.getBounds().height).toBe(48)
    // A height reported while collapsed does not change the bar, but it is remembered: expanding
    // uses 30, raised to the least height of 80, and not the earlier 700.
    t.pins.resize('todos', 30)
    expect(w.getBounds().height).toBe(48)
    t.pins.set('todos', { collapsed: false })
    expect(w.getBounds().height).toBe(80)
  })

  it('stores a change to a strip that is off and opens nothing', () => {
    const t = setup()
    expect(t.pins.set('events', { layer: 'top' }).events).toEqual({
      on: false,
      layer: 'top',
      opacity: 1,
      collapsed: false,
    })
    expect(t.made).toEqual([])
    expect(stored(t, 'events').layer).toBe('top')
  })

  it('applies the layer and opacity, and sends a clicked desktop strip back down', () => {
    const t = setup()
    t.pins.set('todos', { on: true, layer: 'top', opacity: 0.8 })
    const w = t.made[0] as FakeWindow
    t.ready(w)
    expect([w.onTop, w.opacity, t.bottom.length]).toEqual([[true, 'floating'], 0.8, 0])
    // Focusing a strip on the top layer must not send it down, so the list stays empty.
    w.focus()
    expect(t.bottom.length).toBe(0)
    t.pins.set('todos', { layer: 'desktop' })
    expect(w.onTop[0]).toBe(false)
    w.focus()
    // The list was empty while the strip was on top, so both entries stem from the switch to the
    // desktop layer and the focus after it.
    expect(t.bottom).toEqual([w, w])
  })

  it('closes on sign-out without touching the stored state, and reopens as it was', () => {
    const t = setup()
    t.pins.set('todos', { on: true, opacity: 0.9 })
    t.pins.set('events', { on: true })
    t.pins.closeAll()
    expect(t.made.map((w) => w.isDestroyed())).toEqual([true, true])
    t.setUser(null)
    // With nobody signed in the state reads as off, even though u1's saved state still says on.
    expect(t.pins.state().todos.on).toBe(false)
    t.pins.set('todos', { on: true })
    // Turning a strip on without a user opens nothing: the two windows are the closed ones from
    // before.
    expect(t.made.length).toBe(2)
    t.setUser('u1')
    t.pins.restore()
    // The slice skips the two closed windows, leaving those that restore opened.
    expect(t.made.slice(2).map((w) => w.label)).toEqual(['todos', 'events'])
    t.ready(t.made[2])
    expect(t.made[2]?.opacity).toBe(0.9)
  })

  it('opens a fresh window on restore even while the old one is still closing', () => {
    const t = setup()
    t.pins.set('todos', { on: true })
    const old = t.made[0] as FakeWindow
    let finish: () => void = () => {}
    // Delays the closed event until finish() runs, so the old window is still closing when restore
    // asks for a new one.
    old.close = () => {
      finish = () => {
        old.destroyed = true
        old.emit('closed')
      }
    }
    t.pins.closeAll()
    t.pins.restore()
    finish()
    expect(t.made.length).toBe(2)
    // The old window's late closed event must not clear the entry that now belongs to its
    // replacement.
    expect(t.pins.windowOf('todos')).toBe(t.made[1])
  })

  it('takes a strip down from its own close', () => {
    const t = setup()
    t.pins.set('todos', { on: true })
    t.pins.set('todos', { on: false })
    expect(t.made[0]?.isDestroyed()).toBe(true)
    expect(t.pins.windowOf('todos')).toBeNull()
  })
})

describe('strip menus', () => {
  it('offers layer and opacity, and the context entries', () => {
    const calls: string[] = []
    const actions = {
      set: (k: string, p: object) => calls.push(`${k} ${JSON.stringify(p)}`),
      showMain: (p: string) => calls.push(`main ${p}`),
    }
    const layer = pinMenu('events', 'layer', { on: true, layer: 'top', opacity: 0.9, collapsed: false }, actions)
    expect(layer.map((i) => `${i.label ?? '-'}${i.checked ? ' ✓' : ''}`)).toEqual([
      '贴在桌面上',
      '浮在最上面 ✓',
      '-',
      '不透明度 100%',
      '不透明度 90% ✓',
      '不透明度 80%',
    ])
    layer[0]?.click?.()
    // The separator takes index 2, so index 5 is the 80% entry.
    layer[5]?.click?.()
    const ctx = pinMenu('events', 'context', { on: true, layer: 'top', opacity: 1, collapsed: false }, actions)
    ctx[0]?.click?.()
    ctx[2]?.click?.()
    expect(
      pinMenu('todos', 'context', { on: true, layer: 'top', opacity: 1, collapsed: false }, actions)[0]?.label,
    ).toBe('打开栖澜')
    // Clicks arrive in order: two from the layer menu, then the context menu's first entry, which
    // opens the calendar page, and its third, which turns the strip off.
    expect(calls).toEqual([
      'events {"layer":"desktop"}',
      'events {"opacity":0.8}',
      'main /calendar',
      'events {"on":false}',
    ])
  })
})
