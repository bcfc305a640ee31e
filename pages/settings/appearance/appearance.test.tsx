/*
 * These tests render the theme picker and the appearance pane over the real desktop store and the
 * real data attributes of the page, with the bridge's setSettings as the mocked part. Before each
 * test the store, the page attributes and the picker's open flag go back to one starting point,
 * marlune-light and closed. The assertions then compare three places: what is rendered, what the
 * page element carries, and what was sent to the host. That split is what tells a preview, which
 * touches the page, from a commit, which also calls the host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import type { DesktopSettings } from '../../foundation/desktop/bridgeTypes'
import { useThemePicker } from '../../shell/overlayStores'
import { applyThemeAttrs, shownTheme } from '../themes'
import { AppearancePane } from './AppearancePane'
import { ThemePicker } from './ThemePicker'

/**
 * vi.mock is lifted above the imports, so the object its factory refers to has to be lifted too;
 * bridge() reads the mock from it at call time.
 */
const host = vi.hoisted(() => ({ setSettings: vi.fn() }))
vi.mock('../../foundation/desktop/bridge', () => ({ bridge: () => ({ desktop: { setSettings: host.setSettings } }) }))

const root = document.documentElement
const attrs = () => [root.dataset.theme, root.dataset.look, root.dataset.mode]

// mockReset drops the implementation together with the recorded calls, so the reply has to be set
// again after it. The reply is the store's settings with the patch laid over them.
beforeEach(() => {
  host.setSettings.mockReset()
  host.setSettings.mockImplementation(async (patch: Partial<DesktopSettings>) => ({
    ...useDesktop.getState().settings,
    ...patch,
  }))
  useDesktop.setState({ settings: { theme: 'marlune-light' } as DesktopSettings })
  applyThemeAttrs('marlune-light')
  useThemePicker.setState({ open: false })
})

/**
 * The picker is rendered closed and shown afterwards; act flushes that update, so the text box can
 * be read at once.
 */
function openPicker() {
  render(<ThemePicker />)
  act(() => useThemePicker.getState().show())
  return screen.getByRole('textbox', { name: '按名字筛选主题' })
}
const options = () => screen.queryAllByRole('option').map((o) => o.textContent)
/**
 * getByRole throws unless exactly one option is selected, so each read also checks that the
 * selection is unique.
 */
const selected = () => screen.getByRole('option', { selected: true }).textContent

describe('ThemePicker', () => {
  it.each<[string, string[]]>([
    ['github', ['GitHub Light', 'GitHub Dark']],
    ['风格', ['iOS 风格', 'Material 风格', 'Windows 11 风格']],
    ['  MOCHA ', ['Catppuccin Mocha']],
    ['没有', []],
  ])('filter %s', (q, names) => {
    const field = openPicker()
    fireEvent.change(field, { target: { value: q } })
    // The option of the theme in use ends in 当前; cutting it off lets the table hold plain names.
    expect(options().map((t) => t?.replace(/当前$/, ''))).toEqual(names)
    if (names.length === 0) expect(screen.getByText('没有叫这个名字的主题')).toBeTruthy()
    else expect(root.dataset.theme).not.toBe('marlune-light')
  })

  it('opens on the current theme, previews with the arrows and restores the page on Escape', () => {
    const field = openPicker()
    expect(selected()).toBe('栖澜浅色当前')
    // ArrowUp on the first option stays there, so the list does not wrap round.
    fireEvent.keyDown(field, { key: 'ArrowUp' })
    expect(selected()).toBe('栖澜浅色当前')
    fireEvent.keyDown(field, { key: 'ArrowDown' })
    fireEvent.keyDown(field, { key: 'ArrowDown' })
    expect(attrs()).toEqual(['ios', 'ios', 'light'])
    fireEvent.keyDown(field, { key: 'Escape' })
    expect(useThemePicker.getState().open).toBe(false)
    expect(attrs()).toEqual(['marlune-light', 'marlune', 'light'])
    expect(host.setSettings).not.toHaveBeenCalled()
  })

  it('Enter commits the active theme; committing the current one sends nothing', async () => {
    let field = openPicker()
    fireEvent.change(field, { target: { value: 'github dark' } })
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }))
    expect(host.setSettings).toHaveBeenCalledWith({ theme: 'github-dark' })
    expect(attrs()).toEqual(['github-dark', 'code', 'dark'])
    expect(useThemePicker.getState().open).toBe(false)
    act(() => useThemePicker.getState().show())
    field = screen.getByRole('textbox', { name: '按名字筛选主题' })
    expect(selected()).toBe('GitHub Dark当前')
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }))
    // Still one call, the one from the first Enter.
    expect(host.setSettings).toHaveBeenCalledTimes(1)
  })

  it('with the settings not read yet, the theme on the page is current; unknown attributes fall back', () => {
    useDesktop.setState({ settings: undefined })
    // The attributes must be set before the picker opens, because with no settings they decide
    // which theme counts as current.
    applyThemeAttrs('fluent')
    openPicker()
    expect(selected()).toBe('Windows 11 风格当前')
    root.dataset.theme = 'nope'
    expect(shownTheme()).toBe('marlune-light')
  })
})

describe('AppearancePane', () => {
  it('groups the cards, marks the one in use, and sends only a different theme', async () => {
    const { container } = render(<AppearancePane />)
    expect(screen.getAllByRole('radio', { checked: true }).map((c) => c.textContent)).toEqual(['栖澜浅色正在用'])
    expect(screen.getByRole('radiogroup', { name: '深色主题' }).querySelectorAll('[role="radio"]')).toHaveLength(4)
    const mini = container.querySelector('[data-section="dark"] [data-theme]') as HTMLElement
    expect([mini.dataset.theme, mini.dataset.look, mini.dataset.mode]).toEqual(['marlune-dark', 'marlune', 'dark'])
    fireEvent.click(screen.getByRole('radio', { name: /栖澜浅色/ }))
    expect(host.setSettings).not.toHaveBeenCalled()
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: /GitHub Dark/ })))
    expect(host.setSettings).toHaveBeenCalledWith({ theme: 'github-dark' })
    expect(screen.getByRole('radio', { name: /GitHub Dark/ }).textContent).toBe('GitHub Dark正在用')
    // Unlike Enter in the picker, choosing a card leaves the page's attributes as they were in
    // this render.
    expect(attrs()).toEqual(['marlune-light', 'marlune', 'light'])
  })
})
