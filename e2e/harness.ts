// Starts the app as a child process (headless, in its own user-data folder) and drives it
// through the shell's test control socket. Every end-to-end test goes through startApp.
//
//   const app = await startApp({ env: { API_BASE_URL: service.url } });
//   const main = await app.waitForWindow('/');
//   expect(await app.evaluate(main.id, () => document.title)).toBe('栖澜');
//   await app.stop();
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureHostBuild, HOST_ENTRY } from '../scripts/buildHost'
import { ensurePlugins } from '../scripts/buildPlugins'
import type { DialogAnswer, DialogRecord, NotificationState, OpenedRecord, TrayState } from '../platform/shell/system'
import type { ShellDriver } from '../platform/shell/testing'
import type { WindowState } from '../platform/shell/windows'
import type { MenuItemState } from '../platform/shell/menus'

export type { DialogAnswer, DialogRecord, MenuItemState, NotificationState, OpenedRecord, TrayState, WindowState }

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const TSX = import.meta.resolve('tsx')
// The host itself runs from its build, as `npm start` runs it; fixtures run from source.
const HOST = 'host/main.ts'
let hostBuilt: Promise<void> | null = null

export interface StartOptions {
  /** The host's entry file, relative to the repository; default host/main.ts, which runs from its build. */
  entry?: string
  /** The user-data folder; default a new temporary one, removed by stop(). */
  userData?: string
  env?: Record<string, string | undefined>
  /** The pages' clock runs this many ms from the machine's (see openStage's clock). */
  clockOffsetMs?: number
  args?: string[]
  /** How long to wait for the app to be ready; default 30 s. */
  timeoutMs?: number
}

type Driver = ShellDriver
type Result<K extends keyof Driver> = Awaited<ReturnType<Driver[K]>>

