// What a browser call says about itself in a step row and on its approval card. Inputs and
// outputs come from the agent and the browser assistant and are read as untrusted text.

export type StepKind =
  | 'open'
  | 'read'
  | 'find'
  | 'click'
  | 'type'
  | 'select'
  | 'key'
  | 'scroll'
  | 'wait'
  | 'shot'
  | 'tabs'
  | 'download'
  | 'upload'
  | 'intercept'
  | 'handoff'
  | 'other'

/**
 * verb has text in every branch of stepLine, while detail is '' when the call gives nothing worth
 * showing, so a row must cope with an empty detail.
 */
export interface StepLine {
  kind: StepKind
  verb: string
  detail: string
}

/** The kinds whose steps may have a saved screenshot. */
export const MAY_HAVE_SHOT: ReadonlySet<StepKind> = new Set([
  'shot',
  'click',
  'type',
  'key',
  'download',
  'upload',
  'open',
])

type Input = Record<string, unknown>
/**
 * Null, arrays and primitives become an empty object, so later field reads give undefined instead
 * of throwing.
 */
const asInput = (v: unknown): Input => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Input) : {})
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Tests the prefix alone, so a prefixed name that stepLine has no case for still counts and gets
 * its default branch.
 */
export function isBrowserTool(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith('browser_')
}

/** Whitespace runs to one space, trimmed, cut to max characters with "…". */
export function oneLine(text: string, max = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  // Spreading splits by code point, so the cut can't halve a surrogate pair such as an emoji. The
  // "…" comes on top of max: 50 letters at the default become 40 plus the mark.
  const chars = [...flat]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat
}

export function hostOf(address: string): string {
  try {
    const host = new URL(address).host
    return host || address
  } catch {
    return address
  }
}

const PAGE_MARKS = ['现在的页面：', '已打开：', '已切到：']
/**
 * Two spaces part the title from the address. The g flag is what makes exec start at lastIndex,
 * which pageOf relies on.
 */
const ADDRESS_AFTER = /  (https?:\/\/\S+)/g

/** "<title> · <host>" of the first page line of a browser output, the host alone, or empty. */
export function pageOf(output: unknown): string {
  const text = str(output)
  if (!text) return ''
  // a title never spans lines, so each line is searched once: linear on any input
  for (const line of text.split(/[\n\r\u2028\u2029]/)) {
    // The leftmost mark in the line wins, whatever its place in PAGE_MARKS. Its length is kept
    // because the marks differ in length and the title starts right after it.
    let mark = -1
    let markLength = 0
    for (const m of PAGE_MARKS) {
      const at = line.indexOf(m)
      if (at >= 0 && (mark < 0 || at < mark)) {
        mark = at
        markLength = m.length
      }
    }
    if (mark < 0) continue
    const from = mark + markLength
    ADDRESS_AFTER.lastIndex = from
    const found = ADDRESS_AFTER.exec(line)
    // A mark with no address after it doesn't end the search; a later line may still have both.
    if (!found) continue
    const title = oneLine(line.slice(from, found.index), 24)
    const host = hostOf(found[1])
    return title && title !== '（无标题）' ? `${title} · ${host}` : host
  }
  return ''
}

/**
 * Null, not 0, stands for "no usable number", so a real 0 survives. Numeric strings, NaN and
 * Infinity are refused.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
const quoted = (text: string) => (text ? `「${oneLine(text, 20)}」` : '')

const SCROLL: Record<string, string> = { up: '往上', down: '往下', top: '到顶', bottom: '到底' }
const CONSOLE: Record<string, string> = { error: '只看报错', warning: '报错与警告' }

function savedPath(output: string): string {
  const at = output.indexOf('文件夹：')
  if (at < 0) return ''
  // The mark is four characters long, hence the 4. "文件夹：a/b.pdf（3 KB）" gives "a/b.pdf"; with no
  // "（" the rest of the output is taken, then flattened and cut by oneLine.
  const rest = output.slice(at + 4)
  const end = rest.indexOf('（')
  return oneLine(end < 0 ? rest : rest.slice(0, end))
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths both give their file name.
 */
const lastPart = (path: string) => path.split(/[\\/]/).pop() ?? ''

