/*
 * Checks the accelerator helpers as plain functions, then drives the shortcut row inside a fully
 * rendered DesktopPane. The desktop bridge is replaced by two mocks, so a key press runs through
 * the real row and the real store and ends at host.setSettings, whose reply decides what the caps
 * show next. The stores are module-wide and outlive a test, so beforeEach puts settings, pins,
 * toasts and mocks back to a known state before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { useToasts } from '../../foundation/dialogs/useToasts'
import type { DesktopSettings } from '../../foundation/desktop/bridgeTypes'
import { DesktopPane } from './DesktopPane'
import { accelFromEvent, accelLabel, keyOf, usableAccel } from './pure/accel'

/**
 * vi.mock is moved above the imports, so the mocks its factory uses must be created by vi.hoisted
 * to exist by then.
 */
const host = vi.hoisted(() => ({ setSettings: vi.fn(), setPin: vi.fn() }))
// The host functions are read on each bridge() call, and the mocks are reset rather than replaced,
// so the references stay valid.
vi.mock('../../foundation/desktop/bridge', () => ({
  bridge: () => ({ desktop: { setSettings: host.setSettings }, pin: { set: host.setPin } }),
}))

const SETTINGS: DesktopSettings = {
  closeToTray: true,
  autoLaunch: false,
  quickShortcut: 'Control+Alt+N',
  quickShortcutOk: true,
  desktopNotify: true,
  notifySupported: true,
  theme: 'marlune-light',
}

beforeEach(() => {
  useToasts.setState({ items: [] })
  // Undefined pins stand for a pane opened before the pins were read, which the last test relies
  // on.
  useDesktop.setState({ settings: SETTINGS, pins: undefined })
  // mockReset also drops a behaviour set inside a test, such as the rejection below, so the
  // default answer has to be set again after it.
  host.setSettings.mockReset()
  // Answers with the whole settings object, the patch laid over SETTINGS, so an accepted shortcut
  // can reach the caps.
  host.setSettings.mockImplementation(async (patch: Partial<DesktopSettings>) => ({ ...SETTINGS, ...patch }))
  host.setPin.mockReset()
  host.setPin.mockResolvedValue({ todos: { on: true }, events: { on: false } })
})

type Mods = Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }>
/**
 * All four modifiers are filled in as false because KeyLike requires them; mods then overrides the
 * ones held.
 */
const ev = (code: string, mods: Mods = {}) => ({
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
})

describe('accelerators', () => {
  // The undefined rows mark the edges: F0 and F25 lie just outside F1 to F24, the numpad gives
  // only its digits, and toString would be found on the object prototype if the table were read
  // without an own-key check.
  it.each<[string, string | undefined]>([
    ['KeyN', 'N'],
    ['Digit0', '0'],
    ['Numpad7', '7'],
    ['F24', 'F24'],
    ['F25', undefined],
    ['F0', undefined],
    ['ArrowLeft', 'Left'],
    ['PageDown', 'PageDown'],
    ['ControlLeft', undefined],
    ['Escape', undefined],
    ['NumpadEnter', undefined],
    ['NumpadAdd', undefined],
    ['Minus', undefined],
    ['toString', undefined],
  ])('keyOf %s', (code, key) => expect(keyOf(code)).toBe(key))

  // The third column shows the fixed modifier order: Win+Shift+F5 comes out as Shift+Super+F5. The
  // last column is compared only when there is an accelerator, so it plays no part in the row for
  // Ctrl alone.
  it.each<[string, ReturnType<typeof ev>, string | undefined, boolean]>([
    ['Ctrl+Alt+N', ev('KeyN', { ctrlKey: true, altKey: true }), 'Control+Alt+N', true],
    ['Win+Shift+F5', ev('F5', { metaKey: true, shiftKey: true }), 'Shift+Super+F5', true],
    ['Ctrl+Numpad7', ev('Numpad7', { ctrlKey: true }), 'Control+7', true],
    ['Shift+N', ev('KeyN', { shiftKey: true }), 'Shift+N', false],
    ['N', ev('KeyN'), 'N', false],
    ['Ctrl alone', ev('ControlLeft', { ctrlKey: true }), undefined, false],
  ])('%s', (_, e, accel, usable) => {
    expect(accelFromEvent(e)).toBe(accel)
    if (accel) expect(usableAccel(accel)).toBe(usable)
  })

  it('labels show Ctrl and Win', () => {
    expect(accelLabel('Control+Alt+Shift+Super+F5')).toBe('Ctrl Alt Shift Win F5')
  })
})

