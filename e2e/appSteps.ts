/// <reference lib="dom" />
// The user's steps the end-to-end files share past the stage: a fixture page built beside the
// app and opened in its window, signing in through the page's bridge, the shell driven by its
// buttons, the first tour skipped, the cloud chat as the shell opens it, and the assistant's
// local start (the service opening it to the user, the app installing the runtime from the
// stage's service with pipes and keys of its own where a test speaks to them, the page's local
// gateway and its desktop session).
import { join } from 'node:path'
import react from '@vitejs/plugin-react'
import { build } from 'vite'
import { expect } from 'vitest'
import { ROOT, startApp, type RunningApp } from './harness'
import { drivePage, until, type PageDriver, type Stage } from './steps'

type Any = any
export type Target = () => { app: RunningApp; win: number }

/** Where the fixture page of that name is built: below the app, so the app scheme serves it with its policy. */
export const fixtureDir = (name: string) => join(ROOT, 'dist', 'app', `e2e-${name}`)

/**
 * Builds the fixture page of pages/<folder> into fixtureDir(name), served at /e2e-<name>/;
 * entry names its page when it is not the folder's index.html.
 */
export async function buildFixture(folder: string, name: string, entry?: string): Promise<void> {
  const root = join(ROOT, 'pages', folder)
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    base: `/e2e-${name}/`,
    plugins: [react()],
    build: {
      outDir: fixtureDir(name),
      emptyOutDir: true,
      ...(entry ? { rollupOptions: { input: join(root, entry) } } : {}),
    },
  })
}

/**
 * Sends the window to the fixture page of that name until its page code (window[global]) is
 * there, and with mark also the page's `fixture-ready` mark. The app's own page may still be
 * routing after a sign-in and cancel the first visit, so it asks again until it sticks.
 */
export async function openFixture(
  target: Target,
  name: string,
  global: string,
  options: { mark?: boolean; ms?: number; page?: string } = {},
): Promise<void> {
  await until(
    'the fixture page',
    () => {
      const { app, win } = target()
      return app.evaluate(
        win,
        ([base, g, mark, page]) => {
          if (!location.pathname.startsWith(base)) location.assign(base + page)
          return (!mark || !!document.getElementById('fixture-ready')) && !!(window as unknown as Any)[g]
        },
        [`/e2e-${name}/`, global, options.mark ?? true, options.page ?? 'index.html'] as const,
      )
    },
    Boolean,
    options.ms,
  )
}

/** Signs in through the page's bridge, past the sign-in page, and answers what the sign-in answered. */
export function signInByBridge(target: Target, account: string, password: string, ms?: number): Promise<Any> {
  return until(
    'signing in',
    () => {
      const { app, win } = target()
      return app.evaluate(
        win,
        (a) =>
          (
            window as unknown as { marlune: { auth: { login(b: unknown): Promise<{ ok: boolean }> } } }
          ).marlune.auth.login(a),
        { account, password },
      )
    },
    (r: { ok: boolean }) => r.ok,
    ms,
  )
}

export { driveShell, type ShellOp, type ShellState } from './steps'

/** What the service keeps to open this PC's assistant to a user: the runtime it hands out, its telemetry off. */
export const LOCAL_OPENED = { opened: true, env: { DSH_TELEMETRY_DISABLED: '1' } }

