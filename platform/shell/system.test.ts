import { describe, expect, it } from 'vitest'
import { buildMenu } from './menus'
import { normalizeAccelerator, StandInDialog, StandInGlobalShortcut, StandInNativeTheme, StandInTray } from './system'

const quiet = () => {}

describe('global shortcuts', () => {
  // The pairs cover letter case, aliases and modifier order: CmdOrCtrl written after Alt still
  // comes out as Control in front of it.
  it.each([
    ['Control+Alt+N', 'Control+Alt+N'],
    ['ctrl+alt+n', 'Control+Alt+N'],
    ['Alt+CmdOrCtrl+n', 'Control+Alt+N'],
    ['Shift+Control+F12', 'Control+Shift+F12'],
    ['Super+Space', 'Super+Space'],
    ['Control+Plus', 'Control+Plus'],
  ])('reads %s as %s', (text, normal) => {
    expect(normalizeAccelerator(text)).toBe(normal)
  })

  it('presses what is registered, refuses doubles and shortcuts another program holds', () => {
    const keys = new StandInGlobalShortcut(quiet)
    let hits = 0
    expect(keys.register('Control+Alt+N', () => hits++)).toBe(true)
    // Another spelling of the shortcut above. It is refused because both normalize to
    // Control+Alt+N, and the first callback stays in place, as the single hit below shows.
    expect(keys.register('Ctrl+Alt+N', () => {})).toBe(false)
    expect(keys.press('control+alt+n')).toBe(true)
    expect(hits).toBe(1)
    // Entries here are compared with the normalized key, so they must be written in the normalized
    // spelling.
    keys.heldElsewhere.add('Control+Shift+K')
    expect(keys.register('Control+Shift+K', () => {})).toBe(false)
    keys.unregisterAll()
    expect(keys.press('Control+Alt+N')).toBe(false)
    expect(keys.isRegistered('Control+Alt+N')).toBe(false)
  })
})

