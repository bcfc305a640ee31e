// The browser assistant as start-up creates it: the per-PC folder under LOCALAPPDATA, the
// native host and the dsh plug-in from the app's resources, the site files in the user data,
// reg.exe (a stand-in off Windows), and its reports to the windows, the desktop and the audit.

import { join } from 'node:path'
import { createReg } from '../../platform/windows/reg'
import { pipePath } from '../../platform/windows/pipePath'
import { createBrowser, type Browser } from '../agent/browser/browser'
import type { BrowserSession } from '../agent/gateway/routes'
import { run } from '../agent/run'
import { EV } from '../ipc/channels'
import type { Components } from './components'
import { RESOURCES_DIR } from './mcpService'

export interface BrowserLocalPart {
  browserSession(sessionId: string): BrowserSession | null
  cancel(sessionId: string): void
  audit(row: { kind: string; [field: string]: unknown }): void
}

export interface BrowserAssistantDeps {
  userData: string
  env: Record<string, string | undefined>
  enabled(): boolean
  userId(): string | null
  nickname(userId: string): string | null
  local(): BrowserLocalPart | null | undefined
  components: Components
  sendAll(channel: string, value?: unknown): void
  downloadsDir(): string | null
  log(text: string): void
  platform?: NodeJS.Platform
}

export function createBrowserAssistant(deps: BrowserAssistantDeps): Browser {
  const platform = deps.platform ?? process.platform
  const localDir = join(deps.env.LOCALAPPDATA || deps.userData, 'Marlune')
  return createBrowser({
    localDir,
    hostSource: join(RESOURCES_DIR, 'native-host', 'marlune-browser-host.exe'),
    pluginSource: join(RESOURCES_DIR, 'dsh-browser'),
    sitesDir: join(deps.userData, 'browser'),
    enabled: deps.enabled,
    userId: deps.userId,
    nickname: () => {
      const id = deps.userId()
      return id ? deps.nickname(id) : null
    },
    session: (id) => deps.local()?.browserSession(id) ?? null,
    cancel: (id) => deps.local()?.cancel(id),
    onAudit: (row) => deps.local()?.audit({ kind: 'browser.policy', ...row }),
    onStatus: (status) => deps.sendAll(EV.browserStatusChanged, status),
    onHandoff: (page) => deps.components.desktop?.handoffToVireon(page),
    log: deps.log,
    reg:
      platform === 'win32'
        ? (args) => run('reg.exe', args, { windowsHide: true })
        : createReg(join(localDir, 'registry-standin.json')),
    pathOf: (name) => pipePath(name, platform, deps.env),
    downloadsDir: deps.downloadsDir,
  })
}
