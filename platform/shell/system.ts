// The system services around the windows: tray, notifications, global shortcuts, dialogs,
// shell actions, power, encrypted strings and the theme source. Nothing is drawn; each keeps
// the state the host set, and a test drives them (click the tray or a toast, press a shortcut,
// answer the next dialog, emit resume) and reads back what the host asked for.
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, renameSync } from 'node:fs'
import { basename, join } from 'node:path'
import type {
  BaseWindow,
  Dialog,
  GlobalShortcut,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  NativeTheme,
  Notification,
  NotificationConstructorOptions,
  OpenDialogReturnValue,
  PowerMonitor,
  PowerSaveBlocker,
  Rectangle,
  SaveDialogReturnValue,
  ShellModule,
  Tray,
} from './api'
import { guard, shellEvent } from './events'
import type { StandInMenu } from './menus'
import { imageSource } from './nativeImage'

type Log = (text: string) => void
type Listener = (...args: any[]) => void

/**
 * Calls the listeners one by one through guard, with the log and the event name, where emit()
 * would call them directly. listeners() returns a copy, so adding or removing a listener during
 * the round does not disturb it.
 */
function emitAll(emitter: EventEmitter, log: Log, event: string, ...args: unknown[]) {
  for (const l of emitter.listeners(event) as Listener[]) guard(log, event, () => l(...args))
}

// ---- tray ------------------------------------------------------------------------------

export interface TrayState {
  id: number
  image: string | null
  toolTip: string
  menu: ReturnType<StandInMenu['state']> | null
  destroyed: boolean
}

/**
 * Counts across the whole module and is never reset, so a new tray does not reuse the id of a
 * destroyed one.
 */
let nextTrayId = 1

/**
 * The host's side sets the picture, tooltip and menu. The test's side calls press() and reads
 * state(). The two meet in contextMenu, which the host set, and poppedUp, which is what would be
 * on screen.
 */
export class StandInTray extends EventEmitter implements Tray {
  readonly id = nextTrayId++
  image: string | null
  toolTip = ''
  contextMenu: StandInMenu | null = null
  /** The menu last popped up over the tray (by popUpContextMenu). */
  poppedUp: StandInMenu | null = null
  private destroyed = false

  constructor(
    image: NativeImage | string,
    private readonly log: Log,
    private readonly onDestroy: (t: StandInTray) => void,
  ) {
    super()
    this.image = imageSource(image)
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip
  }

  setContextMenu(menu: StandInMenu | null): void {
    this.contextMenu = menu
  }

  setImage(image: NativeImage | string): void {
    this.image = imageSource(image)
  }

  /**
   * Without an argument the tray's own context menu is shown. With neither, poppedUp becomes null.
   */
  popUpContextMenu(menu?: StandInMenu): void {
    this.poppedUp = menu ?? this.contextMenu
  }

  closeContextMenu(): void {
    this.poppedUp = null
  }

  getBounds(): Rectangle {
    // A fixed place, since no icon is drawn. Listeners receive it with a click, and the left
    // click's point is its middle: 1880 + 12 = 1892 and 1048 + 12 = 1060.
    return { x: 1880, y: 1048, width: 24, height: 24 }
  }

  destroy(): void {
    // Makes a repeated destroy a no-op, so the owner's callback runs once. The flag is set before
    // that callback, so a destroy called from inside it returns here too.
    if (this.destroyed) return
    this.destroyed = true
    this.onDestroy(this)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** A click as the system reports it: left, right or double. */
  press(button: 'left' | 'right' | 'double'): void {
    if (this.destroyed) throw new Error('托盘图标已经没了')
    const keys = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false }
    const bounds = this.getBounds()
    if (button === 'left') emitAll(this, this.log, 'click', keys, bounds, { x: bounds.x + 12, y: bounds.y + 12 })
    else if (button === 'double') emitAll(this, this.log, 'double-click', keys, bounds)
    else {
      // Cleared before the listeners run, so that a menu found afterwards must have been popped up
      // by one of them. With a menu left from an earlier click, the check below would wrongly skip
      // the context menu.
      this.poppedUp = null
      emitAll(this, this.log, 'right-click', keys, bounds)
      // With a context menu set, the system shows it on a right click by itself.
      if (!this.poppedUp && this.contextMenu) this.poppedUp = this.contextMenu
    }
  }

