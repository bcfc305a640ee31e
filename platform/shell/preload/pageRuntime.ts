// Runs first in every frame of every window, before the page's own scripts: the message
// plumbing between page and host, and the few page hooks the runtime gives the host (window
// open requests, the context menu, title changes, focus). Everything it needs is captured here
// at load time and kept in this closure, so later page scripts can neither see the host
// binding nor intercept the messages. The preload's `electron` import reads __marluneBridge.
import { pathOfFile } from '../pathOfFile'
import { CloneError, decodeArgs, decodeValue, encodeArgs } from '../wire'

/**
 * Filled in by frameScript as JSON, so it can hold plain values only. The token goes into every
 * envelope sent to the host, and the dispatcher checks it on what comes back.
 */
interface ShellPageConfig {
  token: string
  binding: string
  dispatcher: string
  syncPath: string
  exposeInThisFrame: boolean
  /** The host listens to key input before the page (before-input-event), so ask it first. */
  inputHooks: boolean
  /** The page's own channel to the host (top frames only), and where the native socket was kept. */
  channel?: { url: string; token: string; native: string }
}

/**
 * The browser's own socket class and bare methods, put aside by nativeSocketScript. They are not
 * bound to a socket, so each is called through apply with the socket, or for data the message
 * event, as this.
 */
interface NativeSocket {
  WS: new (url: string) => unknown
  send: (this: unknown, data: string) => void
  close: (this: unknown) => void
  on: (this: unknown, type: string, listener: (e: unknown) => void) => void
  data: (this: unknown) => unknown
}

// This file is type-checked with the host's settings, which have no DOM types.
declare const window: any
declare const location: any
declare const document: any
declare const XMLHttpRequest: any
declare const MutationObserver: any
type MouseEvent = any
type Element = any
type HTMLElement = any
type HTMLInputElement = any
type HTMLAnchorElement = any
type HTMLImageElement = any

/**
 * Neither name is imported: frameScript declares both in the function that wraps this bundle and
 * the preload, which is how the two share them without a global.
 */
declare const __marluneShell: ShellPageConfig
// eslint-disable-next-line no-var
declare var __marluneBridge: unknown

