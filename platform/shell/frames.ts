// Frames as the host sees them: a frame's address and origin read through the app-scheme
// translation, and sending a message into that frame's bridge.
import type { Frame, Page } from 'playwright-core'
import type { WebFrameMain } from './api'
import { appOriginOf, toAppUrl } from './appUrl'
import { encodeArgs } from './wire'

export interface Dispatcher {
  token: string
  dispatcher: string
}

let nextRoutingId = 1
const wrappers = new WeakMap<Frame, FrameMain>()

export class FrameMain implements WebFrameMain {
  readonly routingId = nextRoutingId++

  private constructor(
    readonly frame: Frame,
    readonly processId: number,
    private readonly dispatch: Dispatcher,
  ) {}

  static of(frame: Frame, processId: number, dispatch: Dispatcher): FrameMain {
    let w = wrappers.get(frame)
    if (!w) {
      w = new FrameMain(frame, processId, dispatch)
      wrappers.set(frame, w)
    }
    return w
  }

  get url(): string {
    return toAppUrl(this.frame.url())
  }

  get origin(): string {
    return appOriginOf(this.frame.url())
  }

  get name(): string {
    return this.frame.name()
  }

  get top(): FrameMain {
    return FrameMain.of(this.frame.page().mainFrame(), this.processId, this.dispatch)
  }

  get parent(): FrameMain | null {
    const p = this.frame.parentFrame()
    return p ? FrameMain.of(p, this.processId, this.dispatch) : null
  }

  get frames(): FrameMain[] {
    return this.frame.childFrames().map((f) => FrameMain.of(f, this.processId, this.dispatch))
  }

  isDestroyed(): boolean {
    return this.frame.isDetached()
  }

  send(channel: string, ...args: unknown[]): void {
    sendToFrame(this.frame, this.dispatch, channel, encodeArgs(args))
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.frame.evaluate(code)
  }
}

// Messages to a page that are still on their way, so that an answer over the page's own channel
// can wait for the messages the host sent before it: the page sees them in the order sent.
const onTheWay = new WeakMap<Page, Set<Promise<unknown>>>()

/** Settles once every message sent to the page so far has been delivered (or dropped). */
export function sentSoFar(page: Page): Promise<void> {
  const pending = onTheWay.get(page)
  if (!pending?.size) return Promise.resolve()
  return Promise.all([...pending]).then(() => {})
}

/** Delivers one host-to-page message; frames that are gone or have no bridge drop it. */
export function sendToFrame(frame: Frame, dispatch: Dispatcher, channel: string, argsText: string): void {
  if (frame.isDetached()) return
  const page = frame.page()
  let pending = onTheWay.get(page)
  if (!pending) onTheWay.set(page, (pending = new Set()))
  const delivery = frame
    .evaluate(
      ([name, token, ch, args]) => {
        const fn = (window as unknown as Record<string, unknown>)[name]
        if (typeof fn === 'function') fn(token, ch, args)
      },
      [dispatch.dispatcher, dispatch.token, channel, argsText] as const,
    )
    .catch(() => {
      // the frame navigated or closed meanwhile; the runtime drops such messages too
    })
  pending.add(delivery)
  void delivery.then(() => pending.delete(delivery))
}

declare const window: unknown