  state(): TrayState {
    // The context menu comes first. A host that only pops up menus from its own listener is still
    // visible through the last one shown.
    const menu = this.contextMenu ?? this.poppedUp
    return {
      id: this.id,
      image: this.image,
      toolTip: this.toolTip,
      menu: menu ? menu.state() : null,
      destroyed: this.destroyed,
    }
  }
}

// ---- notifications ---------------------------------------------------------------------

export interface NotificationState {
  id: number
  title: string
  body: string
  icon: string | null
  silent: boolean
  /**
   * Stays true after a close: it tells whether the notification was ever shown, while closed tells
   * whether it has gone since.
   */
  shown: boolean
  closed: boolean
  clicked: boolean
}

let nextNotificationId = 1

export class StandInNotification extends EventEmitter implements Notification {
  readonly id = nextNotificationId++
  title: string
  body: string
  silent: boolean
  readonly icon: string | null
  shown = false
  closed = false
  clicked = false

  constructor(
    options: NotificationConstructorOptions,
    private readonly log: Log,
    private readonly onShow: (n: StandInNotification) => void,
  ) {
    super()
    this.title = options.title ?? ''
    this.body = options.body ?? ''
    // Only a literal true silences it; a missing option counts as false.
    this.silent = options.silent === true
    this.icon = options.icon ? imageSource(options.icon) : null
  }

  show(): void {
    this.shown = true
    // Lets a closed notification be shown again and closed again. The owner's callback runs before
    // the show listeners, so it has already been told when they run.
    this.closed = false
    this.onShow(this)
    emitAll(this, this.log, 'show', shellEvent())
  }

  close(): void {
    // A second close without a show() in between emits nothing.
    if (this.closed) return
    this.closed = true
    emitAll(this, this.log, 'close', shellEvent())
  }

  click(): void {
    // A click on something never shown would hide a mistake in a test, so it throws. The click
    // itself does not close the notification.
    if (!this.shown) throw new Error('这条通知还没显示')
    this.clicked = true
    emitAll(this, this.log, 'click', shellEvent())
  }

  state(): NotificationState {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      icon: this.icon,
      silent: this.silent,
      shown: this.shown,
      closed: this.closed,
      clicked: this.clicked,
    }
  }
}

// ---- global shortcuts ------------------------------------------------------------------

const MODIFIERS: Record<string, string> = {
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  command: 'Super',
  cmd: 'Super',
}
/**
 * The fixed order in which modifiers are written, whatever order they came in: Shift+Control+F12
 * becomes Control+Shift+F12.
 */
const MODIFIER_ORDER = ['Control', 'Alt', 'AltGr', 'Shift', 'Super']

/** One spelling per shortcut, so "Ctrl+Alt+n" and "Control+Alt+N" are the same key. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean)
  // A plus sign used as the key is lost in the split. "Control++" yields Control and two empty
  // parts, which the filter drops, so the key is put back by name.
  if (accelerator.endsWith('++')) parts.push('Plus')
  const mods = new Set<string>()
  // The last part that is not a modifier wins. Single characters go to upper case, and longer
  // names get one capital, so "f12" becomes F12 and "PageUp" becomes Pageup. That spelling does no
  // harm as long as lookups go through this function too.
  let key = ''
  for (const p of parts) {
    const mod = MODIFIERS[p.toLowerCase()]
    if (mod) mods.add(mod)
    else key = p.length === 1 ? p.toUpperCase() : p[0].toUpperCase() + p.slice(1).toLowerCase()
  }
  // With no key the result ends in a plus sign: "Control+Alt" becomes "Control+Alt+". register()
  // relies on that ending to refuse it.
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+')
}

export class StandInGlobalShortcut implements GlobalShortcut {
  /**
   * Keyed by the normalized spelling, so lookups match however the shortcut is written. The host's
   * own spelling is kept beside the callback for list().
   */
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>()
  /** Shortcuts another program holds; registering them fails as on the real system. */
  readonly heldElsewhere = new Set<string>()

  constructor(private readonly log: Log) {}

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator)
    // Refuses an accelerator without a key, one held by another program and one already registered
    // here. The earlier callback is not replaced; the host has to unregister it first.
    if (!key || key.endsWith('+') || this.heldElsewhere.has(key) || this.registered.has(key)) return false
    this.registered.set(key, { accelerator, callback })
    return true
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator))
  }

  unregisterAll(): void {
    this.registered.clear()
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator))
  }

  /** Presses a shortcut; answers whether something was registered for it. */
  press(accelerator: string): boolean {
    const hit = this.registered.get(normalizeAccelerator(accelerator))
    if (!hit) return false
    guard(this.log, `shortcut ${accelerator}`, hit.callback)
    return true
  }

  list(): string[] {
    // Gives the spellings the host used, in order of registration, not the normalized ones.
    return [...this.registered.values()].map((r) => r.accelerator)
  }
}

