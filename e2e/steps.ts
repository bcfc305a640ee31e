/// <reference lib="dom" />
// Steps the end-to-end tests share: waiting until something holds, the stand-in service
// with its test hooks plus the app on a fresh user-data folder, a driver for a window's
// page, and signing in through the real sign-in page. Each test keeps its own page code.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient, type ServiceTestClient } from '../platform/service/testClient'
import { startApp, type RunningApp } from './harness'

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * Reads until test holds and answers that reading. A read that throws (the page between
 * two documents) is tried again; the timeout names the last reading and the last error.
 */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  test: (v: T) => boolean,
  ms = 15_000,
  every = 50,
): Promise<T> {
  const end = Date.now() + ms
  let last: T | null = null
  let failed: unknown = null
  for (;;) {
    try {
      last = await read()
      failed = null
      if (test(last)) return last
    } catch (e) {
      failed = e
    }
    if (Date.now() > end) {
      const why = failed ? `; error: ${failed instanceof Error ? failed.message : String(failed)}` : ''
      throw new Error(`${what} did not happen; last: ${JSON.stringify(last)?.slice(0, 800)}${why}`)
    }
    await sleep(every)
  }
}

export interface Stage {
  readonly dir: string
  readonly userData: string
  readonly service: RunningService
  readonly hooks: ServiceTestClient
  /** The stage's clock: the machine's, or the one the stage was opened with, running on from it. */
  now(): number
  /** Starts the app on the stage's user data, pointed at the service, and finds its main window. */
  start(): Promise<{ app: RunningApp; win: number }>
  /** Stops the app last started and the service, and removes both folders. */
  stop(): Promise<void>
}

export interface StageOptions {
  /**
   * An instant (ISO text or epoch ms) that the service's clock and the pages' clock are both put
   * at, and run on from: a test that depends on the day or hour sees the same one on any day.
   */
  clock?: string | number
}

/** The stand-in service with test hooks, in a folder of its own; start() adds the app. */
export async function openStage(name: string, options: StageOptions = {}): Promise<Stage> {
  const dir = mkdtempSync(join(tmpdir(), `marlune-${name}-`))
  const userData = mkdtempSync(join(tmpdir(), `marlune-${name}-user-`))
  const service = await startService({ dir, port: 0, testHooks: true, log: () => {} }).catch((e: unknown) => {
    rmSync(dir, { recursive: true, force: true })
    rmSync(userData, { recursive: true, force: true })
    throw e
  })
  const hooks = createServiceTestClient(service.origin)
  let offset: number | undefined
  if (options.clock !== undefined) {
    const at = typeof options.clock === 'number' ? options.clock : Date.parse(options.clock)
    if (!Number.isFinite(at)) throw new Error(`not an instant: ${options.clock}`)
    offset = at - Date.now()
    await hooks.setClock(Date.now() + offset)
  }
  let app: RunningApp | null = null
  return {
    dir,
    userData,
    service,
    hooks,
    now: () => Date.now() + (offset ?? 0),
    async start() {
      app = await startApp({ userData, env: { API_BASE_URL: service.url }, clockOffsetMs: offset })
      return { app, win: (await app.waitForWindow('/')).id }
    },
    async stop() {
      await app?.stop()
      await service.close()
      rmSync(dir, { recursive: true, force: true })
      rmSync(userData, { recursive: true, force: true })
    },
  }
}

/**
 * Runs in the page: types value into the field whose label reads label, as input would
 * (through the native setter, so React sees the change). False while there is no such field.
 */
export function fillField(a: { label: string; value: string }): boolean {
  const l = [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === a.label)
  const input = l ? (document.getElementById(l.htmlFor) as HTMLInputElement | HTMLTextAreaElement | null) : null
  if (!input) return false
  input.focus()
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, a.value)
  input.dispatchEvent(new Event('input', { bubbles: true }))
  return true
}

/** Runs in the page: presses the button named name with the primary button, as a mouse does (Radix opens its menus on that). */
export function pressButton(name: string): boolean {
  const el = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name,
  )
  if (!el) return false
  el.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }),
  )
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }))
  return true
}

