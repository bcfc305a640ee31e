import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { editMenuFor, hardenWebContents, type EditMenuItem } from './hardenWebContents'

function harden() {
  const contents = new EventEmitter() as EventEmitter & Record<string, unknown>
  let openHandler: ((d: { url: string }) => { action: string }) | null = null
  const zoom: number[][] = []
  Object.assign(contents, {
    id: 1,
    isDestroyed: () => false,
    send: () => {},
    getTitle: () => '',
    setWindowOpenHandler: (h: typeof openHandler) => void (openHandler = h),
    setVisualZoomLevelLimits: (min: number, max: number) => {
      zoom.push([min, max])
      return Promise.reject(new Error('gone'))
    },
  })
  const external: string[] = []
  const menus: EditMenuItem[][] = []
  const over: unknown[] = []
  hardenWebContents(contents as never, {
    openExternal: (url) => void external.push(url),
    buildMenu: (template) => ({ popup: (options) => void (menus.push(template), over.push(options?.window)) }),
    windowOf: (c) => ((c as unknown) === contents ? 'its window' : null),
  })
  const navigate = (url: string, asEventField = true) => {
    const event = {
      prevented: false,
      url: asEventField ? url : undefined,
      preventDefault: () => void (event.prevented = true),
    }
    contents.emit('will-navigate', event, url)
    return event.prevented
  }
  return { contents, open: (url: string) => openHandler!({ url }), external, menus, over, zoom, navigate }
}

describe('hardenWebContents', () => {
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['http://example.com/', ['http://example.com/']],
    ['app://marlune/todos', []],
    ['mailto:a@b.cn', []],
    ['file:///etc/passwd', []],
  ])('a window request for %s is denied and sends %j to the system browser', (url, external) => {
    const h = harden()
    expect(h.open(url)).toEqual({ action: 'deny' })
    expect(h.external).toEqual(external)
  })

  it.each([
    ['app://marlune/calendar', false, []],
    ['https://example.com/', true, ['https://example.com/']],
    ['app://marlune.evil/', true, []],
    ['javascript:alert(1)', true, []],
    ['file:///C:/x.html', true, []],
  ])('navigating to %s: prevented %s, system browser %j', (url, prevented, external) => {
    const h = harden()
    expect(h.navigate(url)).toBe(prevented)
    expect(h.navigate(url, false)).toBe(prevented)
    expect(h.external).toEqual([...external, ...external])
  })

  it('refuses web views and fixes the zoom after each load, ignoring failures', async () => {
    const h = harden()
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) }
    h.contents.emit('will-attach-webview', event, {}, {})
    expect(event.prevented).toBe(true)
    h.contents.emit('did-finish-load')
    h.contents.emit('did-finish-load')
    await Promise.resolve()
    expect(h.zoom).toEqual([
      [1, 1],
      [1, 1],
    ])
  })

  it('pops up the edit menu that fits the click', () => {
    const h = harden()
    h.contents.emit(
      'context-menu',
      {},
      { isEditable: false, selectionText: '   ', editFlags: { canCut: false, canCopy: false, canPaste: false } },
    )
    expect(h.menus).toEqual([])
    h.contents.emit(
      'context-menu',
      {},
      { isEditable: false, selectionText: ' 文字 ', editFlags: { canCut: false, canCopy: true, canPaste: false } },
    )
    expect(h.menus).toEqual([[{ label: '复制', role: 'copy', enabled: true }]])
    expect(h.over).toEqual(['its window'])
  })
})

describe('editMenuFor', () => {
  it('an empty text field can only paste (when there is something) and select all', () => {
    expect(
      editMenuFor({
        isEditable: true,
        selectionText: '',
        editFlags: { canCut: false, canCopy: false, canPaste: true },
      }),
    ).toEqual([
      { label: '剪切', role: 'cut', enabled: false },
      { label: '复制', role: 'copy', enabled: false },
      { label: '粘贴', role: 'paste', enabled: true },
      { type: 'separator' },
      { label: '全选', role: 'selectAll', enabled: true },
    ])
  })
})
