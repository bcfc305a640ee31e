/*
 * Checks the main window's keyboard rules at two levels. Shell mounts useAppShortcuts next to text
 * fields, a focusable list and a menu; press() fires keydown on one of them, the event travels
 * past the window listeners, and the result is read from the overlay stores or the navigate mock.
 * createThemeChord and canTakeSingleKey are also called directly with hand-made events, which
 * gives exact control over time and target. The stores are shared by the tests, so they are put
 * back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { useAppShortcuts } from './useAppShortcuts'
import { canTakeSingleKey } from './canTakeSingleKey'
import { createThemeChord } from './createThemeChord'
import { resetOverlay, useOverlay, useQuickSearch, useShortcutHelp, useThemePicker } from '../../shell/overlayStores'
import { useQuickAdd } from '../editorStores'
import { MoreMenu } from '../menus/MoreMenu'

function Shell({ navigate }: { navigate: (to: string) => void }) {
  useAppShortcuts(navigate)
  return (
    <div>
      <input aria-label="标题" />
      <textarea aria-label="备注" />
      <div aria-label="正文" contentEditable suppressContentEditableWarning />
      <ul aria-label="列表" tabIndex={0}>
        <li>一</li>
      </ul>
      <MoreMenu actions={[{ key: 'a', label: '编辑', onSelect: () => {} }]} />
    </div>
  )
}

function setup() {
  const navigate = vi.fn()
  render(<Shell navigate={navigate} />)
  return navigate
}

beforeEach(() => {
  resetOverlay()
  useQuickSearch.setState({ open: false })
  useThemePicker.setState({ open: false })
  useShortcutHelp.setState({ open: false })
  useQuickAdd.setState({ open: false, preset: null, fabPreset: null })
})
// Runs after a failed test too, so a faked Date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const press = (el: Element, init: KeyboardEventInit) => fireEvent.keyDown(el, init) // false when the default was prevented

describe('single keys', () => {
  // The editable div counts as a text field because React writes contenteditable="true", one of
  // the values canTakeSingleKey looks for.
  it.each(['标题', '备注', '正文'])('"n" in %s types the letter', (name) => {
    setup()
    expect(press(screen.getByLabelText(name), { key: 'n' })).toBe(true)
    expect(useQuickAdd.getState().open).toBe(false)
  })

  it('on a list: n toggles quick add, s opens chat, ? the sheet, / quick search', () => {
    const navigate = setup()
    const list = screen.getByLabelText('列表')
    // False means the shortcut took the key and prevented its default, so no letter is typed.
    expect(press(list, { key: 'n' })).toBe(false)
    expect(useQuickAdd.getState().open).toBe(true)
    // Shift yields the capital letter, which is matched as well, and the same action closes quick
    // add again.
    press(list, { key: 'N', shiftKey: true })
    expect(useQuickAdd.getState().open).toBe(false)
    press(list, { key: 'S', shiftKey: true })
    expect(navigate).toHaveBeenCalledWith('/chat')
    press(list, { key: '?', shiftKey: true })
    expect(useShortcutHelp.getState().open).toBe(true)
    press(list, { key: '/' })
    expect(useQuickSearch.getState().open).toBe(true)
  })

  it('nothing during a composition, with Ctrl/Alt/Meta held, or while a menu is open', () => {
    const navigate = setup()
    const list = screen.getByLabelText('列表')
    press(list, { key: 's', isComposing: true })
    // While an input method handles a key, browsers may report keyCode 229 without isComposing, so
    // each sign is tried alone.
    press(list, { key: 's', keyCode: 229 })
    press(list, { key: 's', altKey: true })
    press(list, { key: 's', metaKey: true })
    expect(navigate).not.toHaveBeenCalled()
    fireEvent.pointerDown(screen.getByRole('button', { name: '更多' }), { button: 0, pointerType: 'mouse' })
    expect(screen.getByRole('menu')).toBeTruthy()
    // The key goes to the list, not the menu, so it is the open layer that blocks it. True shows
    // that the handler returned before preventing the default.
    expect(press(list, { key: 's' })).toBe(true)
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('Ctrl combinations', () => {
  it('Ctrl+F in a text field opens quick search instead of find', () => {
    setup()
    // The capital F, as with Caps Lock, still matches because the handler lowercases the key
    // first.
    expect(press(screen.getByLabelText('标题'), { key: 'F', ctrlKey: true })).toBe(false)
    expect(useQuickSearch.getState().open).toBe(true)
  })

  it('Ctrl+, opens settings once; with settings open it is still swallowed and changes nothing', () => {
    setup()
    const input = screen.getByLabelText('标题')
    expect(press(input, { key: ',', ctrlKey: true })).toBe(false)
    const o = useOverlay.getState().overlay
    expect(o).toMatchObject({ kind: 'settings', pane: 'account' })
    expect(press(input, { key: ',', ctrlKey: true })).toBe(false)
    // toBe compares identity: an overlay rebuilt with equal contents would fail here.
    expect(useOverlay.getState().overlay).toBe(o)
  })
})

describe('theme chord', () => {
  const k = (key: string, mods: Partial<KeyboardEvent> = {}) =>
    ({
      key,
      isComposing: false,
      keyCode: 0,
      ctrlKey: false,
      altKey: false,
      shiftKey: false,
      metaKey: false,
      ...mods,
    }) as KeyboardEvent

  // Each row holds a name, the key presses with their clock times in ms, and the answer expected
  // for each press. Arming at 0 sets the deadline to CHORD_MS, and a T exactly on the deadline
  // still counts. The rows at 1500 and 1600 therefore need CHORD_MS to be at least 1500 and below
  // 1600.
  it.each<[string, [KeyboardEvent, number][], (string | undefined)[]]>([
    [
      'T within the time opens',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('t'), 1500],
      ],
      ['arm', 'open'],
    ],
    [
      'T with Ctrl still held opens',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('t', { ctrlKey: true }), 10],
      ],
      ['arm', 'open'],
    ],
    [
      'T after 1600 ms does nothing',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('t'), 1600],
      ],
      ['arm', undefined],
    ],
    [
      'Shift+T disarms',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('T', { shiftKey: true }), 10],
        [k('t'), 20],
      ],
      ['arm', undefined, undefined],
    ],
    [
      'Shift alone keeps it armed',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('Shift', { shiftKey: true }), 5],
        [k('t'), 30],
      ],
      ['arm', undefined, 'open'],
    ],
    [
      'another key disarms',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('x'), 5],
        [k('t'), 30],
      ],
      ['arm', undefined, undefined],
    ],
    [
      'composition keeps the state',
      [
        [k('k', { ctrlKey: true }), 0],
        [k('t', { isComposing: true }), 5],
        [k('t'), 30],
      ],
      ['arm', undefined, 'open'],
    ],
    [
      'Ctrl+Shift+K does not arm',
      [
        [k('K', { ctrlKey: true, shiftKey: true }), 0],
        [k('t'), 5],
      ],
      [undefined, undefined],
    ],
  ])('%s', (_name, steps, answers) => {
    let now = 0
    // The chord reads the clock through this closure, so now has to be set before each step()
    // call.
    const step = createThemeChord(() => now)
    const got = steps.map(([e, t]) => {
      now = t
      return step(e)
    })
    expect(got).toEqual(answers)
  })

  it('in a field the chord never reaches the field; late T goes on to the page', () => {
    // The hook picks up Date.now when it mounts, so the fake clock must be in place before
    // setup(). Faking just Date leaves the real timers running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(10_000)
    setup()
    const input = screen.getByLabelText('标题')
    const seen = vi.fn()
    // The chord listens on window in the capture phase, ahead of the field. Its stopPropagation
    // keeps K and T from this listener.
    input.addEventListener('keydown', seen)
    expect(press(input, { key: 'k', ctrlKey: true })).toBe(false)
    expect(press(input, { key: 't' })).toBe(false)
    expect(seen).not.toHaveBeenCalled()
    expect(useThemePicker.getState().open).toBe(true)

    useThemePicker.setState({ open: false })
    press(input, { key: 'k', ctrlKey: true })
    // 1600 ms after arming, T is past the deadline, so the chord answers undefined and lets the
    // event through. The one call seen below is that T; the K before it was stopped.
    vi.setSystemTime(10_000 + 1600)
    expect(press(input, { key: 't' })).toBe(true)
    expect(seen).toHaveBeenCalledTimes(1)
    expect(useThemePicker.getState().open).toBe(false)
  })

  it('while a menu is open the chord arms but neither suppresses nor opens', () => {
    setup()
    fireEvent.pointerDown(screen.getByRole('button', { name: '更多' }), { button: 0, pointerType: 'mouse' })
    const menu = screen.getByRole('menu')
    // The chord takes its step before the layer check, so it arms, but the handler then returns
    // without preventing the default.
    expect(press(menu, { key: 'k', ctrlKey: true })).toBe(true)
    press(menu, { key: 't' })
    expect(useThemePicker.getState().open).toBe(false)
  })
})

describe('canTakeSingleKey', () => {
  const base = { isComposing: false, keyCode: 0, ctrlKey: false, altKey: false, metaKey: false }
  it.each([
    ['no target', null, true],
    ['a button', document.createElement('button'), true],
    ['an input', document.createElement('input'), false],
    ['a select', document.createElement('select'), false],
  ])('%s', (_n, target, ok) => {
    expect(canTakeSingleKey({ ...base, target })).toBe(ok)
  })

  it('an element inside contenteditable="true" refuses; contenteditable="false" does not', () => {
    // closest() also works on elements outside the page, so nothing has to be rendered. It starts
    // at the span and climbs to the host, whose attribute decides.
    const host = document.createElement('div')
    host.setAttribute('contenteditable', 'true')
    const span = document.createElement('span')
    host.append(span)
    expect(canTakeSingleKey({ ...base, target: span })).toBe(false)
    host.setAttribute('contenteditable', 'false')
    expect(canTakeSingleKey({ ...base, target: span })).toBe(true)
  })
})
