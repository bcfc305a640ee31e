// The check every channel runs first: the sending frame must be an app page of one of
// the host's own windows, and quick and strip windows only reach their own channels.

import { APP_ORIGIN } from '../identity'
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

export function isAppUrl(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  // A non-web scheme may parse with an opaque origin ("null"); scheme and host still tell.
  return url.origin === APP_ORIGIN || `${url.protocol}//${url.host}` === APP_ORIGIN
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
  if (url === null || !isAppUrl(url)) throw new IpcRejected(REJECT.untrusted)
  const pageId = event.sender?.id
  if (typeof pageId !== 'number' || !deps.isOwnWindow(pageId)) throw new IpcRejected(REJECT.untrusted)
  const kind = deps.kindOf(pageId)
  if (kind === 'main') return
  if ((kind === 'quick' || kind === 'strip') && ALLOWED[kind].has(channel)) return
  throw new IpcRejected(REJECT.notAllowed)
}
