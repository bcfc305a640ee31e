/*
 * Runs the desktop store against a fake bridge placed on window.marlune. Calls go from the store
 * to the fake host, and the host's answers and fired events come back as whole fields read through
 * useDesktop.getState(). Failures are checked by what the store keeps and by the toasts shown. The
 * store and the toasts outlive a single test, so both are reset before each one, and a test that
 * needs a host must install it before calling the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useToasts } from '../dialogs/useToasts'
import type { DesktopSettings, Marlune, PinState, UpdateState } from './bridgeTypes'
import {
  checkUpdate,
  refreshDesktopStore,
  resetDesktopStoreForTests,
  setPin,
  setSettings,
  startDesktopStore,
  useDesktop,
} from './useDesktop'

const SETTINGS: DesktopSettings = {
  closeToTray: true,
  autoLaunch: false,
  quickShortcut: 'Control+Alt+N',
  quickShortcutOk: true,
  desktopNotify: true,
  notifySupported: true,
  theme: 'marlune-light',
}
/**
 * Without "as const" the layer and opacity would widen to string and number and no longer fit
 * PinState. Both pins share this object, so tests spread it instead of changing it.
 */
const strip = { on: false, layer: 'desktop', opacity: 1, collapsed: false } as const
const PINS: PinState = { todos: strip, events: strip }

/** A host whose events can be fired; every read answers the records above. */
function fakeHost() {
  // Holds one handler per name, so a second subscription to the same event would replace the
  // first.
  const handlers: Record<string, (v: never) => void> = {}
  const on = (name: string) => (cb: (v: never) => void) => {
    handlers[name] = cb
    return () => delete handlers[name]
  }
  const host = {
    desktop: {
      settings: vi.fn(async () => SETTINGS),
      setSettings: vi.fn(async (patch: Partial<DesktopSettings>) => ({ ...SETTINGS, ...patch })),
      onSettings: on('settings'),
    },
    pin: {
      state: vi.fn(async () => PINS),
      set: vi.fn(async (kind: 'todos' | 'events', patch: object) => ({ ...PINS, [kind]: { ...PINS[kind], ...patch } })),
      onChanged: on('pin'),
    },
    update: {
      state: vi.fn(async (): Promise<UpdateState> => ({ status: 'idle' })),
      check: vi.fn(async (): Promise<UpdateState> => ({ status: 'none' })),
      onChanged: on('update'),
    },
  }
  // The cast is needed because the fake has only three of the bridge's groups.
  window.marlune = host as unknown as Marlune
  // Firing an event nobody subscribed to does nothing, so a missing subscription shows up only in
  // the later expectations.
  return { host, fire: (name: string, value: unknown) => handlers[name]?.(value as never) }
}

const toastTexts = () => useToasts.getState().items.map((t) => t.content)

// Without the reset, a start in one test would make the next test's start a no-op.
beforeEach(() => {
  resetDesktopStoreForTests()
  useToasts.getState().clear()
})
afterEach(() => {
  delete window.marlune
})

describe('what each window mirrors', () => {
  it.each([
    ['main', { settings: SETTINGS, pins: PINS, update: { status: 'idle' } }],
    ['strip', { pins: PINS }],
    ['quick', {}],
  ] as const)('%s', async (role, expected) => {
    fakeHost()
    startDesktopStore(role)
    // A fixed wait, because the quick window expects nothing and so has no condition to wait for;
    // stray reads get time to land.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(useDesktop.getState()).toEqual(expected)
  })

  it('events of the host replace the whole field; a second start does nothing', async () => {
    const { host, fire } = fakeHost()
    startDesktopStore('main')
    startDesktopStore('main')
    expect(host.pin.state).toHaveBeenCalledTimes(1)
    // Nothing is awaited between the start and these events, so the values below can only come
    // from the events, not from the initial reads.
    const on = { ...PINS, todos: { ...strip, on: true } }
    fire('pin', on)
    fire('settings', { ...SETTINGS, theme: 'fluent' })
    fire('update', { status: 'ready', version: '0.1.42' })
    expect(useDesktop.getState()).toMatchObject({
      pins: on,
      settings: { theme: 'fluent' },
      update: { status: 'ready' },
    })
  })

  it('a failed read leaves the field empty', async () => {
    const { host } = fakeHost()
    host.desktop.settings.mockRejectedValueOnce(new Error('no'))
    startDesktopStore('main')
    // The update field serves as the sign that the start reads have come back; the failed one must
    // not block it.
    await vi.waitFor(() => expect(useDesktop.getState().update).toBeDefined())
    expect(useDesktop.getState().settings).toBeUndefined()
  })

  it('refresh reads settings and pins again, not the update state', async () => {
    const { host } = fakeHost()
    // The store was never started here, so refreshing has to work by itself.
    refreshDesktopStore()
    await vi.waitFor(() => expect(useDesktop.getState().pins).toEqual(PINS))
    expect(host.desktop.settings).toHaveBeenCalledTimes(1)
    expect(host.update.state).not.toHaveBeenCalled()
  })
})

describe('changes go to the host', () => {
  it('setSettings takes the host answer; a refusal keeps settings and says so', async () => {
    const { host } = fakeHost()
    // Seeds the field by hand, since no start has filled it.
    useDesktop.setState({ settings: SETTINGS })
    expect(await setSettings({ theme: 'github-dark' })).toBe(true)
    expect(useDesktop.getState().settings?.theme).toBe('github-dark')
    host.desktop.setSettings.mockRejectedValueOnce(new Error('快捷键写法不对'))
    expect(await setSettings({ quickShortcut: 'x' })).toBe(false)
    expect(useDesktop.getState().settings?.theme).toBe('github-dark')
    // The toast is a fixed text; the host's own error message is not shown.
    expect(toastTexts()).toEqual(['没改成，请再试一次'])
  })

  it('setPin takes the host answer; a failure keeps the pins and says so', async () => {
    const { host } = fakeHost()
    await setPin('todos', { on: true })
    expect(useDesktop.getState().pins?.todos.on).toBe(true)
    host.pin.set.mockRejectedValueOnce(new Error('no'))
    await setPin('events', { on: true })
    expect(useDesktop.getState().pins?.events.on).toBe(false)
    expect(toastTexts()).toEqual(['没钉上，请再试一次'])
  })

  it('checkUpdate shows checking at once and ends in the answer, or in error', async () => {
    const { host } = fakeHost()
    // Left unawaited so that the checking state can be seen before the answer arrives.
    const p = checkUpdate()
    expect(useDesktop.getState().update).toEqual({ status: 'checking' })
    await p
    expect(useDesktop.getState().update).toEqual({ status: 'none' })
    host.update.check.mockRejectedValueOnce(new Error('offline'))
    await checkUpdate()
    // An exact match, so the error text "offline" must not end up in the state.
    expect(useDesktop.getState().update).toEqual({ status: 'error' })
  })

  it('in a plain browser every operation does nothing', async () => {
    // No fake host is installed, so hasBridge is false throughout: setSettings answers false, and
    // the store stays empty without even a checking state.
    startDesktopStore('main')
    refreshDesktopStore()
    expect(await setSettings({ theme: 'ios' })).toBe(false)
    await setPin('todos', { on: true })
    await checkUpdate()
    expect(useDesktop.getState()).toEqual({})
  })
})