type Listener = (event: unknown, ...args: unknown[]) => void
;(() => {
  const cfg = __marluneShell
  const g = window as unknown as Record<string, unknown>
  const bind = g[cfg.binding] as ((payload: string) => Promise<string>) | undefined
  try {
    delete g[cfg.binding]
  } catch {
    // left in place if Chromium refuses; the token still guards it
  }
  // Page scripts can replace these built-ins later, so messages use the references taken now.
  // Methods and getters are called with apply instead of being looked up on the object at the time
  // of the call.
  const stringify = JSON.stringify
  const parse = JSON.parse
  const apply = Reflect.apply
  const defineProperty = Object.defineProperty
  const freeze = Object.freeze
  const XHR = XMLHttpRequest
  const xOpen = XHR.prototype.open
  const xSend = XHR.prototype.send
  const xStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!
  const xText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!
  const origin = () => location.origin
  const isTop = window === window.top

  // A missing binding gives a rejected promise, not a throw, so callers handle it like any other
  // failed message.
  const viaBinding = (payload: string): Promise<string> => {
    if (!bind) return Promise.reject(new Error('The host is not reachable from this frame.'))
    return bind(payload)
  }
  // The page's own channel, when the host gave one: messages wait while it opens, go over it
  // once the host has heard the page's token, and over the binding if it cannot open, so they
  // always leave in the order they were sent.
  const native = cfg.channel ? (g[cfg.channel.native] as NativeSocket | undefined) : undefined
  if (cfg.channel) {
    try {
      delete g[cfg.channel.native]
    } catch {
      // not configurable: it only names the socket class, which the page has anyway
    }
  }
  type Pending = { resolve: (r: string) => void; reject: (e: Error) => void }
  // Moves one way: from opening to open or binding, and from open to binding. Once on the binding,
  // a page stays there until it loads again.
  let mode: 'opening' | 'open' | 'binding' = native && isTop ? 'opening' : 'binding'
  let socket: unknown = null
  let nextId = 1
  const waiting: Array<{ payload: string } & Pending> = []
  // Keyed by message id, because the host answers each call when it is done and not in the order
  // of asking.
  const answers = new Map<number, Pending>()
  // Reached from the timer, the close event and the error event, often more than one of them, so
  // it does nothing the second time. The mode changes first, so its own close call below cannot
  // bring it back in.
  const toBinding = () => {
    if (mode === 'binding') return
    const wasOpen = mode === 'open'
    mode = 'binding'
    // Waiting messages have never left the page, so sending them now cannot run anything twice.
    // Each settles the promise that post gave out for it.
    for (const w of waiting.splice(0)) viaBinding(w.payload).then(w.resolve, w.reject)
    // calls already on the channel got no answer; the host may have run them, so they are not sent again
    if (wasOpen) for (const a of answers.values()) a.reject(new Error('The host is not reachable from this page.'))
    answers.clear()
    if (socket) apply(native!.close, socket, [])
  }
  const overChannel = (payload: string, p: Pending) => {
    const id = nextId++
    answers.set(id, p)
    apply(native!.send, socket, [stringify({ i: id, p: payload })])
  }
  if (mode === 'opening') {
    try {
      socket = new native!.WS(cfg.channel!.url)
      // If the host has not accepted the token within 3 seconds, the waiting messages go over the
      // binding instead of hanging.
      const opening = setTimeout(toBinding, 3000)
      // The token must be the first message: the host closes a connection whose first message does
      // not name a live page.
      apply(native!.on, socket, ['open', () => apply(native!.send, socket, [stringify({ k: cfg.channel!.token })])])
      apply(native!.on, socket, [
        'message',
        (e: unknown) => {
          // Three shapes arrive: {"ok":true} once for the token, then {"i":1,"r":"..."} for an
          // answer or {"i":1,"e":"..."} for a failure.
          let m: { ok?: boolean; i?: number; r?: string; e?: string }
          try {
            m = parse(String(apply(native!.data, e, []))) as typeof m
          } catch {
            return
          }
          if (mode === 'opening' && m.ok === true) {
            clearTimeout(opening)
            mode = 'open'
            // Three waiting calls leave here as ids 1, 2 and 3. The loop runs without a break, so
            // a newer call cannot get in between.
            for (const w of waiting.splice(0)) overChannel(w.payload, w)
            return
          }
          // An id that is no longer in the map, such as one given up by toBinding, is ignored.
          const a = typeof m.i === 'number' ? answers.get(m.i) : undefined
          if (!a) return
          answers.delete(m.i!)
          if (typeof m.r === 'string') a.resolve(m.r)
          else a.reject(new Error(String(m.e)))
        },
      ])
      const lost = () => {
        clearTimeout(opening)
        toBinding()
      }
      apply(native!.on, socket, ['close', lost])
      apply(native!.on, socket, ['error', lost])
    } catch {
      mode = 'binding'
    }
  }
  // Both paths carry the same envelope text. The arguments are already encoded text inside it, so
  // the envelope can be parsed without decoding them.
  const post = (kind: string, ch: string, argsText: string): Promise<string> => {
    const payload = stringify({ k: cfg.token, t: kind, ch, a: argsText })
    if (mode === 'binding') return viaBinding(payload)
    return new Promise<string>((resolve, reject) => {
      if (mode === 'opening') waiting.push({ payload, resolve, reject })
      else overChannel(payload, { resolve, reject })
    })
  }
  // For the page hooks, which expect no answer: arguments go as plain JSON and a failure is
  // swallowed, so the page sees no unhandled rejection.
  const postQuietly = (kind: string, args: unknown[]) => {
    post(kind, '', stringify(args)).catch(() => {})
  }

  const listeners = new Map<string, Listener[]>()
  const ipcRenderer = {
    // Arguments that cannot be encoded reject the promise instead of throwing. In the reply, ok
    // with v gives the decoded value, ok without v gives undefined, and anything else becomes an
    // Error with the host's message.
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let text: string
      try {
        text = encodeArgs(args)
      } catch (e) {
        return Promise.reject(e instanceof CloneError ? new Error(e.message) : e)
      }
      return post('invoke', String(channel), text).then((reply) => {
        const r = parse(reply) as { ok: boolean; v?: string; m?: string }
        if (r.ok) return r.v === undefined ? undefined : decodeValue(r.v)
        throw new Error(r.m)
      })
    },
    send(channel: string, ...args: unknown[]): void {
      // Encoding errors throw to the caller here, unlike in invoke; only a failed delivery is
      // dropped.
      post('send', String(channel), encodeArgs(args)).catch(() => {})
    },
    // Blocks the page on a synchronous request and uses neither channel nor binding. Messages
    // still waiting for the channel to open stay behind while it runs, so it can reach the host
    // before them.
    sendSync(channel: string, ...args: unknown[]): unknown {
      const text = encodeArgs(args)
      const x = new XHR()
      apply(xOpen, x, ['POST', origin() + cfg.syncPath, false])
      apply(xSend, x, [stringify({ k: cfg.token, t: 'sync', ch: String(channel), a: text })])
      if (apply(xStatus, x, []) !== 200) throw new Error(`sendSync '${channel}' got no answer from the host`)
      const r = parse(apply(xText, x, []) as string) as { v?: string }
      return r.v === undefined ? undefined : decodeValue(r.v)
    },
    on(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? []
      list.push(listener)
      listeners.set(channel, list)
      return ipcRenderer
    },
    once(channel: string, listener: Listener) {
      const wrapped: Listener = (event, ...args) => {
        // Removed before the call, so a listener that throws or causes another message is not run
        // again.
        ipcRenderer.removeListener(channel, wrapped)
        listener(event, ...args)
      }
      return ipcRenderer.on(channel, wrapped)
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel)
      if (list) {
        // Takes out the first match only; a listener added twice has to be removed twice.
        const i = list.indexOf(listener)
        if (i >= 0) list.splice(i, 1)
      }
      return ipcRenderer
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener)
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear()
      else listeners.delete(channel)
      return ipcRenderer
    },
  }

  defineProperty(window, cfg.dispatcher, {
    value: (token: string, channel: string, argsText: string) => {
      // The host delivers messages by calling this global, which page scripts can reach too, so a
      // call without the page's token is ignored.
      if (token !== cfg.token) return
      const list = listeners.get(channel)
      if (!list?.length) return
      const args = decodeArgs(argsText)
      const event = { sender: ipcRenderer, senderId: 0, ports: [] }
      // Loops over a copy, because a once listener removes itself while it runs and the next one
      // would be skipped.
      for (const l of list.slice()) {
        try {
          l(event, ...args)
        } catch (e) {
          // Thrown again from a timer, the error is reported as uncaught while the remaining
          // listeners still get the message.
          setTimeout(() => {
            throw e
          })
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  })

  // What the preload hands to the page is copied and frozen, functions wrapped, so the page
  // cannot reach into the preload's objects.
  const copyForPage = (value: unknown, depth: number): unknown => {
    // Ends the copying of an object that refers to itself, which would otherwise recurse until the
    // stack overflows.
    if (depth > 20) return undefined
    if (typeof value === 'function') {
      const fn = value as (...a: unknown[]) => unknown
      // The preload's function runs without a this, so an exposed method must not rely on its
      // object. Arguments and the return value pass through uncopied.
      return function (this: unknown, ...args: unknown[]) {
        return apply(fn, undefined, args)
      }
    }
    // Promises go through as they are, since a copy of one could not be awaited. Other objects
    // keep only their own enumerable keys, so methods on a class prototype are lost.
    if (value && typeof value === 'object' && !(value instanceof Promise)) {
      if (Array.isArray(value)) return freeze(value.map((v) => copyForPage(v, depth + 1)))
      const out: Record<string, unknown> = {}
      for (const key of Object.keys(value)) out[key] = copyForPage((value as Record<string, unknown>)[key], depth + 1)
      return freeze(out)
    }
    return value
  }
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (!cfg.exposeInThisFrame) return
      // Exposing a second object under the same key throws, because the property can be neither
      // changed nor redefined.
      defineProperty(window, key, {
        value: copyForPage(api, 0),
        enumerable: true,
        configurable: false,
        writable: false,
      })
    },
  }
  // Chromium gives pages no paths of picked files: the shell answers for the files it handed
  // to this window, asked synchronously at the window's own address.
  const postForText = (path: string, body: string): string | null => {
    const x = new XHR()
    apply(xOpen, x, ['POST', origin() + path, false])
    apply(xSend, x, [body])
    return apply(xStatus, x, []) === 200 ? (apply(xText, x, []) as string) : null
  }
  const webUtils = {
    getPathForFile: (file: unknown) => pathOfFile(file, postForText),
  }
  // Must be set before the returns below: the preload comes next in the same scope and reads the
  // bridge as it loads.
  __marluneBridge = { contextBridge, ipcRenderer, webUtils }

  // An about: subframe keeps the bridge but gets none of the page hooks that follow.
  if (location.protocol === 'about:' && !isTop) return

  if (cfg.inputHooks) {
    // Asked synchronously, so the host can still keep the key from the page.
    const onKey = (e: any) => {
      const input = {
        type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: e.key,
        code: e.code,
        isAutoRepeat: e.repeat,
        shift: e.shiftKey,
        control: e.ctrlKey,
        alt: e.altKey,
        meta: e.metaKey,
        location: e.location,
        modifiers: [e.shiftKey && 'shift', e.ctrlKey && 'control', e.altKey && 'alt', e.metaKey && 'meta'].filter(
          Boolean,
        ),
      }
      let prevented = false
      try {
        const x = new XHR()
        apply(xOpen, x, ['POST', origin() + cfg.syncPath, false])
        apply(xSend, x, [stringify({ k: cfg.token, t: 'input', ch: '', a: encodeArgs([input]) })])
        // Only a decoded true holds the key back. A bad status, an unreadable answer or a failed
        // request lets it through, so typing works without the host.
        if (apply(xStatus, x, []) === 200)
          prevented = decodeValue((parse(apply(xText, x, []) as string) as { v: string }).v) === true
      } catch {
        prevented = false
      }
      if (prevented) {
        e.preventDefault()
        // Together with listening on window in the capture phase, this keeps the key from handlers
        // further down the page.
        e.stopImmediatePropagation()
      }
    }
    window.addEventListener('keydown', onKey, true)
    window.addEventListener('keyup', onKey, true)
  }
  window.addEventListener(
    'wheel',
    (e: any) => {
      // Only the direction is sent: a deltaY of -100 is "in", 100 is "out". The listener is
      // passive, so it cannot hold up scrolling.
      if (e.ctrlKey && e.deltaY) postQuietly('zoom', [e.deltaY < 0 ? 'in' : 'out'])
    },
    { capture: true, passive: true },
  )

  // Requests to open a window go to the host's window-open handler; the page never gets one.
  const resolve = (url: unknown) => {
    try {
      return new URL(String(url ?? ''), location.href).href
    } catch {
      return ''
    }
  }
  defineProperty(window, 'open', {
    value: function open(url?: string | URL, target?: string, features?: string) {
      postQuietly('open', [resolve(url ?? 'about:blank'), String(target ?? ''), String(features ?? ''), 'new-window'])
      // The caller gets no window handle, whatever the host decides, so page code must cope with
      // null.
      return null
    },
    writable: true,
    configurable: true,
  })
  const linkTarget = (e: MouseEvent) => {
    const el = e.target as Element | null
    const a =
      el && typeof el.closest === 'function' ? (el.closest('a[href],area[href]') as HTMLAnchorElement | null) : null
    return a
  }
  // A plain click returns early and navigates in place. A target naming another window, a modifier
  // key or the middle button turns the click into a request to the host.
  const onLinkClick = (e: MouseEvent) => {
    const a = linkTarget(e)
    if (!a || e.defaultPrevented) return
    const target = (a.getAttribute('target') || '').toLowerCase()
    const newWindow =
      (target && !['_self', '_parent', '_top'].includes(target as string)) ||
      e.ctrlKey ||
      e.metaKey ||
      e.shiftKey ||
      e.button === 1
    if (!newWindow) return
    e.preventDefault()
    // A middle click on a link without a target asks for a background tab; a shift-click asks for
    // a foreground one.
    postQuietly('open', [a.href, target, '', e.button === 1 || e.ctrlKey ? 'background-tab' : 'foreground-tab'])
  }
  window.addEventListener('click', onLinkClick, true)
  // Middle clicks arrive as auxclick, not as click.
  window.addEventListener('auxclick', onLinkClick, true)

  window.addEventListener('contextmenu', (e: MouseEvent) => {
    // This listens in the bubbling phase, so a page that shows its own menu and prevents the
    // default is left alone.
    if (e.defaultPrevented) return
    e.preventDefault()
    const el = e.target as HTMLElement | null
    const field = el as HTMLInputElement | null
    const textField =
      !!field &&
      (field.tagName === 'TEXTAREA' ||
        (field.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/i.test(field.type)))
    const editable = !!el && ((textField && !field!.readOnly && !field!.disabled) || el.isContentEditable)
    let selection = ''
    // Text selected inside a field is cut out by its offsets. Types such as number and email
    // report null offsets and fall back to the window's selection.
    if (textField && typeof field!.selectionStart === 'number' && field!.selectionEnd !== null) {
      selection = field!.value.slice(field!.selectionStart, field!.selectionEnd)
    } else {
      selection = String(window.getSelection?.() ?? '')
    }
    const link = el?.closest?.('a[href]') as HTMLAnchorElement | null
    const media =
      el?.tagName === 'IMG'
        ? 'image'
        : el?.tagName === 'VIDEO'
          ? 'video'
          : el?.tagName === 'AUDIO'
            ? 'audio'
            : el?.tagName === 'CANVAS'
              ? 'canvas'
              : 'none'
    const hasSel = selection.length > 0
    // With text selected in a read-only field, canCopy is true while cut, paste and delete are
    // false.
    postQuietly('context-menu', [
      {
        x: Math.round(e.clientX),
        y: Math.round(e.clientY),
        linkURL: link?.href ?? '',
        srcURL: (el as HTMLImageElement | null)?.currentSrc || (el as HTMLImageElement | null)?.src || '',
        mediaType: media,
        selectionText: selection,
        isEditable: editable,
        editFlags: {
          canUndo: editable,
          canRedo: editable,
          canCut: editable && hasSel,
          canCopy: hasSel,
          canPaste: editable,
          canDelete: editable && hasSel,
          canSelectAll: true,
        },
      },
    ])
  })

  // Title and focus belong to the window as a whole, so only the top frame reports them.
  if (!isTop) return
  let lastTitle: string | null = null
  const reportTitle = () => {
    const t = document.title
    // The observer fires on every change in the document, so repeats are dropped here, and nothing
    // is sent before a title element exists.
    if (t === lastTitle || !document.querySelector('title')) return
    lastTitle = t
    postQuietly('title', [t])
  }
  const watchTitle = () => {
    reportTitle()
    // Watches the whole document and not one title element, so a title that is added late or
    // replaced is still noticed.
    new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true })
  else watchTitle()
  window.addEventListener('focus', () => postQuietly('focus', []))
  window.addEventListener('blur', () => postQuietly('blur', []))
})()