export interface RunningApp {
  readonly child: ChildProcess
  readonly userData: string
  /** Everything the app printed so far (stdout and stderr). */
  output(): string
  /** Calls any operation of the shell's test driver. */
  call<K extends keyof Driver>(op: K, ...args: Parameters<Driver[K]>): Promise<Result<K>>
  windows(): Promise<WindowState[]>
  waitForWindow(pathPrefix: string, timeoutMs?: number): Promise<WindowState>
  /** Runs fn(arg) in the window's page and answers its JSON result. */
  evaluate<A, R>(windowId: number, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>
  screenshot(windowId: number, path: string): Promise<string>
  /** Real input, as the user gives it: click (right click with { button: 'right' }), fill, press, type. */
  click(
    windowId: number,
    selector: string,
    options?: {
      button?: 'left' | 'right' | 'middle'
      modifiers?: Array<'Alt' | 'Control' | 'Meta' | 'Shift'>
      clickCount?: number
    },
  ): Promise<boolean>
  fill(windowId: number, selector: string, value: string): Promise<boolean>
  press(windowId: number, key: string, selector?: string): Promise<boolean>
  type(windowId: number, text: string): Promise<boolean>
  waitForSelector(
    windowId: number,
    selector: string,
    state?: 'attached' | 'detached' | 'visible' | 'hidden',
    timeoutMs?: number,
  ): Promise<boolean>
  text(windowId: number, selector: string): Promise<string>
  /** Clicks the tray icon, or picks an item of its menu by label (a path for submenus). */
  clickTray(label?: string | string[]): Promise<unknown>
  trays(): Promise<TrayState[]>
  pressShortcut(accelerator: string): Promise<boolean>
  /** Answers the open dialog, or the next one that opens. */
  answerDialog(answer: DialogAnswer): Promise<DialogRecord | null>
  waitForDialog(timeoutMs?: number): Promise<DialogRecord>
  notifications(): Promise<NotificationState[]>
  clickNotification(idOrTitle: number | string): Promise<NotificationState>
  /** What the app asked the system to open, reveal or trash. */
  opened(): Promise<OpenedRecord[]>
  state(): Promise<Result<'state'>>
  /** Starts the app a second time on the same user data; resolves with its exit code. */
  secondStart(args?: string[], timeoutMs?: number): Promise<number | null>
  /** Resolves with the exit code once the app has ended. */
  readonly exited: Promise<number | null>
  /** Quits the app and waits; kills it when it does not end in time. */
  stop(timeoutMs?: number): Promise<number | null>
}

function spawnApp(entry: string, userData: string, control: string, env: StartOptions['env'], args: string[]) {
  const command = entry === HOST ? [HOST_ENTRY] : ['--import', TSX, resolve(ROOT, entry)]
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      MARLUNE_HEADLESS: '1',
      ...env,
      MARLUNE_USER_DATA: userData,
      MARLUNE_TEST_CONTROL: control,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d))
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d))
  const exited = new Promise<number | null>((res) =>
    child.on('exit', (code, signal) => res(code ?? (signal ? null : 0))),
  )
  return { child, exited, output: () => out }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function connectControl(
  path: string,
  until: number,
  exited: Promise<unknown>,
  output: () => string,
): Promise<Socket> {
  let gone = false
  void exited.then(() => (gone = true))
  for (;;) {
    if (gone) throw new Error(`应用在就绪前退出了：\n${output()}`)
    const socket = await new Promise<Socket | null>((res) => {
      const s = connect(path)
      s.once('connect', () => res(s))
      s.once('error', () => res(null))
    })
    if (socket) return socket
    if (Date.now() > until) throw new Error(`连不上测试控制口 ${path}：\n${output()}`)
    await sleep(30)
  }
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const entry = options.entry ?? HOST
  // rebuilt when a source is newer than the build, once per test process
  if (entry === HOST) await (hostBuilt ??= ensureHostBuild())
  // the MCP plug-in the host mirrors into the runtime is a build of its own
  await ensurePlugins()
  const ownFolder = !options.userData
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'marlune-e2e-'))
  const controlDir = mkdtempSync(join(tmpdir(), 'mctl-'))
  const control = join(controlDir, 'control.sock')
  const timeoutMs = options.timeoutMs ?? 30_000
  const env =
    options.clockOffsetMs === undefined
      ? options.env
      : { ...options.env, MARLUNE_TEST_CLOCK_OFFSET: String(Math.round(options.clockOffsetMs)) }
  const { child, exited, output } = spawnApp(entry, userData, control, env, options.args ?? [])

  const cleanUp = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    if (ownFolder) rmSync(userData, { recursive: true, force: true })
    rmSync(controlDir, { recursive: true, force: true })
  }
  const socket = await connectControl(control, Date.now() + timeoutMs, exited, output).catch((e: unknown) => {
    cleanUp()
    throw e
  })
  let nextId = 1
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; op: string }>()
  let buffer = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    buffer += chunk
    let nl: number
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const msg = JSON.parse(buffer.slice(0, nl)) as { id: number; ok: boolean; result?: unknown; error?: string }
      buffer = buffer.slice(nl + 1)
      const w = waiting.get(msg.id)
      if (!w) continue
      waiting.delete(msg.id)
      if (msg.ok) w.resolve(msg.result)
      else w.reject(new Error(`${w.op}: ${msg.error}`))
    }
  })
  const dropAll = () => {
    for (const w of waiting.values()) w.reject(new Error(`${w.op}: 应用已经退出\n${output()}`))
    waiting.clear()
  }
  socket.on('close', dropAll)
  socket.on('error', () => {})

  const call = <K extends keyof Driver>(op: K, ...args: Parameters<Driver[K]>): Promise<Result<K>> =>
    new Promise((res, rej) => {
      if (socket.destroyed) return rej(new Error(`${String(op)}: 应用已经退出\n${output()}`))
      const id = nextId++
      waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej, op: String(op) })
      socket.write(JSON.stringify({ id, op, args }) + '\n')
    })

  const ready = call('ready')
  const readyOrExit = await Promise.race([
    ready.then(() => 'ready'),
    exited.then(() => 'exited'),
    sleep(timeoutMs).then(() => 'timeout'),
  ])
  if (readyOrExit !== 'ready') {
    socket.destroy()
    cleanUp()
    throw new Error(`应用没能就绪（${readyOrExit}）：\n${output()}`)
  }

  let stopped: Promise<number | null> | null = null
  const app: RunningApp = {
    child,
    userData,
    output,
    call,
    exited,
    windows: () => call('windows'),
    waitForWindow: (pathPrefix, ms) => call('waitForWindow', pathPrefix, ms),
    evaluate: <A, R>(windowId: number, fn: (arg: A) => R | Promise<R>, arg?: A) =>
      call('evaluate', windowId, fn.toString(), arg === undefined ? null : arg) as Promise<R>,
    screenshot: (windowId, path) => call('screenshot', windowId, path),
    click: (windowId, selector, opts) => call('click', windowId, selector, opts),
    fill: (windowId, selector, value) => call('fill', windowId, selector, value),
    press: (windowId, key, selector) => call('press', windowId, key, selector),
    type: (windowId, text) => call('type', windowId, text),
    waitForSelector: (windowId, selector, state, ms) => call('waitForSelector', windowId, selector, state, ms),
    text: (windowId, selector) => call('text', windowId, selector),
    clickTray: (label) => call('clickTray', label),
    trays: () => call('trays'),
    pressShortcut: (accelerator) => call('pressShortcut', accelerator),
    answerDialog: (answer) => call('answerDialog', answer),
    waitForDialog: (ms) => call('waitForDialog', ms),
    notifications: () => call('notifications'),
    clickNotification: (which) => call('clickNotification', which),
    opened: () => call('opened'),
    state: () => call('state'),
    async secondStart(args = [], ms = 30_000) {
      const secondDir = mkdtempSync(join(tmpdir(), 'mctl-'))
      const second = spawnApp(entry, userData, join(secondDir, 'control.sock'), env, args)
      const code = await Promise.race([second.exited, sleep(ms).then(() => 'timeout' as const)])
      rmSync(secondDir, { recursive: true, force: true })
      if (code === 'timeout') {
        second.child.kill('SIGKILL')
        throw new Error(`第二次启动没有退出：\n${second.output()}`)
      }
      return code
    },
    stop(ms = 15_000) {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          await call('quit').catch(() => {})
          const code = await Promise.race([exited, sleep(ms).then(() => 'timeout' as const)])
          if (code === 'timeout') {
            child.kill('SIGKILL')
            await exited
          }
        }
        socket.destroy()
        if (ownFolder) rmSync(userData, { recursive: true, force: true })
        rmSync(controlDir, { recursive: true, force: true })
        return exited
      })()
      return stopped
    },
  }
  return app
}
