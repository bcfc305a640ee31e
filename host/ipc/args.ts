// The argument check of every channel: positional schemas, plus the few checks that must
// run in a fixed order or before the schemas (prefs size, byte data, the broadcast word).

import type { z } from 'zod'
import type { ChannelKey } from './channels'
import { IpcRejected, REJECT } from './IpcRejected'
import * as S from './schemas'

/**
 * Puts a schema issue into words for the page. Without an issue, as when a value cannot be turned
 * into JSON, the default text is used.
 */
function describe(issue: z.core.$ZodIssue | undefined): string {
  switch (issue?.code) {
    case 'custom':
      return issue.message
    case 'unrecognized_keys':
      return `多了不认识的字段 ${issue.keys.join('、')}`
    case 'invalid_type':
      return '类型不对'
    case 'invalid_value':
    case 'invalid_union':
      return '取值不对'
    case 'too_big':
      return '太长或太大'
    case 'too_small':
      return '太短或太小'
    case 'not_multiple_of':
      return '要是整数'
    default:
      return '格式不对'
  }
}

// A failed schema check; only its message crosses to the page.
export class IpcArgumentError extends Error {
  constructor(position: number, issue: z.core.$ZodIssue | undefined, cause: unknown) {
    // Names the nested field when there is one, such as env.0.key; otherwise the argument itself,
    // counted from one, so position 0 reads as the first.
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : `第 ${position + 1} 个参数`
    super(`参数不对（${where}）：${describe(issue)}`, { cause })
    this.name = 'IpcArgumentError'
  }
}

/**
 * Returns the schema's output, not the input, so trimming and dropped fields take effect for the
 * operation. When several issues are found, the first one is reported.
 */
export function check<T>(schema: z.ZodType<T>, value: unknown, position: number): T {
  const r = schema.safeParse(value)
  if (!r.success) throw new IpcArgumentError(position, r.error.issues[0], r.error)
  return r.data
}

type Parse = (args: readonly unknown[]) => unknown[]

const none: Parse = () => []

/**
 * Walks the schemas, not the arguments: surplus arguments are dropped, and a missing one is
 * checked as undefined.
 */
function params(...schemas: z.ZodType[]): Parse {
  return (args) => schemas.map((s, i) => check(s, args[i], i))
}

export const MAX_PREF_JSON = 65_536

/**
 * The size is measured before scope and key are checked, so an oversized value gets its own
 * refusal even when the scope is wrong too.
 */
function prefsSet(args: readonly unknown[]): unknown[] {
  const raw = args[2] === undefined ? null : args[2]
  let json: string | undefined
  try {
    // Throws for values JSON cannot hold, such as a BigInt or a cyclic object.
    json = JSON.stringify(raw)
  } catch (err) {
    throw new IpcArgumentError(2, undefined, err)
  }
  // A function or a symbol makes stringify return undefined instead of throwing.
  if (json === undefined) throw new IpcArgumentError(2, undefined, null)
  // Counts UTF-16 units of the JSON text: a plain string of 65,534 letters gains two quotes and
  // just fits.
  if (json.length > MAX_PREF_JSON) throw new IpcRejected(REJECT.prefTooLarge)
  const scope = check(S.userId, args[0], 0)
  const key = check(S.prefKey, args[1], 1)
  // Parsing the text again yields plain data detached from the input: a date becomes its text, and
  // undefined fields are gone.
  return [scope, key, JSON.parse(json) as unknown]
}

function saveData(args: readonly unknown[]): unknown[] {
  // Plain arrays and array-like objects are refused here, before the name is looked at.
  if (!(args[0] instanceof Uint8Array)) throw new IpcRejected(REJECT.badData)
  return [args[0], check(S.fileName, args[1], 1)]
}

function broadcast(args: readonly unknown[]): unknown[] {
  if (!S.broadcastWhat.safeParse(args[0]).success) throw new IpcRejected(REJECT.badBroadcast)
  // Hands on a constant, so nothing the page sent travels further.
  return ['invalidate']
}

