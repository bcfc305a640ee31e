// The application object: readiness, paths, login items, protocol clients, the single-instance
// lock and the quit sequence, in the runtime's order: before-quit (cancellable), every window
// asked to close (a refused close cancels the quit), will-quit (cancellable), quit, then the
// process ends.
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { App, AppPathName, LoginItemSettings, LoginItemSettingsInput } from './api'
import { guard, shellEvent } from './events'
import { requestInstanceLock, type InstanceLock } from './singleInstance'

type Listener = (...args: any[]) => void

export interface AppHooks {
  log(text: string): void
  /** Windows still open, in creation order, with a close the host may refuse. */
  openWindows(): Array<{ tryClose(): boolean; destroy(): void; isDestroyed(): boolean }>
  /** Launches Chromium and wires it; the app is ready when it resolves. */
  start(): Promise<void>
  /** Closes Chromium and the test control; runs once, at the end. */
  shutdown(): Promise<void>
  exitProcess: boolean
}

export interface AppOptions {
  name: string
  version: string
  appPath: string
  userData: string
  paths?: Partial<Record<AppPathName, string>>
  argv: string[]
  locale?: string
}

export class StandInApp extends EventEmitter implements App {
  readonly name: string
  readonly isPackaged = false
  private readyFlag = false
  private readonly readyPromise: Promise<void>
  private resolveReady!: () => void
  private quitState: 'running' | 'quitting' | 'done' = 'running'
  private exitCode = 0
  private lock: InstanceLock | null = null
  private relaunchArgs: string[] | null = null
  private readonly paths: Record<string, string>
  loginItem: LoginItemSettingsInput & { openAtLogin: boolean } = { openAtLogin: false }
  readonly protocolClients = new Set<string>()
  userModelId: string | null = null
  /** Second-instance hand-overs, also the ones that came before anyone listened. */
  readonly secondInstances: Array<{ argv: string[]; workingDirectory: string }> = []

  constructor(
    private readonly options: AppOptions,
    private readonly hooks: AppHooks,
  ) {
    super()
    this.name = options.name
    const home = homedir()
    const appData = process.env.XDG_CONFIG_HOME || join(home, '.config')
    this.paths = {
      home,
      appData,
      userData: options.userData,
      sessionData: options.userData,
      temp: tmpdir(),
      exe: process.execPath,
      desktop: join(home, 'Desktop'),
      documents: join(home, 'Documents'),
      downloads: join(home, 'Downloads'),
      logs: join(options.userData, 'logs'),
      ...options.paths,
    }
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve))
    // The runtime becomes ready by itself once the process is up; here that means Chromium runs.
    setImmediate(() => void this.becomeReady())
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    for (const l of this.listeners(event) as Listener[]) guard(this.hooks.log, `app '${event}'`, () => l(...args))
  }

  private async becomeReady(): Promise<void> {
    if (this.quitState !== 'running') return
    // A refused lock: this process only hands its arguments over and quits; no Chromium of its own.
    if (this.lock?.acquired === false) return
    try {
      await this.hooks.start()
    } catch (e) {
      console.error(`[shell] Chromium 启动失败：${(e as Error).message}`)
      this.exit(1)
      return
    }
    if (this.quitState !== 'running') return
    this.readyFlag = true
    this.emitSafe('ready', shellEvent(), {})
    this.resolveReady()
  }

  // ---- identity and paths ---------------------------------------------------------------

  getVersion(): string {
    return this.options.version
  }

  getName(): string {
    return this.name
  }

  getAppPath(): string {
    return this.options.appPath
  }

  getPath(name: AppPathName): string {
    const p = this.paths[name]
    if (!p) throw new Error(`Failed to get '${name}' path`)
    return p
  }

  setPath(name: string, path: string): void {
    this.paths[name] = path
  }

  getLocale(): string {
    return this.options.locale ?? 'zh-CN'
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  isReady(): boolean {
    return this.readyFlag
  }

  focus(): void {}

  // ---- login items and protocol clients ---------------------------------------------------

  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.loginItem = { ...this.loginItem, ...settings, openAtLogin: settings.openAtLogin ?? this.loginItem.openAtLogin }
  }

  getLoginItemSettings(): LoginItemSettings {
    return {
      openAtLogin: this.loginItem.openAtLogin,
      openAsHidden: this.loginItem.openAsHidden === true,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      executableWillLaunchAtLogin: this.loginItem.openAtLogin && this.loginItem.enabled !== false,
    }
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.add(protocol)
    return true
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol)
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol)
  }

  // ---- single instance --------------------------------------------------------------------

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    // Asked once: the entry asks before Chromium starts, the host asks again, nothing is handed over twice.
    if (this.lock) return this.lock.acquired
    this.lock = requestInstanceLock(
      this.options.userData,
      { argv: this.options.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? null },
      (second) => {
        this.secondInstances.push({ argv: second.argv, workingDirectory: second.workingDirectory })
        this.emitSafe('second-instance', shellEvent(), second.argv, second.workingDirectory, second.additionalData)
      },
      this.hooks.log,
    )
    return this.lock.acquired
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.acquired === true
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release()
    this.lock = null
  }

  // ---- quitting ---------------------------------------------------------------------------

  get quitting(): boolean {
    return this.quitState !== 'running'
  }

  /** Called when the last window closed on its own (not during a quit). */
  lastWindowClosed(): void {
    if (this.quitState !== 'running') return
    if (this.listenerCount('window-all-closed') > 0) this.emitSafe('window-all-closed')
    else this.quit()
  }

  quit(): void {
    if (this.quitState !== 'running') return
    const before = shellEvent()
    this.emitSafe('before-quit', before)
    if (before.defaultPrevented) return
    this.quitState = 'quitting'
    for (const win of this.hooks.openWindows()) {
      if (!win.tryClose()) {
        // A window refused to close: the runtime cancels the quit.
        this.quitState = 'running'
        return
      }
    }
    const will = shellEvent()
    this.emitSafe('will-quit', will)
    if (will.defaultPrevented) {
      this.quitState = 'running'
      return
    }
    this.emitSafe('quit', shellEvent(), this.exitCode)
    void this.finish(this.exitCode)
  }

  exit(exitCode = 0): void {
    if (this.quitState === 'done') return
    this.quitState = 'quitting'
    for (const win of this.hooks.openWindows()) if (!win.isDestroyed()) win.destroy()
    void this.finish(exitCode)
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunchArgs = options?.args ?? process.argv.slice(1)
  }

  private async finish(code: number): Promise<void> {
    if (this.quitState === 'done') return
    this.quitState = 'done'
    this.releaseSingleInstanceLock()
    await this.hooks.shutdown().catch((e) => this.hooks.log(`[shell] shutdown: ${(e as Error).message}`))
    if (this.relaunchArgs) {
      spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], { detached: true, stdio: 'ignore' }).unref()
    }
    this.emitSafe('shell-finished', code)
    if (this.hooks.exitProcess) process.exit(code)
  }
}
