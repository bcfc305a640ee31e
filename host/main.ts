// The host process entry: single instance first, the app scheme before ready, then every
// component created once, in a fixed order, with its callbacks wired to the others. The
// components themselves live in their own folders; this file only says who gets what, when.
// Every component of the local assistant is part of this build: the browser assistant, the MCP
// service, the local agent host and the phone link, created in that order.

import { release } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ShellApi } from '../platform/shell/api'
import { createUpdateClient, updateFeedUrl } from '../platform/updater/updateClient'
import { createAuthService } from './auth/authService'
import { createMainApi } from './auth/mainApi'
import { createTokenStore } from './auth/tokenStore'
import { createDesktop } from './desktop/desktop'
import { askSavePath } from './files/askSavePath'
import { createFiles, removeOldOpenCopies } from './files/files'
import { APP_USER_MODEL_ID, APP_VERSION, appInfoOf, readServiceAddresses } from './identity'
import { registerIpc } from './ipc/registerIpc'
import { McpConfigError } from './agent/mcp/limits'
import { createRemoteControl } from './agent/remote/control'
import { fetchBytesWith } from './agent/remote/link'
import { EV } from './ipc/channels'
import { accountFileIo, createAccountStore } from './prefs/accountStore'
import { APP_SCOPE, createPrefs } from './prefs/prefs'
import { handleAppProtocol } from './scheme/appProtocol'
import { registerAppScheme } from './scheme/registerAppScheme'
import { sendToBottom } from './system/win32'
import type { LocalVireon } from './agent/gateway/localVireon'
import { createAccountHooks } from './startup/account'
import { createBrowserAssistant } from './startup/browserAssistant'
import type { Components } from './startup/components'
import { createLocalHost } from './startup/localHost'
import { createMcpService, type McpLocalPart } from './startup/mcpService'
import { createLocalPath, type LocalFileResolver } from './startup/localPath'
import { allowOnlyPagePermissions } from './startup/permissions'
import { createSendAll } from './startup/sendAll'
import { registerShutdown } from './startup/shutdown'
import { desktopUserAgent } from './startup/userAgent'
import { hardenWebContents } from './windows/hardenWebContents'
import { createWindowRegistry } from './windows/windows'

// The Vite build of pages/index.html.
export const RENDERER_DIR = fileURLToPath(new URL('../dist/app', import.meta.url))

export interface HostOptions {
  shell: ShellApi
  argv: readonly string[]
  env: NodeJS.ProcessEnv
  // The desktop runtime's name and version as the about pane shows them, answered by app:info;
  // a function is read once the runtime is ready (its version may be known only then).
  shellVersion: string | (() => string)
  log?: (message: string) => void
}