/** Runs in the page: picks the item of the open menu whose name starts with name. */
export function chooseMenuItem(name: string): boolean {
  const el = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')].find((b) =>
    (b.getAttribute('aria-label') ?? b.textContent ?? '').trim().startsWith(name),
  )
  if (!el) return false
  el.click()
  return true
}

export interface PageDriver<Op, S> {
  /** Runs one operation of the test's page code in the window. */
  page<R>(a: Op): Promise<R>
  /** Runs a page function of its own (sent as text) in the window. */
  run<A, R>(fn: (arg: A) => R, arg: A): Promise<R>
  state(): Promise<S>
  untilPage(what: string, test: (s: S) => boolean, ms?: number): Promise<S>
  /** Repeats an operation until the page code answers true (its control has appeared). */
  act(a: Op, what?: string, ms?: number): Promise<void>
  /** Waits for the labelled field and fills it. */
  fill(label: string, value: string, what?: string, ms?: number): Promise<void>
}

/**
 * Drives a window through the test's own page code: drive runs in the page (sent as text,
 * so it names nothing outside itself) and answers stateOp with the page's state.
 * target is read at every call, as a test may start the app again.
 */
export function drivePage<Op, S>(
  target: () => { app: RunningApp; win: number },
  drive: (a: Op) => unknown,
  stateOp: Op,
  ms = 15_000,
): PageDriver<Op, S> {
  const page = <R>(a: Op) => {
    const { app, win } = target()
    return app.evaluate<Op, R>(win, drive as (a: Op) => R, a)
  }
  const run = <A, R>(fn: (arg: A) => R, arg: A) => {
    const { app, win } = target()
    return app.evaluate<A, R>(win, fn, arg)
  }
  const state = () => page<S>(stateOp)
  return {
    page,
    run,
    state,
    untilPage: (what, test, wait = ms) => until(what, state, test, wait),
    async act(a, what = JSON.stringify(a), wait = ms) {
      await until(
        what,
        () => page<boolean>(a),
        (ok) => ok,
        wait,
      )
    },
    async fill(label, value, what = `the field "${label}"`, wait = ms) {
      await until(
        what,
        () => run(fillField, { label, value }),
        (ok) => ok,
        wait,
      )
    },
  }
}

/** The page operation signing in needs of the test's page code. */
export type SignInOp = { op: 'click'; name: string }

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
export function driveShell(
  target: () => { app: RunningApp; win: number },
  ms?: number,
): PageDriver<ShellOp, ShellState> {
  return drivePage<ShellOp, ShellState>(target, driveShellPage, { op: 'state' }, ms)
}

/**
 * Signs in through the sign-in page as a user would, past the picker of remembered
 * accounts, and waits for the shell (the account button).
 */
export async function signInThroughPage(
  d: Pick<PageDriver<SignInOp, { path: string; text: string; account: string | null }>, 'act' | 'fill' | 'untilPage'>,
  account: string,
  password: string,
): Promise<void> {
  const login = await d.untilPage(
    'the sign-in page',
    (s) =>
      s.path.startsWith('/login') && (s.text.includes('邮箱或手机号') || s.text.includes('这台电脑上登录过的账号')),
  )
  if (login.text.includes('这台电脑上登录过的账号')) await d.act({ op: 'click', name: '用其他账号登录' })
  await d.fill('邮箱或手机号', account)
  await d.fill('密码', password)
  await d.act({ op: 'click', name: '登录' })
  await d.untilPage('the shell', (s) => !s.path.startsWith('/login') && s.account !== null)
}

/** Opens the account menu of the shell and picks item from it. */
export async function chooseFromAccountMenu(
  d: Pick<PageDriver<unknown, { account: string | null; menuOpen: boolean }>, 'run' | 'state'>,
  item: string,
): Promise<void> {
  await until(
    'the account menu',
    async () => {
      const s = await d.state()
      // press the button only while its menu is closed: a second press would close it
      if (s.account && !s.menuOpen) await d.run(pressButton, s.account)
      return d.run(chooseMenuItem, item)
    },
    (ok) => ok,
  )
}

/**
 * Calls the service as a signed-in user, past the page: posts body with the bearer token and
 * answers the envelope's data, or throws with the whole envelope when its code is not 0.
 */
export async function callService<T>(baseUrl: string, token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  const env = (await res.json()) as { code: number; data: T }
  if (env.code !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`)
  return env.data
}