// ---- dialogs ---------------------------------------------------------------------------

export type DialogKind = 'message' | 'save' | 'open'

/**
 * The kind is optional. Without it an answer goes to whichever dialog is next, and the show
 * methods then look for their own field: a filePath that reaches a message box counts as a cancel.
 */
export type DialogAnswer =
  | { kind?: DialogKind; cancel: true }
  | { kind?: 'message'; response: number; checkboxChecked?: boolean }
  | { kind?: 'save'; filePath: string }
  | { kind?: 'open'; filePaths: string[] }

/**
 * The same object sits in the shown list and in the pending list, so a test that holds a record
 * sees it change once the dialog is answered.
 */
export interface DialogRecord {
  id: number
  kind: DialogKind
  windowId: number | null
  options: Record<string, unknown>
  answered: boolean
  answer?: unknown
}

interface PendingDialog {
  record: DialogRecord
  resolve: (answer: DialogAnswer) => void
}

let nextDialogId = 1

/**
 * The three show methods go through open(), which settles a dialog in one of three ways: from an
 * answer queued earlier, by cancelling at once, or by leaving it pending until answer() is called.
 * The shown list keeps a record of each, whichever way it went.
 */
export class StandInDialog implements Dialog {
  readonly shown: DialogRecord[] = []
  private readonly queued: DialogAnswer[] = []
  private readonly pending: PendingDialog[] = []
  private readonly waiters: Array<() => void> = []
  readonly errorBoxes: Array<{ title: string; content: string }> = []

  /**
   * @param interactive with no test answering, dialogs are cancelled at once (and logged), so
   * an app run by hand never hangs on a dialog nobody can see.
   */
  constructor(
    private readonly log: Log,
    private readonly interactive: () => boolean,
  ) {}

  private open(kind: DialogKind, args: unknown[]): Promise<DialogAnswer> {
    // The owning window is optional and comes first. Two arguments mean the first is the window,
    // even if it is null. A lone argument is taken for a window only if it has webContents,
    // otherwise for the options.
    const [first, second] = args
    const withWindow =
      second !== undefined || (first && typeof first === 'object' && 'webContents' in (first as object))
    const window = withWindow ? (first as BaseWindow | null) : null
    const options = ((withWindow ? second : first) ?? {}) as Record<string, unknown>
    // The options are copied one level deep, so later changes the host makes to its own object's
    // fields do not reach the record. The signal is blanked out in the copy.
    const record: DialogRecord = {
      id: nextDialogId++,
      kind,
      windowId: window?.id ?? null,
      options: { ...options, signal: undefined },
      answered: false,
    }
    this.shown.push(record)
    return new Promise<DialogAnswer>((resolve) => {
      // Takes the oldest queued answer that names this kind or none, and leaves the others in
      // their order. This comes before the interactive check, so an answer given in advance counts
      // even where nobody could answer live.
      const qi = this.queued.findIndex((a) => !a.kind || a.kind === kind)
      if (qi >= 0) return resolve(this.queued.splice(qi, 1)[0])
      if (!this.interactive()) {
        this.log(
          `[shell] ${kind} dialog "${String(options.title ?? options.message ?? '')}" cancelled: nobody can answer it here`,
        )
        return resolve({ cancel: true })
      }
      // Must come before the waiters are called, because they read the first pending record.
      // Emptying their list in the same step means none is called twice.
      this.pending.push({ record, resolve })
      this.waiters.splice(0).forEach((w) => w())
    }).then((answer) => {
      // Runs in a later microtask than the resolve, so the record that answer() returns is not
      // marked as answered until the caller yields.
      record.answered = true
      record.answer = answer
      return answer
    })
  }

