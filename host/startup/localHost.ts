// The local agent host as start-up creates it: the platform's ports (dialogs, shell actions,
// image sizes, child processes in a job, the archive tool and folder rights, which are
// stand-ins off Windows) and its reports to the windows: runtime progress, the assistant's
// state with the keep-awake blocker, and the desktop's waiting notice; the phone link hears of
// the runtime, the state and the phone's conversations.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { ShellApi } from '../../platform/shell/api'
import { createIcacls, withIcacls } from '../../platform/windows/icacls'
import { createTar } from '../../platform/windows/tar'
import { desktopTerminal } from '../../platform/windows/terminal'
import type { ApiAnswer } from '../agent/gateway/gateway'
import { createLocalVireon, type LocalVireon } from '../agent/gateway/localVireon'
import { run } from '../agent/run'
import { httpFetch } from '../agent/runtime/httpFetch'
import { EV } from '../ipc/channels'
import type { Components } from './components'
import { createKeepAwake } from './keepAwake'
import { RESOURCES_DIR } from './mcpService'
import { jobSpawnOptions, processJobFactory } from './processJobs'

export interface LocalHostDeps {
  shell: Pick<ShellApi, 'BrowserWindow' | 'dialog' | 'shell' | 'nativeImage' | 'powerSaveBlocker'>
  env: Record<string, string | undefined>
  userData: string
  apiBaseUrl: string
  api(path: string, body: unknown): Promise<ApiAnswer>
  fetch: typeof globalThis.fetch
  sendAll(channel: string, value?: unknown): void
  components: Components
  log(text: string): void
  platform?: NodeJS.Platform
  /** The browser assistant: its plug-in for each dsh start, and what it hears of conversations. */
  browser?: {
    plugin(): { dir: string; env: Record<string, string> } | null
    sessionStatus(sessionId: string, status: string): void
    forget(sessionId: string): void
    approved(sessionId: string, callId: string): void
  }
  /** The MCP service's part of each dsh start. */
  mcp?(runtimeDir: string): { dir: string; patch: string; env: Record<string, string> } | null
}

export function createLocalHost(deps: LocalHostDeps): LocalVireon {
  const { shell, components } = deps
  const windows = (deps.platform ?? process.platform) === 'win32'
  const keepAwake = createKeepAwake(shell.powerSaveBlocker)
  const spawnOptions = jobSpawnOptions(deps.platform)
  const local: LocalVireon = createLocalVireon({
    userData: deps.userData,
    env: deps.env,
    apiBaseUrl: deps.apiBaseUrl,
    api: deps.api,
    onRuntime: (state) => {
      deps.sendAll(EV.runtimeChanged, state)
      components.remote?.runtimeChanged?.()
    },
    onState: () => {
      deps.sendAll(EV.vireonState)
      keepAwake(local.busy() > 0)
      components.remote?.pushState?.()
    },
    onWaiting: (sessionId, title) => components.desktop?.vireonWaiting(sessionId, title),
    onPhoneEvent: (event) => components.remote?.phoneEvent?.(event),
    log: deps.log,
    browser: deps.browser && (() => deps.browser!.plugin()),
    onSessionStatus: deps.browser && ((id, status) => deps.browser!.sessionStatus(id, status)),
    onSessionDeleted: deps.browser && ((id) => deps.browser!.forget(id)),
    onApproval: deps.browser && ((id, callId) => deps.browser!.approved(id, callId)),
    mcp: deps.mcp,
    skillsPlugin: join(RESOURCES_DIR, 'dsh-skills'),
    fetch: httpFetch(deps.fetch),
    run: windows ? run : withIcacls(run, createIcacls(join(deps.userData, 'icacls-standin.json'))),
    archive: windows ? undefined : createTar(),
    terminal: windows ? undefined : desktopTerminal(),
    spawn: (command, args, options) => spawn(command, args, { ...options, ...spawnOptions }),
    createJob: processJobFactory(deps.platform),
    async pickPath(dialog) {
      const owner = shell.BrowserWindow.getFocusedWindow()
      const answer = owner
        ? await shell.dialog.showOpenDialog(owner, dialog)
        : await shell.dialog.showOpenDialog(dialog)
      return answer.canceled ? null : (answer.filePaths[0] ?? null)
    },
    openPath: (path) => shell.shell.openPath(path),
    trashItem: (path) => shell.shell.trashItem(path),
    showItem: (path) => shell.shell.showItemInFolder(path),
    imageSize(bytes) {
      const image = shell.nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
      if (image.isEmpty()) return null
      const { width, height } = image.getSize()
      return width > 0 && height > 0 ? { width, height } : null
    },
  })
  return local
}
