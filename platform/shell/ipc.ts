// The host side of page messages. A page's invoke, send and sendSync arrive here through the
// Chromium binding (async) or an intercepted same-origin request (sync), each carrying the
// token that only the page runtime holds; the sender is the window of the Chromium page and the
// sender frame the frame that really sent it.
import { EventEmitter } from 'node:events'
import type { Frame } from 'playwright-core'
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from './api'
import type { ShellContext } from './context'
import { guard, shellEvent } from './events'
import { FrameMain, sendToFrame, sentSoFar } from './frames'
import type { StandInWebContents } from './windows'
import { CloneError, decodeArgs, encodeArgs, encodeValue } from './wire'

type InvokeListener = (event: IpcMainInvokeEvent, ...args: any[]) => any

interface Envelope {
  k: string
  t: string
  ch: string
  a: string
}

export class StandInIpcMain extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, InvokeListener>()

  constructor(private readonly ctx: ShellContext) {
    super()
  }

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, listener)
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel)
      return listener(event, ...args)
    })
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  private parse(payload: unknown): Envelope | null {
    if (typeof payload !== 'string') return null
    try {
      const env = JSON.parse(payload) as Envelope
      if (env.k !== this.ctx.frameConfig.token || typeof env.ch !== 'string' || typeof env.a !== 'string') return null
      return env
    } catch {
      return null
    }
  }

  // As on the runtime, the bridge lives in a page's top frame only (unless the window asks for
  // it in sub-frames): a message from any other frame is not the bridge's, whatever it carries.
  private senderOf(frame: Frame): StandInWebContents | null {
    const wc = this.ctx.webContentsOfPage(frame.page()) as StandInWebContents | null
    if (!wc || wc.isDestroyed()) return null
    if (frame.parentFrame() !== null && wc.preferences.nodeIntegrationInSubFrames !== true) return null
    return wc
  }

  private baseEvent(wc: StandInWebContents, frame: Frame) {
    const senderFrame = FrameMain.of(frame, wc.id, this.ctx.frameConfig)
    return shellEvent({
      sender: wc,
      senderFrame,
      processId: wc.id,
      frameId: senderFrame.routingId,
      type: 'frame' as const,
      ports: [],
    })
  }

  /** A message from the page runtime's binding; answers the text the page reads. */
  async fromBinding(frame: Frame, payload: unknown): Promise<string> {
    const env = this.parse(payload)
    if (!env) throw new Error('refused')
    const wc = this.senderOf(frame)
    if (!wc) throw new Error('This frame belongs to no window.')
    let args: unknown[]
    try {
      args = decodeArgs(env.a)
    } catch {
      throw new Error('unreadable message')
    }
    switch (env.t) {
      case 'invoke':
        return this.invoke(wc, frame, env.ch, args)
      case 'send':
        this.emitMessage(wc, frame, env.ch, args, false)
        return ''
      default:
        wc.pageEvent(env.t, frame, args)
        return ''
    }
  }

  /** A message over a page's own channel: it speaks for that page's top frame, as only the
   *  runtime of the top frame holds the page's token. */
  async fromChannel(wc: StandInWebContents, payload: unknown): Promise<string> {
    const page = wc.page
    if (!page || page.isClosed()) throw new Error('This page belongs to no window.')
    const reply = await this.fromBinding(page.mainFrame(), payload)
    // what the host sent the page meanwhile (a change's event) reaches it before this answer
    await sentSoFar(page)
    return reply
  }

  private async invoke(wc: StandInWebContents, frame: Frame, channel: string, args: unknown[]): Promise<string> {
    const handler = this.handlers.get(channel)
    const fail = (err: unknown) =>
      JSON.stringify({
        ok: false,
        m: `Error invoking remote method '${channel}': ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`,
      })
    if (!handler) return fail(new Error(`No handler registered for '${channel}'`))
    let result: unknown
    try {
      result = await handler(this.baseEvent(wc, frame), ...args)
    } catch (e) {
      return fail(e)
    }
    try {
      return JSON.stringify({ ok: true, v: result === undefined ? undefined : encodeValue(result) })
    } catch (e) {
      return fail(e instanceof CloneError ? new Error(e.message) : e)
    }
  }

  private emitMessage(wc: StandInWebContents, frame: Frame, channel: string, args: unknown[], sync: true): unknown
  private emitMessage(wc: StandInWebContents, frame: Frame, channel: string, args: unknown[], sync: false): void
  private emitMessage(wc: StandInWebContents, frame: Frame, channel: string, args: unknown[], sync: boolean): unknown {
    const event = this.baseEvent(wc, frame) as ReturnType<StandInIpcMain['baseEvent']> & IpcMainEvent
    let returnValue: unknown
    let answered = false
    Object.defineProperty(event, 'returnValue', {
      get: () => returnValue,
      set: (v) => {
        returnValue = v
        answered = true
      },
      enumerable: true,
    })
    event.reply = (replyChannel: string, ...replyArgs: unknown[]) => {
      sendToFrame(frame, this.ctx.frameConfig, replyChannel, encodeArgs(replyArgs))
    }
    for (const l of this.listeners(channel) as Array<(e: IpcMainEvent, ...a: unknown[]) => void>) {
      guard(this.ctx.log, `ipcMain '${channel}'`, () => l(event, ...args))
    }
    if (sync && !answered) this.ctx.log(`[shell] sendSync '${channel}' got no returnValue from the host`)
    return returnValue
  }

  /** A sendSync request; null when it is not one of ours (then it is served as usual). */
  fromSyncRequest(frame: Frame | null, body: string | null): string | null {
    const env = this.parse(body)
    if (!env || (env.t !== 'sync' && env.t !== 'input') || !frame) return null
    const wc = this.senderOf(frame)
    if (!wc) return JSON.stringify({})
    let args: unknown[]
    try {
      args = decodeArgs(env.a)
    } catch {
      return JSON.stringify({})
    }
    if (env.t === 'input') return JSON.stringify({ v: encodeValue(wc.beforeInput(args[0] as Record<string, unknown>)) })
    const value = this.emitMessage(wc, frame, env.ch, args, true)
    try {
      return JSON.stringify({ v: value === undefined ? undefined : encodeValue(value) })
    } catch {
      return JSON.stringify({})
    }
  }
}