  /** Answers the oldest open dialog, or the next one to open. */
  answer(answer: DialogAnswer): DialogRecord | null {
    // Taken off the list first and put back at the front on each refusal, so a wrong answer throws
    // but leaves the dialog open and still the oldest.
    const open = this.pending.shift()
    if (!open) {
      this.queued.push(answer)
      return null
    }
    if (answer.kind && answer.kind !== open.record.kind) {
      this.pending.unshift(open)
      throw new Error(`打开着的对话框是 ${open.record.kind}，答案却是 ${answer.kind}`)
    }
    if ('response' in answer) {
      // A message box without buttons counts as having one, so 0 is then the only valid response.
      // With two buttons, 0 and 1 pass, while 2, -1 and 0.5 are refused.
      const buttons = (open.record.options.buttons as string[] | undefined) ?? ['OK']
      if (!Number.isInteger(answer.response) || answer.response < 0 || answer.response >= buttons.length) {
        this.pending.unshift(open)
        throw new Error(`没有第 ${answer.response} 个按钮（共 ${buttons.length} 个）`)
      }
    }
    open.resolve(answer)
    return open.record
  }

  /** Resolves when a dialog is open and waiting for an answer. */
  whenOpen(): Promise<DialogRecord> {
    if (this.pending.length) return Promise.resolve(this.pending[0].record)
    // The record is looked up when a dialog opens, not now, as the list is still empty at this
    // point.
    return new Promise((resolve) => this.waiters.push(() => resolve(this.pending[0].record)))
  }

  openNow(): DialogRecord[] {
    // A new array, oldest first, but holding the live records.
    return this.pending.map((p) => p.record)
  }

  async showMessageBox(...args: unknown[]): Promise<MessageBoxReturnValue> {
    const answer = await this.open('message', args)
    // Mirrors the argument rule in open(): with a window in front, the options are the second
    // argument.
    const options = (args.length > 1 ? args[1] : args[0]) as MessageBoxOptions
    // The checkbox takes the answer's value if it gave one, then the state the host asked for,
    // then false. A cancel keeps the host's state in the same way.
    if ('response' in answer)
      return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false }
    return { response: cancelIndex(options), checkboxChecked: options.checkboxChecked ?? false }
  }

  async showSaveDialog(...args: unknown[]): Promise<SaveDialogReturnValue> {
    const answer = await this.open('save', args)
    if ('filePath' in answer) return { canceled: false, filePath: answer.filePath }
    return { canceled: true, filePath: '' }
  }

  async showOpenDialog(...args: unknown[]): Promise<OpenDialogReturnValue> {
    const answer = await this.open('open', args)
    // A copy, so a host that changes the returned list does not alter the answer kept in the
    // record.
    if ('filePaths' in answer) return { canceled: false, filePaths: [...answer.filePaths] }
    return { canceled: true, filePaths: [] }
  }

  /**
   * Needs no answer and does not join the pending dialogs; the call returns at once.
   */
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content })
    this.log(`[shell] error box: ${title}: ${content}`)
  }
}

/** The runtime's cancel button: cancelId, else a button named cancel or no, else 0. */
function cancelIndex(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId
  // The whole trimmed label must match, in any letter case. OK and Cancel give 1, while "Cancel
  // all" is not recognised and falls through to 0.
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()))
  return i >= 0 ? i : 0
}

// ---- shell actions ---------------------------------------------------------------------

export interface OpenedRecord {
  action: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'
  target: string
  at: number
}

/**
 * Opening and revealing are only noted down, and no program is started. trashItem is the
 * exception: it really moves the file, into a folder the owner supplies.
 */
export class StandInShellModule implements ShellModule {
  readonly opened: OpenedRecord[] = []

  /**
   * A function, so the folder is asked for at each use and need not be known when the module is
   * built.
   */
  constructor(private readonly trashDir: () => string) {}

  private note(action: OpenedRecord['action'], target: string) {
    this.opened.push({ action, target, at: Date.now() })
  }