// A stored server's name first; only when that fails, a whole unsaved server.
function mcpTarget(args: readonly unknown[]): unknown[] {
  // "gh" passes as a name and goes on as such; a server object fails here and is checked as a
  // whole. If both fail, the page sees the second check's error.
  const asName = S.mcpName.safeParse(args[0])
  if (asName.success) return [asName.data]
  return [check(S.mcpInput, args[0], 0)]
}

const emptyWhenMissing = (v: unknown): unknown => (v === undefined || v === null ? {} : v)

/**
 * Typed over all channel keys, so a channel added to the shared table does not compile until it
 * has an entry here.
 */
export const ARGS: Record<ChannelKey, Parse> = {
  authBootstrap: none,
  authLogin: params(S.loginBody),
  authRegister: params(S.registerBody),
  authAccess: none,
  authRefresh: none,
  authLogout: none,
  prefsGet: params(S.userId, S.prefKey),
  prefsSet,
  accountsList: none,
  accountsRemove: params(S.accountId),
  accountsRestore: params(S.remembered),
  accountsClear: none,
  appInfo: none,
  filesSaveAs: params(S.fileUrl, S.fileName),
  filesOpen: params(S.fileUrl, S.fileName),
  filesSaveData: saveData,
  filesReveal: params(S.fileUrl),
  appSession: params(S.session),
  appSettingsGet: none,
  appSettingsSet: params(S.settingsPatch),
  appThemeGet: none,
  appBadge: params(S.count),
  appBroadcast: broadcast,
  // An absent path is checked as null, so both ways of giving no path end up the same.
  appShowMain: (args) => [check(S.innerPath, args[0] === undefined ? null : args[0], 0)],
  quickHide: none,
  quickResize: params(S.height),
  pinState: none,
  pinSet: params(S.pinKind, S.pinPatch),
  pinResize: params(S.pinKind, S.height),
  pinMenu: params(S.pinKind, S.pinMenuWhich),
  updateState: none,
  updateCheck: none,
  updateInstall: none,
  // An absent flag becomes false, so the operation gets a definite yes or no.
  runtimeState: (args) => [check(S.recheck, args[0], 0) ?? false],
  runtimeInstall: none,
  runtimeCancel: none,
  runtimeRemove: none,
  vireonRequest: (args) => [
    check(S.vireonMethod, args[0], 0),
    check(S.vireonPath, args[1], 1),
    emptyWhenMissing(args[2]),
  ],
  vireonStreamOpen: (args) => [check(S.streamId, args[0], 0), emptyWhenMissing(args[1])],
  vireonStreamClose: params(S.streamId),
  vireonSourceChanged: none,
  remoteGet: none,
  remoteSet: params(S.remotePatch),
  browserStatus: none,
  browserSetEnabled: params(S.onOff),
  browserSites: none,
  browserSitesGrant: params(S.absoluteUrl),
  browserSitesRevoke: params(S.absoluteUrl),
  browserSitesClear: none,
  browserBlockedSet: params(S.blockedList),
  browserAsk: params(S.callId),
  browserGrantAsk: params(S.callId),
  // Null and undefined both leave as undefined, giving the operation one form of "no
  // conversation".
  browserFocus: (args) => [check(S.optionalConversationId, args[0], 0) ?? undefined],
  browserAdopt: params(S.tabId, S.conversationId),
  browserHandoffDone: params(S.conversationId),
  browserTakeHandoff: none,
  mcpList: none,
  mcpSave: params(S.mcpInput),
  mcpRemove: params(S.mcpName),
  mcpSetFlags: params(S.mcpName, S.mcpFlags),
  mcpTest: mcpTarget,
  mcpImport: params(S.mcpImportText),
  winMinimize: none,
  winToggleMaximize: none,
  winClose: none,
  winIsMaximized: none,
  winReportWhere: params(S.where),
}
