// The check every channel runs first: the sending frame must be an app page of one of
// the host's own windows, and quick and strip windows only reach their own channels.
// The viewer's HTML frame lies on the app origin but shows outside documents: it never counts.

import { HTML_FRAME_PATH } from '../scheme/htmlFrame'
import { isTrustedUrl } from '../windows/trust'
import { ALLOWED, type Channel, type WindowKind } from './channels'
import { IpcRejected, REJECT } from './IpcRejected'

export interface IpcSender {
  id: number
  isDestroyed?(): boolean
  send?(channel: string, ...args: unknown[]): void
}

// The shape of the invoke, send and sendSync events of the shell's ipcMain.
export interface IpcEvent {
  sender: IpcSender
  readonly senderFrame?: { readonly url: string } | null
  returnValue?: unknown
}

export interface TrustDeps {
  isOwnWindow(pageId: number): boolean
  kindOf(pageId: number): WindowKind | null
}

/** An app page that may call the host: on the app origin, and not the viewer's HTML frame. */
export function isCallerUrl(address: string): boolean {
  if (!isTrustedUrl(address)) return false
  return new URL(address).pathname !== HTML_FRAME_PATH
}

function senderFrameUrl(event: IpcEvent): string | null {
  try {
    const url = event.senderFrame?.url
    return typeof url === 'string' && url !== '' ? url : null
  } catch {
    // The frame may already be gone when the call is handled.
    return null
  }
}

export function assertTrusted(event: IpcEvent, deps: TrustDeps, channel: Channel): void {
  const url = senderFrameUrl(event)
  if (url === null || !isCallerUrl(url)) throw new IpcRejected(REJECT.untrusted)
  const pageId = event.sender?.id
  if (typeof pageId !== 'number' || !deps.isOwnWindow(pageId)) throw new IpcRejected(REJECT.untrusted)
  const kind = deps.kindOf(pageId)
  if (kind === 'main') return
  if ((kind === 'quick' || kind === 'strip') && ALLOWED[kind].has(channel)) return
  throw new IpcRejected(REJECT.notAllowed)
}