export function stepLine(name: string, input?: unknown, output?: unknown): StepLine {
  const i = asInput(input)
  // Kept as a function so that only the cases that show a page scan the output.
  const page = () => pageOf(output)
  switch (name) {
    case 'browser_open':
      // The page reported in the output wins over the address asked for, which fills in while
      // there is no output.
      return { kind: 'open', verb: '打开网页', detail: page() || (str(i.url) ? hostOf(str(i.url)) : '') }
    case 'browser_back':
      return { kind: 'open', verb: '后退', detail: page() }
    case 'browser_read': {
      const part = num(i.part)
      // Part 1 is left unlabelled; part 2 reads "第 2 段".
      return { kind: 'read', verb: '读网页', detail: part !== null && part > 1 ? `第 ${part} 段` : '' }
    }
    case 'browser_find':
      return { kind: 'find', verb: '在网页里找', detail: oneLine(str(i.query)) }
    case 'browser_click': {
      const ref = typeof i.ref === 'string' || num(i.ref) !== null ? String(i.ref) : ''
      return { kind: 'click', verb: '点击', detail: page() || (ref ? `编号 ${oneLine(ref)}` : '') }
    }
    case 'browser_type':
      return { kind: 'type', verb: i.submit === true ? '输入并提交' : '输入', detail: quoted(str(i.text)) }
    case 'browser_select': {
      const values = Array.isArray(i.values) ? i.values.filter((v) => typeof v === 'string') : []
      return { kind: 'select', verb: '选了', detail: oneLine(values.join('、')) }
    }
    case 'browser_press':
      return { kind: 'key', verb: '按键', detail: oneLine(str(i.key)) }
    case 'browser_scroll':
      // hasOwn keeps an input such as "constructor" from finding an inherited member of the table,
      // which would not be a string.
      return { kind: 'scroll', verb: '滚动', detail: Object.hasOwn(SCROLL, str(i.to)) ? SCROLL[str(i.to)] : '' }
    case 'browser_wait': {
      const ms = num(i.ms)
      // Text wins over a time when both are given. The null test lets a wait of 0 show as "0 毫秒".
      const detail = str(i.text) ? `${quoted(str(i.text))}出现` : ms !== null ? `${ms} 毫秒` : ''
      return { kind: 'wait', verb: '等', detail }
    }
    case 'browser_screenshot':
      return { kind: 'shot', verb: '截图', detail: '' }
    case 'browser_console':
      return {
        kind: 'read',
        verb: '看控制台',
        detail: Object.hasOwn(CONSOLE, str(i.level)) ? CONSOLE[str(i.level)] : '',
      }
    case 'browser_network':
      return { kind: 'read', verb: i.mode === 'body' ? '看请求内容' : '看网络请求', detail: oneLine(str(i.url)) }
    case 'browser_intercept': {
      if (i.action === 'clear') return { kind: 'intercept', verb: '清拦截规则', detail: '' }
      const rules = Array.isArray(i.rules) ? i.rules : []
      // With no rules, rules[0] is undefined and asInput turns it into an empty object, so the
      // detail is "0 条". Two rules, the first for "*.png", give "2 条：*.png".
      const url = str(asInput(rules[0]).url)
      return { kind: 'intercept', verb: '设拦截规则', detail: `${rules.length} 条${url ? `：${oneLine(url)}` : ''}` }
    }
    case 'browser_tabs':
      return {
        kind: 'tabs',
        verb: i.action === 'switch' ? '切标签页' : i.action === 'close' ? '关标签页' : '看标签页',
        detail: page(),
      }
    case 'browser_download':
      return {
        kind: 'download',
        verb: '下载',
        detail: savedPath(str(output)) || (str(i.url) ? hostOf(str(i.url)) : ''),
      }
    case 'browser_upload': {
      const files = Array.isArray(i.files) ? i.files.filter((f) => typeof f === 'string') : []
      return { kind: 'upload', verb: '上传', detail: oneLine(files.map(lastPart).join('、')) }
    }
    case 'browser_handoff':
      return { kind: 'handoff', verb: '请你接手', detail: oneLine(str(i.note)) }
    default:
      // An unknown tool shows its bare name: "browser_zoom" becomes "浏览器 zoom".
      return { kind: 'other', verb: `浏览器 ${name.replace(/^browser_/, '')}`, detail: '' }
  }
}

const OPERATE = '让岚隼操作浏览器'

/** The fallback title of a browser approval card. */
export function approvalTitleOf(name: string, input?: unknown): string {
  const i = asInput(input)
  switch (name) {
    case 'browser_open':
      return `打开 ${hostOf(str(i.url))}`
    case 'browser_click':
      return '在网页上点一下'
    case 'browser_type':
      return i.submit === true ? '在网页上输入并提交' : '在网页上输入'
    case 'browser_press':
      return `在网页上按 ${oneLine(str(i.key))}`
    case 'browser_download':
      return '下载网页上的文件'
    case 'browser_upload':
      return '把文件传到网页上'
    default:
      return OPERATE
  }
}
