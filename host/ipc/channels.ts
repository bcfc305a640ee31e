// The host-page channel tables and the per-kind allow-lists. The page bridge keeps
// its own copy of CH and EV (it cannot import host code); a test keeps them equal.

export const CH = {
  authBootstrap: 'auth:bootstrap',
  authLogin: 'auth:login',
  authRegister: 'auth:register',
  authAccess: 'auth:access',
  authRefresh: 'auth:refresh',
  authLogout: 'auth:logout',
  prefsGet: 'prefs:get',
  prefsSet: 'prefs:set',
  accountsList: 'accounts:list',
  accountsRemove: 'accounts:remove',
  accountsRestore: 'accounts:restore',
  accountsClear: 'accounts:clear',
  appInfo: 'app:info',
  filesSaveAs: 'files:save-as',
  filesOpen: 'files:open',
  filesSaveData: 'files:save-data',
  filesReveal: 'files:reveal',
  appSession: 'app:session',
  appSettingsGet: 'app:settings-get',
  appSettingsSet: 'app:settings-set',
  appThemeGet: 'app:theme-get',
  appBadge: 'app:badge',
  appBroadcast: 'app:broadcast',
  appShowMain: 'app:show-main',
  quickHide: 'quick:hide',
  quickResize: 'quick:resize',
  pinState: 'pin:state',
  pinSet: 'pin:set',
  pinResize: 'pin:resize',
  pinMenu: 'pin:menu',
  updateState: 'update:state',
  updateCheck: 'update:check',
  updateInstall: 'update:install',
  runtimeState: 'runtime:state',
  runtimeInstall: 'runtime:install',
  runtimeCancel: 'runtime:cancel',
  runtimeRemove: 'runtime:remove',
  vireonRequest: 'vireon:request',
  vireonStreamOpen: 'vireon:stream-open',
  vireonStreamClose: 'vireon:stream-close',
  vireonSourceChanged: 'vireon:source-changed',
  remoteGet: 'remote:get',
  remoteSet: 'remote:set',
  browserStatus: 'browser:status',
  browserSetEnabled: 'browser:set-enabled',
  browserSites: 'browser:sites',
  browserSitesGrant: 'browser:sites-grant',
  browserSitesRevoke: 'browser:sites-revoke',
  browserSitesClear: 'browser:sites-clear',
  browserBlockedSet: 'browser:blocked-set',
  browserAsk: 'browser:ask',
  browserGrantAsk: 'browser:grant-ask',
  browserFocus: 'browser:focus',
  browserAdopt: 'browser:adopt',
  browserHandoffDone: 'browser:handoff-done',
  browserTakeHandoff: 'browser:take-handoff',
  mcpList: 'mcp:list',
  mcpSave: 'mcp:save',
  mcpRemove: 'mcp:remove',
  mcpSetFlags: 'mcp:set-flags',
  mcpTest: 'mcp:test',
  mcpImport: 'mcp:import',
  winMinimize: 'win:minimize',
  winToggleMaximize: 'win:toggle-maximize',
  winClose: 'win:close',
  winIsMaximized: 'win:is-maximized',
  winReportWhere: 'win:report-where',
} as const

export const EV = {
  signedOut: 'auth:signed-out',
  nav: 'app:nav',
  notifyOpen: 'app:notify-open',
  invalidate: 'app:invalidate',
  settingsChanged: 'app:settings-changed',
  whereRequest: 'app:where-request',
  pinChanged: 'pin:changed',
  updateChanged: 'update:changed',
  runtimeChanged: 'runtime:changed',
  vireonFrame: 'vireon:frame',
  vireonState: 'vireon:state',
  remoteChanged: 'remote:changed',
  browserStatusChanged: 'browser:status-changed',
  browserHandoff: 'browser:handoff',
  mcpChanged: 'mcp:changed',
  winMaximized: 'win:maximized',
} as const

export type ChannelKey = keyof typeof CH
export type Channel = (typeof CH)[ChannelKey]
export type EventKey = keyof typeof EV
export type EventName = (typeof EV)[EventKey]

export type WindowKind = 'main' | 'quick' | 'strip'

// Every window kind may call these, in this order.
export const COMMON: readonly Channel[] = [
  CH.authBootstrap,
  CH.authRefresh,
  CH.authAccess,
  CH.prefsGet,
  CH.appInfo,
  CH.appBroadcast,
  CH.appShowMain,
  CH.appThemeGet,
]

// Kind main has no list: it may call every channel.
export const ALLOWED: Readonly<Record<'quick' | 'strip', ReadonlySet<Channel>>> = {
  quick: new Set<Channel>([...COMMON, CH.quickHide, CH.quickResize]),
  strip: new Set<Channel>([...COMMON, CH.pinState, CH.pinSet, CH.pinResize, CH.pinMenu]),
}
