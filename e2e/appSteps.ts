/// <reference lib="dom" />
// The user's steps the end-to-end files share past the stage: a fixture page built beside the
// app and opened in its window, signing in through the page's bridge, the shell driven by its
// buttons, and the assistant's local start (the service opening it to the user, the app
// installing the runtime from the stage's service with pipes and keys of its own where a test
// speaks to them, the page's local gateway and its desktop session).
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

/** Builds the fixture page of pages/<folder> into fixtureDir(name), served at /e2e-<name>/. */
export async function buildFixture(folder: string, name: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'pages', folder),
    base: `/e2e-${name}/`,
    plugins: [react()],
    build: { outDir: fixtureDir(name), emptyOutDir: true },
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
  options: { mark?: boolean; ms?: number } = {},
): Promise<void> {
  await until(
    'the fixture page',
    () => {
      const { app, win } = target()
      return app.evaluate(
        win,
        ([base, g, mark]) => {
          if (!location.pathname.startsWith(base)) location.assign(`${base}index.html`)
          return (!mark || !!document.getElementById('fixture-ready')) && !!(window as unknown as Any)[g]
        },
        [`/e2e-${name}/`, global, options.mark ?? true] as const,
      )
    },
    Boolean,
    options.ms,
  )
}

/** Signs in through the page's bridge, past the sign-in page, and answers what the sign-in answered. */
export function signInByBridge(target: Target, account: string, password: string): Promise<Any> {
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
  )
}

export type ShellOp = { op: 'click'; name: string } | { op: 'state' }
export interface ShellState {
  path: string
  text: string
  account: string | null
}

/** Runs in the page: the shell's state, or a click on the button or link of that name. */
function driveShellPage(a: ShellOp): unknown {
  if (a.op === 'state')
    return {
      path: location.pathname + location.search,
      text: document.body.innerText.slice(0, 4000),
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
    }
  const el = [...document.querySelectorAll<HTMLElement>('button, a')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
  )
  if (!el) return false
  el.click()
  return true
}

/** The window driven as the user sees it: where it is, its text, who is signed in, and its buttons. */
export function driveShell(target: Target): PageDriver<ShellOp, ShellState> {
  return drivePage<ShellOp, ShellState>(target, driveShellPage, { op: 'state' })
}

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