export async function runHost({
  shell,
  argv,
  env,
  shellVersion,
  log = (m) => console.warn(m),
}: HostOptions): Promise<void> {
  const { app, protocol, Menu, BrowserWindow } = shell

  if (env.MARLUNE_USER_DATA) app.setPath('userData', path.resolve(env.MARLUNE_USER_DATA))

  // Process entry.
  if (!app.requestSingleInstanceLock()) {
    // The shell hands our arguments to the running instance.
    log('栖澜已在运行：这次启动交给了它，它的主窗口会到前面来。')
    app.quit()
    return
  }
  registerAppScheme(protocol)
  app.setAppUserModelId(APP_USER_MODEL_ID)
  Menu.setApplicationMenu(null)
  const components: Components = {}
  app.on('second-instance', (_event, secondArgv) => components.desktop?.secondInstance(secondArgv))
  app.on('web-contents-created', (_event, contents) =>
    hardenWebContents(contents, {
      openExternal: (url) => shell.shell.openExternal(url),
      buildMenu: (template) => Menu.buildFromTemplate(template),
      windowOf: () => BrowserWindow.fromWebContents(contents),
    }),
  )
  app.on('window-all-closed', () => {
    // Closing the last window never ends the process; only an explicit quit does.
  })

  await app.whenReady()

  // Ready wiring, in order.
  const userData = app.getPath('userData')
  const file = (name: string) => path.join(userData, name)
  const addresses = readServiceAddresses(env, file('prefs.json'))
  const ses = shell.session.defaultSession
  // The web session's HTTP client, so host requests carry the same agent as pages.
  const fetch: typeof globalThis.fetch = (input, init) => ses.fetch(input instanceof URL ? input.href : input, init)

  // Pages and conversation files; no conversation file resolves until the local agent host exists.
  const localFile: LocalFileResolver = (sessionId, filePath) => components.local?.localFile(sessionId, filePath) ?? null
  handleAppProtocol(
    RENDERER_DIR,
    (sessionId, filePath) => localFile(sessionId, filePath),
    { protocol, fetch },
    addresses,
  )

  // User agent and permissions of the default web session.
  ses.setUserAgent(desktopUserAgent(ses.getUserAgent(), APP_VERSION, release()))
  allowOnlyPagePermissions(ses)
  const userAgent = ses.getUserAgent()

  const windows = createWindowRegistry(BrowserWindow)
  const sendAll = createSendAll(() => BrowserWindow.getAllWindows())
  let prefs: ReturnType<typeof createPrefs> | undefined
  const hooks = createAccountHooks({ components, prefs: () => prefs, sendAll })

  // Sign-in session.
  const auth = createAuthService({
    baseUrl: addresses.apiBaseUrl,
    store: createTokenStore(file('auth.bin'), shell.safeStorage),
    fetch,
    userAgent,
    onSignedOut: hooks.broadcastSignedOut,
  })
  // The main page's first call asks for the session: the refresh starts now, while Chromium
  // opens the window, and the page's own call joins it or finds its answer.
  void auth.refresh()
  // Preferences and remembered accounts.
  prefs = createPrefs(file('prefs.json'))
  const accounts = createAccountStore(accountFileIo(file('accounts.json')))
  // The host's own service caller, for the local assistant.
  const mainApi = createMainApi({
    baseUrl: addresses.apiBaseUrl,
    fetch,
    userAgent,
    access: auth.access,
    refresh: auth.refresh,
  })
  // The browser assistant first, its pipe and native host set up in the background.
  const browser = createBrowserAssistant({
    userData,
    env,
    enabled: hooks.browserEnabled,
    userId: hooks.currentUser,
    nickname: (id) => accounts.list().find((a) => a.id === id)?.nickname || null,
    local: () => components.local as LocalVireon | undefined,
    components,
    sendAll,
    downloadsDir: () => app.getPath('downloads'),
    log,
  })
  components.browser = browser
  void browser.start()
  // The MCP service before the local agent host, its gate opening in the background.
  let localPart: McpLocalPart | null = null
  const mcp = createMcpService({ userData, safeStorage: shell.safeStorage, env, local: () => localPart, sendAll, log })
  components.mcp = mcp
  void mcp.start()
  // The local agent host: no account until the desktop learns who is signed in.
  const local = createLocalHost({
    shell,
    env,
    userData,
    apiBaseUrl: addresses.apiBaseUrl,
    api: (apiPath, body) => mainApi.post(apiPath, body),
    fetch,
    sendAll,
    components,
    log,
    mcp: (runtimeDir) => mcp.profile(runtimeDir),
    browser,
  })
  components.local = local
  localPart = local
  // The phone remote link after the local agent host; a resume from sleep reconnects at once.
  const remote = createRemoteControl({
    prefs,
    local,
    apiBaseUrl: addresses.apiBaseUrl,
    appVersion: APP_VERSION,
    access: auth.access,
    refresh: auth.refresh,
    api: (apiPath, body) => mainApi.post(apiPath, body),
    fetchBytes: fetchBytesWith(fetch),
    onChanged: (info) => sendAll(EV.remoteChanged, info),
    log,
  })
  components.remote = remote
  shell.powerMonitor.on('resume', () => remote.kick())

  // Conversation files for the file actions.
  const localPath = createLocalPath(() => localFile)
  // Quitting closes the local assistant before the desktop closes its windows.
  registerShutdown(app, components, log)

  // Desktop coordinator. The release feed is a setting; without one the updater stays off.
  const updateClientFor = () => {
    const feedUrl = updateFeedUrl(env, prefs?.get(APP_SCOPE, 'updateFeed'))
    return feedUrl
      ? createUpdateClient({
          feedUrl,
          currentVersion: APP_VERSION,
          cacheDir: file('updates'),
          fetch,
          quit: () => app.quit(),
          onQuit: (run) => app.on('quit', run),
        })
      : null
  }
  const desktop = createDesktop({
    shell,
    windows,
    argv,
    auth,
    prefs,
    userAgent,
    onAccount: hooks.onAccount,
    localBusy: () => local.busy(),
    log,
    apiBaseUrl: addresses.apiBaseUrl,
    fetch,
    appVersion: APP_VERSION,
    updateClient: updateClientFor(),
    sendToBottom,
  })
  components.desktop = desktop

  // Channels. Copies that earlier runs opened are cleared away in the background.
  void removeOldOpenCopies().catch(() => {})
  const files = createFiles({
    origins: [addresses.apiBaseUrl, addresses.filesOrigin],
    fetch: (address) => ses.fetch(address),
    askSavePath: (name) =>
      askSavePath(
        {
          showSaveDialog: (parent, options) =>
            parent ? shell.dialog.showSaveDialog(parent, options) : shell.dialog.showSaveDialog(options),
          focusedWindow: () => BrowserWindow.getFocusedWindow(),
          mainWindow: () => windows.mainWindow(),
          downloadsDir: () => app.getPath('downloads'),
        },
        name,
      ),
    openPath: (target) => shell.shell.openPath(target),
    localPath,
    showItem: (target) => shell.shell.showItemInFolder(target),
  })
  registerIpc(shell.ipcMain, {
    auth,
    accounts,
    prefs,
    files,
    info: appInfoOf(typeof shellVersion === 'function' ? shellVersion() : shellVersion, addresses.apiBaseUrl),
    isOwnWindow: windows.isOwnWindow,
    kindOf: windows.windowKindOf,
    windowOf: (sender) => BrowserWindow.fromWebContents(sender as never),
    desktop,
    local,
    remote,
    mcp,
    browser,
    isMcpConfigError: (error) => error instanceof McpConfigError,
    setBrowserEnabled: hooks.setBrowserEnabled,
  })

  // The desktop takes over: scheme handler, theme, main window, tray, shortcut, updater.
  desktop.start()
}
