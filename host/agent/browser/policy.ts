// The pure rules that judge a browser tool call: what kind of action it is, and whether it is
// allowed, asked or denied given the switch, the link, the mode and the user's site lists. The
// sentences are what the model or the user reads. Site lists themselves live in sites.ts.

import type { PermissionMode } from '../shared'

/**
 * In `decide`, `forbidden` is denied in every mode, `irreversible` and `file` are asked about
 * unless read-only refuses them, and `navigate` is asked about for a new site.
 */
export type ActionKind = 'navigate' | 'read' | 'interact' | 'irreversible' | 'file' | 'forbidden'

export interface ActionClass {
  kind: ActionKind
  /**
   * The action in words, placed at the start of the question to the user; left empty for kinds
   * whose outcome does not quote it, such as `read`.
   */
  what: string
}

/** The extension's description of the element a call's `ref` points at. */
export interface PageElement {
  name?: unknown
  href?: unknown
  tag?: unknown
  type?: unknown
  inForm?: unknown
  role?: unknown
  sensitive?: unknown
  [field: string]: unknown
}

/**
 * `grantable` is true for the question about a site, which can become a lasting grant; a yes to a
 * single action cannot.
 */
export type GateDecision =
  { kind: 'allow' } | { kind: 'deny'; reason: string } | { kind: 'ask'; reason: string; grantable: boolean }

/**
 * Tested against the element's name only. The English words match inside longer ones, so
 * "Postcard" also leads to a question.
 */
export const IRREVERSIBLE =
  /提交|发送|发布|发表|删除|移除|清空|确认|确定|下单|购买|结算|保存|注销|退出登录|撤销|取消订单|同意|授权|submit|send|post|publish|delete|remove|confirm|save|buy|order|checkout|approve|authorize|unsubscribe/i

/**
 * Tested against name and href together, so a link to /pay/1 is refused whatever its label. It
 * must run before IRREVERSIBLE, whose shorter 注销 and 删除 would otherwise turn 注销账号 and 删除账号 into a
 * mere question.
 */
export const FORBIDDEN =
  /支付|付款|转账|汇款|充值|提现|改密码|修改密码|重置密码|安全设置|注销账号|删除账号|绑定银行卡|\bpay\b|payment|transfer|wire|withdraw|change password|reset password|delete account/i

/**
 * Null must become '' and not "null", because an empty name is how a nameless button is
 * recognised.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export const label = (element: PageElement | null | undefined): string => {
  const name = text(element?.name)
  return name ? `「${name}」` : ''
}

/**
 * Keeps the port, so a site on :8443 is shown with it. Text that does not parse comes back
 * unchanged.
 */
export function host(origin: string): string {
  try {
    return new URL(origin).host || origin
  } catch {
    return origin
  }
}

export function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null
  try {
    const url = new URL(address)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return url.origin
  } catch {
    return null
  }
}

/**
 * Compares host names, so scheme and port play no part. The domains must already be in the form
 * `normalizeDomain` returns: lower case, without `*.`.
 */
export function isBlockedBy(domains: readonly string[], origin: string): boolean {
  let name: string
  try {
    name = new URL(origin).hostname.toLowerCase()
  } catch {
    return false
  }
  if (!name) return false
  return domains.some((d) => name === d || name.endsWith(`.${d}`))
}

