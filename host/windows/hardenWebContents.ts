// The same hardening for every web contents of the process, whoever made it: no windows of
// its own, no navigation away from the app, no web views, no pinch zoom, a small edit menu.

import { isExternalHttp, isTrustedUrl } from './trust'
import type { ContentsLike } from './types'

export interface EditMenuItem {
  label?: string
  role?: 'cut' | 'copy' | 'paste' | 'selectAll'
  type?: 'separator'
  enabled?: boolean
}

export interface HardenDeps<W = unknown> {
  openExternal(url: string): Promise<void> | void
  buildMenu(template: EditMenuItem[]): { popup(options?: { window?: W }): void }
  // The window that shows the contents, so the menu opens over it at the pointer.
  windowOf?(contents: ContentsLike): W | null
}

interface ContextMenuParams {
  isEditable: boolean
  selectionText: string
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean }
}

interface NavigationEvent {
  preventDefault(): void
  url?: string
}

export function editMenuFor(params: ContextMenuParams): EditMenuItem[] | null {
  if (params.isEditable) {
    return [
      { label: '剪切', role: 'cut', enabled: params.editFlags.canCut },
      { label: '复制', role: 'copy', enabled: params.editFlags.canCopy },
      { label: '粘贴', role: 'paste', enabled: params.editFlags.canPaste },
      { type: 'separator' },
      { label: '全选', role: 'selectAll', enabled: true },
    ]
  }
  if (params.selectionText.trim() !== '') return [{ label: '复制', role: 'copy', enabled: true }]
  return null
}

export function hardenWebContents<W>(contents: ContentsLike, deps: HardenDeps<W>): void {
  const toBrowser = (url: string) => {
    if (!isExternalHttp(url)) return
    try {
      Promise.resolve(deps.openExternal(url)).catch(() => {})
    } catch {
      // The system browser not starting is no reason to disturb the page.
    }
  }

  contents.setWindowOpenHandler(({ url }) => {
    toBrowser(url)
    return { action: 'deny' }
  })

  contents.on('will-navigate', (event: NavigationEvent, legacyUrl?: string) => {
    const url = event.url ?? legacyUrl ?? ''
    if (isTrustedUrl(url)) return
    event.preventDefault()
    toBrowser(url)
  })

  contents.on('will-attach-webview', (event: NavigationEvent) => event.preventDefault())

  contents.on('did-finish-load', () => {
    try {
      Promise.resolve(contents.setVisualZoomLevelLimits(1, 1)).catch(() => {})
    } catch {
      // Ignored: a page that cannot fix its zoom still works.
    }
  })

  contents.on('context-menu', (_event: unknown, params: ContextMenuParams) => {
    const template = editMenuFor(params)
    if (!template) return
    const window = deps.windowOf?.(contents) ?? undefined
    deps.buildMenu(template).popup(window ? { window } : undefined)
  })
}