describe('dialogs', () => {
  const win = { id: 4, webContents: {}, isDestroyed: () => false }

  it('waits for an answer, with the owning window and options kept', async () => {
    const d = new StandInDialog(quiet, () => true)
    const pending = d.showMessageBox(win, { message: '岚隼还在干活', buttons: ['退出', '先不退'], cancelId: 1 })
    const open = await d.whenOpen()
    expect(open).toMatchObject({ kind: 'message', windowId: 4, options: { message: '岚隼还在干活' } })
    // With two buttons only 0 and 1 are valid. A refused answer leaves the dialog open, which is
    // why the valid one further down still reaches it.
    expect(() => d.answer({ response: 2 })).toThrow('没有第 2 个按钮')
    expect(() => d.answer({ kind: 'save', filePath: '/x' })).toThrow()
    d.answer({ response: 0 })
    expect(await pending).toEqual({ response: 0, checkboxChecked: false })
  })

  // The three ways to the cancel button: an explicit cancelId of 1, a button labelled Cancel at
  // index 1, and neither of these, which falls back to 0.
  it.each([
    [{ message: 'm', buttons: ['退出', '先不退'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['好'] }, 0],
  ])('a cancelled message box answers its cancel button (%o)', async (options, response) => {
    const d = new StandInDialog(quiet, () => true)
    const pending = d.showMessageBox(options)
    // No wait is needed first: the call above runs synchronously until the dialog is pending.
    d.answer({ cancel: true })
    expect((await pending).response).toBe(response)
  })

  // The dialogs open in the opposite order to the answers. The save dialog skips the queued open
  // answer and takes its own, and the open answer stays queued for the next call.
  it('takes answers given before the dialog opens, each for its own kind', async () => {
    const d = new StandInDialog(quiet, () => true)
    d.answer({ kind: 'open', filePaths: ['/a', '/b'] })
    d.answer({ kind: 'save', filePath: '/tmp/out.txt' })
    expect(await d.showSaveDialog({ defaultPath: 'x.txt' })).toEqual({ canceled: false, filePath: '/tmp/out.txt' })
    expect(await d.showOpenDialog(win, { properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/a', '/b'],
    })
  })

  // The second function says that nobody is there to answer, so the promise settles without a call
  // to answer() and leaves one log line.
  it('cancels at once when nobody can answer (an app run by hand)', async () => {
    const logged: string[] = []
    const d = new StandInDialog(
      (t) => logged.push(t),
      () => false,
    )
    expect(await d.showSaveDialog({ title: '保存' })).toEqual({ canceled: true, filePath: '' })
    expect(logged).toHaveLength(1)
  })
})

describe('menus and the tray', () => {
  const template = () =>
    buildMenu(
      [
        { label: '打开栖澜' },
        { label: '灰的', enabled: false },
        { type: 'separator' },
        { label: '钉在桌面', submenu: [{ label: '今天的待办', type: 'checkbox' }] },
        { label: '云服务', type: 'radio', checked: true },
        { label: '本地', type: 'radio' },
      ],
      null,
    )

  it('clicks as the runtime does: radios in a group, checkboxes toggle, disabled items refuse', () => {
    const menu = template()
    // Choosing one radio must clear the other, though only the clicked item is named.
    menu.click(['本地'])
    expect(menu.items.filter((i) => i.type === 'radio').map((i) => [i.label, i.checked])).toEqual([
      ['云服务', false],
      ['本地', true],
    ])
    expect(menu.click(['钉在桌面', '今天的待办']).checked).toBe(true)
    expect(() => menu.click(['灰的'])).toThrow('是灰的')
    expect(() => menu.click(['没有'])).toThrow('菜单里没有')
    expect(() => menu.click(['钉在桌面'])).toThrow('子菜单')
  })

  it('shows the context menu on a right click unless the host pops up its own', () => {
    const tray = new StandInTray('/res/tray.ico', quiet, () => {})
    tray.setContextMenu(template())
    tray.press('right')
    expect(tray.poppedUp?.items[0].label).toBe('打开栖澜')
    const own = new StandInTray('/res/tray.ico', quiet, () => {})
    const built = template()
    // This tray has no context menu set, so the popped-up menu can only come from the listener,
    // and state() reports that one.
    own.on('right-click', () => own.popUpContextMenu(built))
    own.press('right')
    expect(own.poppedUp).toBe(built)
    expect(own.state()).toMatchObject({ image: '/res/tray.ico', menu: expect.any(Array) })
  })
})

describe('system theme', () => {
  it.each<['light' | 'dark', 'system' | 'light' | 'dark', boolean]>([
    ['dark', 'system', true],
    ['light', 'system', false],
    ['dark', 'light', false],
    ['light', 'dark', true],
  ])('a %s system with source %s uses dark colours: %s', (system, source, dark) => {
    const theme = new StandInNativeTheme(quiet, system === 'dark')
    theme.themeSource = source
    expect([theme.shouldUseDarkColors, theme.colorScheme]).toEqual([dark, dark ? 'dark' : 'light'])
  })

  // Traced: the first switch to light gives false and one repaint, and the repeat changes nothing.
  // Setting the source to dark gives true and a second repaint. The last switch is silent, because
  // the source no longer follows the system.
  it('follows a switch of the system only while the source is the system', () => {
    let repaints = 0
    const theme = new StandInNativeTheme(() => repaints++, true)
    const updates: boolean[] = []
    theme.on('updated', () => updates.push(theme.shouldUseDarkColors))
    theme.setSystemMode('light')
    theme.setSystemMode('light')
    theme.themeSource = 'dark'
    theme.setSystemMode('dark')
    expect([updates, repaints]).toEqual([[false, true], 2])
    expect(() => theme.setSystemMode('blue' as 'dark')).toThrow(TypeError)
  })
})