describe('DesktopPane', () => {
  const row = () => screen.getByText('快捷键').closest('.ml-setrow') as HTMLElement
  // Read afresh on each call, because the caps are gone while recording and are drawn again
  // afterwards.
  const caps = () => [...row().querySelectorAll('kbd')].map((k) => k.textContent)
  // Fired on window, where the row listens while it records.
  const press = (code: string, mods: Mods = {}) => fireEvent.keyDown(window, { code, ...mods })
  const record = () => fireEvent.click(within(row()).getByRole('button', { name: '改' }))

  it('records Ctrl+Alt+J through modifiers alone and a hint, then sends it', async () => {
    render(<DesktopPane />)
    expect(caps()).toEqual(['Ctrl', 'Alt', 'N'])
    record()
    expect(within(row()).getByText('按下新的一组键，Esc 取消')).toBeTruthy()
    press('ControlLeft', { ctrlKey: true })
    press('AltLeft', { altKey: true })
    // Shift alone does not make a combination usable, so this gives the hint and keeps recording
    // instead of sending.
    press('KeyN', { shiftKey: true })
    expect(within(row()).getByText('要带上 Ctrl、Alt 或 Win 里的至少一个')).toBeTruthy()
    expect(host.setSettings).not.toHaveBeenCalled()
    // The async act waits for the mocked reply and the store update behind it; without it the caps
    // could still read N.
    await act(async () => press('KeyJ', { ctrlKey: true, altKey: true }))
    expect(host.setSettings).toHaveBeenCalledWith({ quickShortcut: 'Control+Alt+J' })
    expect(caps()).toEqual(['Ctrl', 'Alt', 'J'])
  })

  it('takes the keys before the page: Escape ends recording and goes no further', () => {
    const below = vi.fn()
    document.addEventListener('keydown', below)
    try {
      render(<DesktopPane />)
      record()
      press('Escape')
      expect(below).not.toHaveBeenCalled()
      expect(within(row()).getByRole('button', { name: '改' })).toBeTruthy()
      expect(within(row()).getByText('已生效')).toBeTruthy()
    } finally {
      // The document is shared by the tests, so the listener goes even when an expectation fails.
      document.removeEventListener('keydown', below)
    }
  })

  it('"取消" keeps the hint for the next recording', () => {
    render(<DesktopPane />)
    record()
    // N without a modifier sets the hint, and the click on 取消 ends recording without clearing it.
    press('KeyN')
    fireEvent.click(within(row()).getByRole('button', { name: '取消' }))
    record()
    expect(within(row()).getByText('要带上 Ctrl、Alt 或 Win 里的至少一个')).toBeTruthy()
  })

  it('a refused shortcut shows the toast and keeps the old one', async () => {
    host.setSettings.mockRejectedValue(new Error('快捷键写法不对'))
    render(<DesktopPane />)
    record()
    // Holding all four modifiers also pins their order in the text that is sent.
    await act(async () => press('KeyN', { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }))
    expect(host.setSettings).toHaveBeenCalledWith({ quickShortcut: 'Control+Alt+Shift+Super+N' })
    // The toast carries the general sentence, not the message of the rejected error.
    expect(useToasts.getState().items.map((t) => String(t.content))).toEqual(['没改成，请再试一次'])
    expect(caps()).toEqual(['Ctrl', 'Alt', 'N'])
  })

  it('tells a shortcut held elsewhere, and a pin switch sends on before the pins are read', async () => {
    useDesktop.setState({ settings: { ...SETTINGS, quickShortcutOk: false } })
    render(<DesktopPane />)
    expect(within(row()).getByText('这组键被别的程序占了，换一组吧')).toBeTruthy()
    // With the pins still undefined, the click must send on: true without waiting for them.
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '今天的待办' })))
    expect(host.setPin).toHaveBeenCalledWith('todos', { on: true })
  })
})