/** Opens this PC's assistant to the user (id or account) on the stage's service. */
export async function openLocalAssistant(stage: Stage, user: string, record: unknown = LOCAL_OPENED): Promise<void> {
  const hook = await fetch(`${stage.service.origin}/__test/users/${user}/vireon-local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
  expect(hook.status).toBe(200)
}

export interface LocalApp {
  app: RunningApp
  win: number
  /** the folder of the app's pipes (with pipes) */
  pipes: string
}

/**
 * The app on the stage's user data and service, installing the runtime from the service; with
 * pipes, the pipes and keys in folders of the stage's own; env adds to or overrides the rest.
 */
export async function startLocalApp(
  stage: Stage,
  options: { pipes?: boolean; env?: Record<string, string | undefined> } = {},
): Promise<LocalApp> {
  const pipes = join(stage.dir, 'pipes')
  const app = await startApp({
    userData: stage.userData,
    env: {
      API_BASE_URL: stage.service.url,
      MARLUNE_RUNTIME_BASE: `${stage.service.origin}/vireon-runtime/`,
      ...(options.pipes ? { MARLUNE_KEY_DIR: join(stage.dir, 'keys'), MARLUNE_PIPE_DIR: pipes } : {}),
      ...options.env,
    },
    timeoutMs: 45_000,
  })
  return { app, win: (await app.waitForWindow('/')).id, pipes }
}

export type GatewayReply = { ok: boolean; data?: Any; status?: number; message?: string }
export type Gateway = (method: string, path: string, body?: unknown) => Promise<GatewayReply>

/** A request of the local gateway as the page makes it, through `marlune.vireon.request`. */
export function gatewayOf(target: Target): Gateway {
  return (method, path, body) => {
    const { app, win } = target()
    return app.evaluate(
      win,
      ([m, p, b]) =>
        (
          window as unknown as { marlune: { vireon: { request(...x: unknown[]): Promise<GatewayReply> } } }
        ).marlune.vireon.request(m, p, b),
      [method, path, body] as const,
    )
  }
}

/**
 * A fixture page's start of the local assistant, as the shell's session gives it: the user's
 * desktop session with the assistant, the local account answering, and the runtime installed.
 */
export async function enterLocalSession(target: Target, userId: string): Promise<void> {
  const { app, win } = target()
  await app.evaluate(
    win,
    (id) =>
      (window as unknown as { marlune: { desktop: { session(s: unknown): Promise<void> } } }).marlune.desktop.session({
        userId: id,
        vireon: true,
      }),
    userId,
  )
  await until(
    'the local account',
    () => gatewayOf(target)('POST', '/vireon/state'),
    (r) => r.ok,
  )
  const installed = await app.evaluate(win, () =>
    (
      window as unknown as { marlune: { runtime: { install(): Promise<{ status: string }> } } }
    ).marlune.runtime.install(),
  )
  expect(installed.status).toBe('ready')
}

/** How a page's state tells the tour: by its dialog's title, or by the tour's own mark. */
export type TourState = { dialogs: string[] } | { tour: boolean }

/** Skips the first-run tour the shell shows a new user after signing in. */
export async function skipTour(
  d: Pick<PageDriver<{ op: 'click'; name: string }, TourState>, 'act' | 'untilPage'>,
): Promise<void> {
  await d.untilPage('the tour', (x) => ('tour' in x ? x.tour : x.dialogs.includes('欢迎来到栖澜')))
  await d.act({ op: 'click', name: '跳过' })
  await d.untilPage('the tour gone', (x) => ('tour' in x ? !x.tour : x.dialogs.length === 0))
}

export type AssistantOp =
  | { op: 'state' }
  /** a click on the enabled button, link, tab or menu item of that name (within a part of the page) */
  | { op: 'click'; name: string; within?: string }
  /** a double click on the title of the conversation row of that text */
  | { op: 'dbl'; text: string }
  /** the context menu of the conversation row holding that text */
  | { op: 'context'; text: string }
  /** a click on the conversation row holding that text */
  | { op: 'row'; text: string }
  | { op: 'focus' }
  | { op: 'blur' }
  /** the sidebar's entry of the assistant */
  | { op: 'entry' }
  /** the presented file's card focused, so that its actions show */
  | { op: 'fileAction'; file: string }
  /** a small picture of that name pasted into the composer */
  | { op: 'paste'; name: string }

export interface AssistantPageState {
  path: string
  text: string
  account: string | null
  /** the titles of the open dialogs */
  dialogs: string[]
  /** the selected tabs */
  tabs: string[]
  toasts: string[]
  /** the conversation list's groups */
  today: string
  pinned: string
  title: string
  /** the thread as drawn */
  thread: string
  bubbles: string[]
  images: number
  /** the composer's draft attachments that did not fail, and whether it sends or stops */
  drafts: number
  sendable: boolean
  stoppable: boolean
  placeholder: string | null
  /** the chip of a page handed over from the browser */
  chip: string | null
  /** the title of the selection mode */
  selecting: string | null
  /** the settings dialog: its panes and the heading of the one shown */
  panes: string[]
  heading: string | null
}

/** Runs in the page: the assistant page's state, or one of the user's acts on it. */
function driveAssistant(a: AssistantOp): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const region = (name: string) =>
    (document.querySelector(`nav[aria-label="交代过的事"] section[aria-label="${name}"]`) as HTMLElement | null)
      ?.innerText ?? ''
  const editor = () => document.querySelector<HTMLElement>('[role="textbox"][aria-label="交代给岚隼的话"]')
  const buttons = (root: ParentNode) =>
    [...root.querySelectorAll<HTMLElement>('button, a, [role="tab"], [role="menuitem"], [role="button"]')].filter(
      (b) => !b.hasAttribute('disabled') && !b.hasAttribute('data-disabled'),
    )
  const row = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.ml-srow')].find((r) => (r.textContent ?? '').includes(text))
  switch (a.op) {
    case 'state': {
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]')
      const stop = document.querySelector<HTMLButtonElement>('button[aria-label="停下这个任务"]')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
          (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
        tabs: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent ?? ''),
        toasts: [...document.querySelectorAll('.ml-toast, [role="status"]')].map((t) => (t.textContent ?? '').trim()),
        today: region('今天'),
        pinned: region('置顶'),
        title: document.title,
        thread: (document.querySelector('.ml-tv') as HTMLElement | null)?.innerText ?? '',
        bubbles: [...document.querySelectorAll('.ml-tv')].map((t) => (t as HTMLElement).innerText),
        images: document.querySelectorAll('.ml-tv img').length,
        drafts: document.querySelectorAll('.ml-vcattach__tile:not([data-failed])').length,
        sendable: !!send && !send.disabled && !document.querySelector('.ml-vcattach__mask'),
        stoppable: !!stop && !stop.disabled,
        placeholder: editor()?.getAttribute('aria-placeholder') ?? null,
        chip: (document.querySelector('.ml-handoff-chip') as HTMLElement | null)?.innerText ?? null,
        selecting: (document.querySelector('.ml-select-head__title') as HTMLElement | null)?.innerText ?? null,
        panes: [...document.querySelectorAll('nav[aria-label="设置"] button')].map(nameOf),
        heading: document.querySelector('.ml-sd__head h2')?.textContent ?? null,
      }
    }
    case 'click': {
      const root = a.within ? document.querySelector(a.within) : document
      const el = root ? buttons(root).find((b) => nameOf(b) === a.name) : undefined
      if (!el) return false
      el.click()
      return true
    }
    case 'dbl': {
      const el = [...document.querySelectorAll<HTMLElement>('.ml-srow__title')].find(
        (t) => (t.textContent ?? '').trim() === a.text,
      )
      if (!el) return false
      el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
      return true
    }
    case 'context': {
      const el = row(a.text)
      if (!el) return false
      const box = el.getBoundingClientRect()
      el.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, clientX: box.left + 10, clientY: box.top + 10, button: 2 }),
      )
      return !!document.querySelector('[role="menu"]')
    }
    case 'row': {
      const el = row(a.text)
      if (!el) return false
      el.click()
      return true
    }
    case 'fileAction': {
      // the actions show while the card holds the focus
      const card = document.querySelector<HTMLElement>(`button[aria-label="另存为 ${a.file}"]`)
      if (!card) return false
      card.focus()
      return !!card.parentElement?.querySelector('.ml-tiles__actions')
    }
    case 'entry': {
      const link = document.querySelector<HTMLElement>('a[data-tour="vire"]')
      link?.click()
      return !!link
    }
    case 'focus': {
      const box = editor()
      if (!box || box.getAttribute('contenteditable') !== 'true') return false
      box.focus()
      return document.activeElement === box
    }
    case 'blur':
      ;(document.activeElement as HTMLElement | null)?.blur()
      return true
    case 'paste': {
      const box = editor()
      if (!box) return false
      // a small picture drawn here: the composer takes a pasted file as a draft attachment
      const canvas = document.createElement('canvas')
      canvas.width = 40
      canvas.height = 30
      const g = canvas.getContext('2d')!
      g.fillStyle = '#3a7'
      g.fillRect(0, 0, 40, 30)
      const bytes = atob(canvas.toDataURL('image/png').split(',')[1]!)
      const data = new DataTransfer()
      data.items.add(
        new File([Uint8Array.from(bytes, (ch) => ch.charCodeAt(0))], a.name, {
          type: 'image/png',
        }),
      )
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
      return true
    }
  }
}

export interface AssistantPage extends PageDriver<AssistantOp, AssistantPageState> {
  /** Types text into the composer (a new line with Shift+Enter) and sends it with Enter. */
  say(text: string): Promise<void>
}

/** The assistant page at /vireon as its user meets it: its state, its controls and its composer. */
export function driveAssistantPage(target: Target): AssistantPage {
  const d = drivePage<AssistantOp, AssistantPageState>(target, driveAssistant, { op: 'state' }, 30_000)
  return {
    ...d,
    async say(text) {
      await d.act({ op: 'focus' }, 'the composer')
      const lines = text.split('\n')
      for (const [i, line] of lines.entries()) {
        const { app, win } = target()
        await app.type(win, line)
        if (i < lines.length - 1) await app.press(win, 'Shift+Enter')
      }
      const { app, win } = target()
      await app.press(win, 'Enter')
    },
  }
}

export interface ChatSteps {
  /** Runs a page function (sent as text) in the window. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>
  /** Signs in by the bridge and starts the page again on that session, until the shell shows the chat's button. */
  enter(account: string, password: string): Promise<void>
  /** Opens the chat page "说一句" from the shell. */
  open(): Promise<void>
  /** Types a message into the composer once it takes one, and sends it with Enter. */
  send(message: string): Promise<void>
  /** Waits for the answer to end: no stop button, no waiting mark. */
  settled(): Promise<boolean>
}

/** The cloud chat "说一句" as its user meets it from the shell. */
export function driveChat(target: Target): ChatSteps {
  const run = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
    const { app, win } = target()
    return app.evaluate<A, R>(win, fn, arg)
  }
  return {
    run,
    async enter(account, password) {
      await signInByBridge(target, account, password)
      // the page picks up the session on its next start
      await run(() => location.assign('/'), null)
      await until(
        'the shell',
        () => run(() => !!document.querySelector('button[aria-label^="说一句"]'), null),
        Boolean,
        30_000,
      )
    },
    async open() {
      const { app, win } = target()
      await app.click(win, 'button[aria-label^="说一句"]')
      await until(
        'the chat page',
        () => run(() => location.pathname, null),
        (p) => p === '/chat',
      )
    },
    async send(message) {
      await until(
        'the composer',
        () => run(() => !!document.querySelector('textarea[aria-label="说一句"]:not([disabled])'), null),
        Boolean,
      )
      const { app, win } = target()
      await app.click(win, 'textarea[aria-label="说一句"]')
      await app.type(win, message)
      await app.press(win, 'Enter')
    },
    settled: () =>
      until(
        'the answer to end',
        () =>
          run(
            () => !document.querySelector('button[aria-label="停止"]') && !document.querySelector('.ml-chat-wait'),
            null,
          ),
        Boolean,
        20_000,
      ),
  }
}