  async openExternal(url: string): Promise<void> {
    this.note('openExternal', url)
  }

  async openPath(path: string): Promise<string> {
    this.note('openPath', path)
    // A missing path is reported in the resolved text, not by a rejection. The attempt is noted
    // either way.
    return existsSync(path) ? '' : `Failed to open path: ${path}`
  }

  showItemInFolder(fullPath: string): void {
    this.note('showItemInFolder', fullPath)
  }

  async trashItem(path: string): Promise<void> {
    // Checked first, so a missing file rejects before the folder is created and before anything is
    // noted.
    if (!existsSync(path)) throw new Error(`Failed to move item "${path}" to trash`)
    const dir = this.trashDir()
    mkdirSync(dir, { recursive: true })
    // The time in front keeps files of the same name apart when they are trashed at different
    // moments. The note follows the move, so a failed move leaves no record.
    renameSync(path, join(dir, `${Date.now()}-${basename(path)}`))
    this.note('trashItem', path)
  }

  beep(): void {}
}

// ---- power -----------------------------------------------------------------------------

export class StandInPowerSaveBlocker implements PowerSaveBlocker {
  /**
   * Ids are not reused after a stop, so a stale id held by the host cannot end a blocker started
   * later.
   */
  private next = 1
  readonly active = new Map<number, string>()

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.next++
    this.active.set(id, type)
    return id
  }

  stop(id: number): boolean {
    // False for an id that was never handed out or was already stopped.
    return this.active.delete(id)
  }

  isStarted(id: number): boolean {
    return this.active.has(id)
  }
}

export class StandInPowerMonitor extends EventEmitter implements PowerMonitor {
  constructor(private readonly log: Log) {
    super()
  }

  getSystemIdleTime(): number {
    // Reports a user who was active just now, however long the app has been running.
    return 0
  }

  emitPower(event: 'suspend' | 'resume' | 'shutdown' | 'lock-screen' | 'unlock-screen'): void {
    // The event carries no arguments; the listeners get its name only through their subscription.
    emitAll(this, this.log, event)
  }
}

// ---- theme source ----------------------------------------------------------------------

export class StandInNativeTheme extends EventEmitter implements NativeTheme {
  private source: 'system' | 'light' | 'dark' = 'system'

  /** systemDark: whether the system itself is in dark mode (MARLUNE_SYSTEM_THEME at start). */
  constructor(
    private readonly onChange: () => void,
    private systemDark = false,
  ) {
    super()
  }

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source
  }

  set themeSource(value: 'system' | 'light' | 'dark') {
    // Checked at run time as well, since a cast or plain script code can get past the type. It
    // throws before the assignment, so the old source stays and nobody is notified.
    if (value !== 'system' && value !== 'light' && value !== 'dark')
      throw new TypeError(`Invalid themeSource: ${String(value)}`)
    // Set before the callback and the event, so both already read the new colours. Unlike
    // setSystemMode, this notifies even when the value is the one already in place.
    this.source = value
    this.onChange()
    this.emit('updated')
  }

  get shouldUseDarkColors(): boolean {
    // An explicit source wins over the system: with the system dark, a light source gives false
    // and following the system gives true.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark)
  }

  /** The mode pages are shown in: the source, or the system's own mode while it follows the system. */
  get colorScheme(): 'light' | 'dark' {
    return this.shouldUseDarkColors ? 'dark' : 'light'
  }

  /** The user switches the system between light and dark, as the settings app would. */
  setSystemMode(mode: 'light' | 'dark'): void {
    if (mode !== 'light' && mode !== 'dark') throw new TypeError(`Invalid system mode: ${String(mode)}`)
    if (this.systemDark === (mode === 'dark')) return
    // Remembered even while the source is fixed, so going back to the system source later picks up
    // the current mode. Only the notification is skipped in that case, because the visible colours
    // did not change.
    this.systemDark = mode === 'dark'
    if (this.source !== 'system') return
    this.onChange()
    this.emit('updated')
  }

  get systemMode(): 'light' | 'dark' {
    // The system's own mode, whatever the source says. With a dark system and a light source this
    // is dark while colorScheme is light.
    return this.systemDark ? 'dark' : 'light'
  }
}