export function normalizeDomain(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  const trimmed = raw.trim().toLowerCase()
  if (!trimmed) return null
  let name: string
  try {
    // `new URL` needs a scheme, so https is added when there is none. Parsing then removes port
    // and path: foo.cn:8080/x gives foo.cn.
    name = new URL(/^[a-z]+:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`).hostname
  } catch {
    return null
  }
  if (name.startsWith('*.')) name = name.slice(2)
  if (name.startsWith('www.')) name = name.slice(4)
  if (name === 'localhost') return name
  return /^[a-z0-9.-]+\.[a-z]{2,}$/.test(name) ? name : null
}

const ENTER = new Set(['enter', 'return', '回车'])

/**
 * The intent can only make the result stricter: `submit` or `irreversible` forces a question,
 * while other values such as `read` change nothing. `interact` is what remains when no check
 * fires.
 */
export function classifyClick(intent: string, element: PageElement | null): ActionClass {
  const what = `点击${label(element) || '页面上的一个元素'}`
  // Comes before the intent, so a payment button clicked with intent `submit` is refused and not
  // merely asked about.
  if (element && FORBIDDEN.test(`${text(element.name)} ${text(element.href)}`)) return { kind: 'forbidden', what }
  if (intent === 'submit' || intent === 'irreversible') return { kind: 'irreversible', what }
  if (!element) return { kind: 'irreversible', what }
  const tag = text(element.tag).toLowerCase()
  const type = text(element.type).toLowerCase()
  const name = text(element.name)
  // In HTML a button without a type submits its form, which is why '' counts like `submit` there.
  const submitButton =
    (tag === 'button' && element.inForm === true && (type === 'submit' || type === '')) ||
    (tag === 'input' && (type === 'submit' || type === 'image'))
  if (submitButton) return { kind: 'irreversible', what }
  if (IRREVERSIBLE.test(name)) return { kind: 'irreversible', what }
  const buttonLike = tag === 'button' || text(element.role).toLowerCase() === 'button' || type === 'button'
  // Without a name the word lists have nothing to match, so the click is asked about.
  if (buttonLike && !name) return { kind: 'irreversible', what }
  if (/^javascript:/i.test(text(element.href))) return { kind: 'irreversible', what }
  return { kind: 'interact', what }
}

const READ_TOOLS = new Set([
  'browser_back',
  'browser_read',
  'browser_find',
  'browser_scroll',
  'browser_wait',
  'browser_screenshot',
  'browser_tabs',
  'browser_console',
  'browser_network',
  'browser_handoff',
])

export function classify(tool: string, args: Record<string, unknown>, element: PageElement | null): ActionClass {
  if (tool === 'browser_open') return { kind: 'navigate', what: '' }
  if (READ_TOOLS.has(tool)) return { kind: 'read', what: '' }
  switch (tool) {
    case 'browser_intercept':
    case 'browser_select':
      return { kind: 'interact', what: '' }
    case 'browser_download': {
      const l = label(element)
      return { kind: 'file', what: l ? `下载${l}` : `下载 ${text(args.url)}` }
    }
    case 'browser_upload':
      return { kind: 'file', what: `上传 ${Array.isArray(args.files) ? args.files.map(text).join('、') : ''}` }
    case 'browser_press':
      return ENTER.has(text(args.key).toLowerCase())
        ? { kind: 'irreversible', what: '按回车（可能会提交）' }
        : { kind: 'interact', what: '' }
    case 'browser_type':
      // Checked before `submit`, so typing into a password field is refused even when Enter would
      // follow.
      if (element?.sensitive === true) return { kind: 'forbidden', what: '' }
      if (args.submit === true) return { kind: 'irreversible', what: `在${label(element)}输入后按回车（会提交）` }
      return { kind: 'interact', what: '' }
    case 'browser_click':
      return classifyClick(typeof args.intent === 'string' ? args.intent : '', element)
    default:
      // A new tool asks the user, or is refused in read-only, until it gets a case above or a
      // place in READ_TOOLS.
      return { kind: 'irreversible', what: tool }
  }
}

export interface DecideInput {
  enabled: boolean
  connected: boolean
  /**
   * Matters only while `connected` is false, where it picks the sentence.
   */
  byUser: boolean
  mode: PermissionMode
  action: ActionKind
  what: string
  /**
   * Null means there is no site to judge, which turns off both the block check and the first-visit
   * question.
   */
  origin: string | null
  granted: boolean
  blocked: boolean
}

export const SWITCH_OFF = '用户没在栖澜里打开「允许岚隼使用浏览器」'
export const BY_USER =
  '用户在 Chrome 里断开了栖澜浏览器助手。请告诉用户：在 Chrome 工具栏点栖澜浏览器助手，按「重新连接」'
export const NOT_CONNECTED = '浏览器助手没连上：请用户打开 Chrome，并确认装了「栖澜浏览器助手」扩展'
export const FORBIDDEN_TEXT = '付款、转账、改密码、填密码这类事交给用户本人：请调用 browser_handoff 请用户自己操作'
export const READ_ONLY_TEXT = '当前是只读档，只能打开、读网页，不能点、填、下载上传'
export const blockedText = (origin: string) => `${host(origin)} 在用户阻止的网站里，岚隼不碰这个网站`

/**
 * The first check that matches wins, so their order is their priority: switch, link, block list,
 * forbidden, read-only, then the questions. danger-full-access skips the first-visit question
 * alone; irreversible and file actions still ask.
 */
export function decide(input: DecideInput): GateDecision {
  const { action, mode, origin } = input
  if (!input.enabled) return { kind: 'deny', reason: SWITCH_OFF }
  if (!input.connected) return { kind: 'deny', reason: input.byUser ? BY_USER : NOT_CONNECTED }
  if (input.blocked && origin) return { kind: 'deny', reason: blockedText(origin) }
  if (action === 'forbidden') return { kind: 'deny', reason: FORBIDDEN_TEXT }
  if (mode === 'read-only' && (action === 'interact' || action === 'irreversible' || action === 'file'))
    return { kind: 'deny', reason: READ_ONLY_TEXT }
  if (action === 'navigate') {
    // `judge` in service.ts denies a `browser_open` without a web origin before calling this, so a
    // null origin is not a way to open such an address.
    if (!origin || input.granted || mode === 'danger-full-access') return { kind: 'allow' }
    return { kind: 'ask', reason: `第一次访问 ${host(origin)}：要让岚隼打开这个网站吗？`, grantable: true }
  }
  if (action === 'irreversible')
    return { kind: 'ask', reason: `${input.what}：这一下撤不回，要让岚隼做吗？`, grantable: false }
  if (action === 'file') return { kind: 'ask', reason: `${input.what}：要让岚隼做吗？`, grantable: false }
  return { kind: 'allow' }
}
