import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { badgeFor, createTray, trayMenuTemplate, trayTooltip, type TrayMenuState } from './tray'
import { crc32, iconFiles, RESOURCES_DIR } from './drawIcons'
import type { MenuItemTemplate } from '../desktop/shell'

describe('tray texts and badge pictures', () => {
  it.each([
    [0, '栖澜', null, ''],
    [1, '栖澜 · 1 条未读', 'badge-1.ico', '1 条未读'],
    [9, '栖澜 · 9 条未读', 'badge-9.ico', '9 条未读'],
    [10, '栖澜 · 10 条未读', 'badge-9plus.ico', '10 条未读'],
    [99, '栖澜 · 99 条未读', 'badge-9plus.ico', '99 条未读'],
    [150, '栖澜 · 99+ 条未读', 'badge-9plus.ico', '150 条未读'],
  ])('unread %i', (n, tip, file, description) => {
    expect(trayTooltip(n)).toBe(tip)
    expect(badgeFor(n)).toEqual({ file, description })
  })

  it('swaps the tray picture with the count and pops a fresh menu on right click', () => {
    const calls: string[] = []
    let handlers: Record<string, () => void> = {}
    class FakeTray {
      constructor(img: string) {
        calls.push(`new ${img.split('/').pop()}`)
      }
      setImage(img: string) {
        calls.push(`image ${img.split('/').pop()}`)
      }
      setToolTip(t: string) {
        calls.push(`tip ${t}`)
      }
      popUpContextMenu(m: unknown) {
        calls.push(`popup ${JSON.stringify(m)}`)
      }
      on(ev: string, fn: () => void) {
        handlers = { ...handlers, [ev]: fn }
      }
    }
    let n = 0
    const tray = createTray({
      Tray: FakeTray,
      Menu: { buildFromTemplate: (t) => ({ popup() {}, labels: t.map((i) => i.label) }) as never },
      icon: '/r/tray.ico',
      iconDot: '/r/tray-dot.ico',
      onOpen: () => calls.push('open'),
      menu: () => [{ label: `m${++n}` }],
    })
    tray.setUnread(3)
    tray.setUnread(0)
    handlers.click?.()
    handlers['right-click']?.()
    handlers['right-click']?.()
    expect(calls).toEqual([
      'new tray.ico',
      'tip 栖澜',
      'image tray-dot.ico',
      'tip 栖澜 · 3 条未读',
      'image tray.ico',
      'tip 栖澜',
      'open',
      'popup {"labels":["m1"]}',
      'popup {"labels":["m2"]}',
    ])
  })
})

describe('tray menu', () => {
  const clicks: string[] = []
  const actions = {
    quickShow: () => clicks.push('quick'),
    showMain: () => clicks.push('main'),
    setPin: (k: string, on: boolean) => clicks.push(`pin ${k} ${on}`),
    requestWhere: (w: string) => clicks.push(`where ${w}`),
    setAutoLaunch: (on: boolean) => clicks.push(`auto ${on}`),
    installUpdate: () => clicks.push('install'),
    quit: () => clicks.push('quit'),
  }
  const base: TrayMenuState = {
    signedIn: true,
    pins: { todos: true, events: false },
    vireon: true,
    vireonLocal: true,
    autoLaunch: false,
    readyVersion: '0.2.0',
  }
  const shape = (items: MenuItemTemplate[]): string[] =>
    items.map((i) =>
      i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? ' (off)' : ''}${i.checked ? ' ✓' : ''}`,
    )

  it('lists all ten entries for a signed-in user with an update ready', () => {
    const m = trayMenuTemplate(base, actions)
    expect(shape(m)).toEqual([
      '记一下',
      '打开栖澜',
      '-',
      '钉在桌面',
      '岚隼',
      '-',
      '开机自启',
      '重启并更新到 0.2.0',
      '-',
      '退出',
    ])
    expect(shape(m[3]?.submenu ?? [])).toEqual(['今天的待办 ✓', '今天的日程'])
    expect(shape(m[4]?.submenu ?? [])).toEqual(['云服务', '本地 ✓'])
    clicks.length = 0
    for (const item of [m[0], m[3]?.submenu?.[0], m[3]?.submenu?.[1], m[4]?.submenu?.[0], m[6], m[7], m[9]])
      item?.click?.()
    expect(clicks).toEqual([
      'quick',
      'pin todos false',
      'pin events true',
      'where remote',
      'auto true',
      'install',
      'quit',
    ])
  })

  it('disables and hides entries while signed out with no update', () => {
    const m = trayMenuTemplate(
      { ...base, signedIn: false, vireon: false, readyVersion: null, autoLaunch: true },
      actions,
    )
    expect(shape(m)).toEqual(['记一下 (off)', '打开栖澜', '-', '钉在桌面 (off)', '-', '开机自启 ✓', '-', '退出'])
  })
})

describe('icon files', () => {
  // Reads an ICO of PNG frames and checks every chunk, so a broken encoder or
  // stale committed pictures fail here rather than on a Windows taskbar.
  function frames(ico: Buffer): number[] {
    expect(ico.readUInt16LE(2)).toBe(1)
    const n = ico.readUInt16LE(4)
    const sizes: number[] = []
    for (let i = 0; i < n; i++) {
      const e = 6 + 16 * i
      const len = ico.readUInt32LE(e + 8)
      const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + len)
      expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
      let p = 8
      let size = 0
      const idat: Buffer[] = []
      while (p < png.length) {
        const l = png.readUInt32BE(p)
        const type = png.subarray(p + 4, p + 8).toString('ascii')
        const data = png.subarray(p + 8, p + 8 + l)
        expect(png.readUInt32BE(p + 8 + l)).toBe(crc32(png.subarray(p + 4, p + 8 + l)))
        if (type === 'IHDR') size = data.readUInt32BE(0)
        if (type === 'IDAT') idat.push(data)
        p += 12 + l
      }
      expect(ico[e]).toBe(size)
      expect(inflateSync(Buffer.concat(idat)).length).toBe((size * 4 + 1) * size)
      sizes.push(size)
    }
    return sizes
  }

  it('are committed, valid and up to date with the drawing script', () => {
    const want = iconFiles()
    expect(
      readdirSync(RESOURCES_DIR)
        .filter((f) => f.endsWith('.ico'))
        .sort(),
    ).toEqual([...want.keys()].sort())
    for (const [name, data] of want) {
      const file = readFileSync(join(RESOURCES_DIR, name))
      expect(file.equals(data), name).toBe(true)
      expect(frames(file)).toEqual([16, 24, 32, 48])
    }
  })
})
