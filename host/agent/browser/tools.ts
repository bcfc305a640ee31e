// What each of the 18 browser tools does once its call has been judged: the extension call, the
// change to the conversation's browser state, files on disk, and the sentence for the model.
// Downloads and uploads touch only files that provably belong where they are claimed to be.

import { readdirSync, rmSync } from 'node:fs'
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path'
import type { BrowserSession } from '../gateway/routes'
import { agentFiles, type AgentFiles } from '../workspace/agentFiles'
import { originOf } from './policy'

/** The time-out of page operations. */
export const LONG = 11 * 60 * 1000

export interface BrowserConv {
  tabId: number | null
  once: Set<string>
  busy: boolean
  /** The address of the conversation's tab, as the last result reported it. */
  url: string | null
}

export interface Shot {
  path: string
  width: number
  height: number
  box: unknown
}

export interface ToolResult {
  text: string
  image?: string
}

export interface ToolCtx {
  sessionId: string
  callId: string
  conv: BrowserConv
  session: BrowserSession
  call(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>
  /** Sends the conversation's site guard; its failure fails the tool. */
  guard(): Promise<void>
  touch(origin: string): void
  saveShot(folder: string, callId: string, shot: unknown): Shot | null
  /** The folder the browser saves downloads to, or null when unknown. */
  downloadsDir(): string | null
  /** A copy of an upload file in a folder of the host's own, for the browser to read. */
  hostCopy(name: string, data: Buffer): string
}

export const NO_TAB = '还没打开网页，先用 browser_open'
export const BAD_REF = 'ref 要是 browser_read / browser_find 里的编号'

type Obj = Record<string, unknown>
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const obj = (v: unknown): Obj => (isObject(v) ? v : {})
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d)

export const pageLine = (r: Obj) => `${text(r.title) || '（无标题）'}  ${text(r.url)}`

export function watchNote(r: Obj): string {
  const w = obj(r.watch)
  const lines = Array.isArray(w.errors) ? w.errors.map(text) : []
  if (typeof w.failed === 'string' && w.failed) lines.push(w.failed)
  return lines.length ? `\n—— 刚才这一下之后页面有了新动静：\n${lines.join('\n')}` : ''
}

export const blockedNote = (what: string, url: string) =>
  `${what}，但它要跳到 ${url}，这个网站这条对话还没授权，已拦下并退回原页面。真要去的话用 browser_open 打开它（会先请用户授权）。`

export function byteSize(n: number): string {
  if (n < 1024) return `${n} B`
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / 1048576).toFixed(1)} MB`
}

const refOf = (args: Obj): number => {
  const n =
    typeof args.ref === 'number' ? args.ref : typeof args.ref === 'string' && args.ref.trim() ? Number(args.ref) : NaN
  if (!Number.isInteger(n)) throw new Error(BAD_REF)
  return n
}

export interface UploadFile {
  /** The entry as the model gave it. */
  entry: string
  name: string
  data: Buffer
}

/**
 * Checks the upload list and reads each file: only what was opened inside the conversation's
 * folder counts (a link that lands inside is fine), and the bytes read are the ones that go on,
 * so a folder swapped for a link after the check changes nothing.
 */
export function filesIn(folder: string | null, files: unknown, disk: AgentFiles = agentFiles): UploadFile[] {
  if (!folder) throw new Error('不知道这次对话的文件夹在哪')
  if (!Array.isArray(files) || files.length === 0) throw new Error('files 要列出至少一个文件')
  if (!disk.realIn(folder, [folder])) throw new Error('不知道这次对话的文件夹在哪')
  return files.map((entry) => {
    const name = text(entry)
    const full = resolve(folder, name)
    const rel = relative(folder, full)
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`只能上传这次对话文件夹里的文件：${name}`)
    const got = disk.readIn(full, [folder])
    if (got.ok) return { entry: name, name: basename(full), data: got.data }
    if (got.why === 'outside') throw new Error(`只能上传这次对话文件夹里的文件：${name}`)
    throw new Error(`没有这个文件：${name}`)
  })
}

export const DOWNLOAD_REFUSED = '浏览器报来的下载文件不在下载文件夹里，或不是这次新下的，没有拿进对话文件夹'
export const downloadKept = (why: string, source: string) => `${why}；下载的文件还在浏览器的下载文件夹里：${source}`

const namesIn = (dir: string | null): Set<string> => {
  if (!dir) return new Set()
  try {
    return new Set(readdirSync(dir))
  } catch {
    return new Set()
  }
}

/**
 * Copies a downloaded file into `<cwd>/downloads` under a free name, removes it from the browser's
 * folder and answers its path relative to cwd. Only a regular file opened inside the downloads
 * folder that was not there before the call (`before`) is taken; the copy goes only through plain
 * folders into a new file. A refusal after the download names where the file still is.
 */
export function moveDownload(
  cwd: string,
  reported: Obj,
  downloadsDir: string | null,
  before: Set<string>,
  disk: AgentFiles = agentFiles,
): { rel: string; bytes: number } {
  const source = text(reported.path)
  if (!downloadsDir || !source || !isAbsolute(source)) throw new Error(DOWNLOAD_REFUSED)
  const root = disk.realIn(downloadsDir, [downloadsDir])
  const opened = root ? disk.openIn(source, [downloadsDir]) : null
  if (!opened || !opened.ok) throw new Error(DOWNLOAD_REFUSED)
  try {
    const top = relative(root!, opened.real).split(/[\\/]/)[0]!
    if (before.has(top)) throw new Error(DOWNLOAD_REFUSED)
    let dir: string
    try {
      dir = disk.dirIn(cwd, ['downloads'])
    } catch (error) {
      throw new Error(downloadKept(error instanceof Error ? error.message : String(error), opened.real))
    }
    let name = basename(text(reported.name).replace(/[\\/]/g, '_'))
    if (!name || name === '.' || name === '..') name = basename(opened.real)
    const ext = extname(name)
    const stem = ext ? name.slice(0, -ext.length) : name
    let taken = name
    for (let i = 2; ; i++) {
      try {
        if (disk.createIn(dir, taken, { fd: opened.fd })) break
      } catch (error) {
        throw new Error(downloadKept(error instanceof Error ? error.message : String(error), opened.real))
      }
      taken = `${stem} (${i})${ext}`
    }
    rmSync(opened.real, { force: true })
    return { rel: join('downloads', taken), bytes: opened.size }
  } finally {
    opened.close()
  }
}

const continuation = (cursor: unknown) => `\n（只回了最近这些；接着看往后的带 since=${text(cursor)}）`

const given = (args: Obj, names: string[]): Obj => {
  const out: Obj = {}
  for (const n of names) if (args[n] !== undefined && args[n] !== null) out[n] = args[n]
  return out
}

function headerLines(headers: unknown): string[] {
  if (Array.isArray(headers)) return headers.filter(isObject).map((h) => `  ${text(h.name)}: ${text(h.value)}`)
  if (isObject(headers)) return Object.entries(headers).map(([k, v]) => `  ${k}: ${text(v)}`)
  return []
}

const LEVEL_TAG: Record<string, string> = { error: 'ERROR', warning: 'WARNING', info: 'INFO' }

export async function runTool(ctx: ToolCtx, tool: string, args: Obj): Promise<ToolResult> {
  const { conv, session, sessionId } = ctx
  const conversationId = sessionId
  const tabId = (): number => {
    if (conv.tabId === null) throw new Error(NO_TAB)
    return conv.tabId
  }
  // every result that names the page keeps the conversation's address current
  const seen = (r: Obj): Obj => {
    if (typeof r.url === 'string') conv.url = r.url
    return r
  }
  const call = async (method: string, params: Obj, timeoutMs = LONG): Promise<Obj> =>
    obj(await ctx.call(method, params, timeoutMs))

  switch (tool) {
    case 'browser_open': {
      const origin = originOf(args.url)
      if (origin) {
        conv.once.add(origin)
        ctx.touch(origin)
      }
      await ctx.guard()
      const r = seen(
        await call('tab.open', {
          conversationId,
          title: session.title ?? '',
          url: text(args.url),
          newTab: args.newTab === true,
        }),
      )
      if (typeof r.tabId === 'number') conv.tabId = r.tabId
      return { text: `已打开：${pageLine(r)}\n接下来用 browser_read 读内容。${watchNote(r)}` }
    }
    case 'browser_back': {
      const r = seen(await call('tab.back', { tabId: tabId() }))
      const head = r.blocked ? blockedNote('后退了一页', text(r.blocked)) : `已后退。现在的页面：${pageLine(r)}`
      return { text: head + watchNote(r) }
    }
    case 'browser_read': {
      const part = numOr(args.part, 1)
      const r = seen(await call('page.read', { tabId: tabId(), part }))
      const at = numOr(r.part, part)
      const parts = numOr(r.parts, at)
      const more = parts > at ? `\n（还有 ${parts - at} 段，用 part=${at + 1} 往下读）` : ''
      return { text: text(r.text) + more + watchNote(r) }
    }
    case 'browser_find': {
      const r = await call('page.find', { tabId: tabId(), query: text(args.query) })
      return { text: text(r.text) + watchNote(r) }
    }
    case 'browser_click': {
      const t = tabId()
      const ref = refOf(args)
      const r = seen(await call('page.click', { tabId: t, ref }))
      const head = r.blocked
        ? blockedNote(`点了 [${ref}]`, text(r.blocked))
        : `已点击 [${ref}]。现在的页面：${pageLine(r)}\n页面可能变了，先 browser_read 再接着操作。`
      return { text: head + watchNote(r) }
    }
    case 'browser_type': {
      const t = tabId()
      const ref = refOf(args)
      const submit = args.submit === true
      const typed = text(args.text)
      const r = seen(await call('page.type', { tabId: t, ref, text: typed, clear: args.clear !== false, submit }))
      const head = r.blocked
        ? blockedNote(`在 [${ref}] 打完字按了回车`, text(r.blocked))
        : `已在 [${ref}] 输入 ${[...typed].length} 个字${submit ? '并按了回车' : ''}。${submit ? `现在的页面：${pageLine(r)}` : ''}`
      return { text: head + watchNote(r) }
    }
    case 'browser_select': {
      const t = tabId()
      const ref = refOf(args)
      const values = Array.isArray(args.values) ? args.values.map(text) : []
      const r = await call('page.select', { tabId: t, ref, values })
      const selected = Array.isArray(r.selected) ? r.selected.map(text) : []
      return { text: `已选：${selected.join('、')}${watchNote(r)}` }
    }
    case 'browser_press': {
      const key = text(args.key)
      const r = seen(await call('page.press', { tabId: tabId(), key }))
      const head = r.blocked ? blockedNote(`按了 ${key}`, text(r.blocked)) : `已按 ${key}。现在的页面：${pageLine(r)}`
      return { text: head + watchNote(r) }
    }
    case 'browser_scroll': {
      await call('page.scroll', { tabId: tabId(), to: typeof args.to === 'number' ? args.to : text(args.to) })
      return { text: '已滚动。内容可能变了，需要时 browser_read。' }
    }
    case 'browser_wait': {
      const params: Obj = { tabId: tabId() }
      const wanted = typeof args.text === 'string' && args.text !== '' ? args.text : null
      if (wanted !== null) params.text = wanted
      if (typeof args.ms === 'number') params.ms = args.ms
      const r = await call('page.wait', params)
      const ms = numOr(r.waitedMs, 0)
      const head =
        wanted === null
          ? `等了 ${ms} 毫秒。`
          : r.ok === true
            ? `「${wanted}」出现了（等了 ${ms} 毫秒）。`
            : `等了 ${Math.round(ms / 1000)} 秒，「${wanted}」还没出现。`
      return { text: head + watchNote(r) }
    }
    case 'browser_screenshot': {
      const r = await call('page.shot', { tabId: tabId() })
      if (session.folder) ctx.saveShot(session.folder, ctx.callId, r)
      const size = `${numOr(r.width, 0)}×${numOr(r.height, 0)}`
      if (session.vision && typeof r.jpeg === 'string')
        return { text: `已截图（${size}），图附在后面。`, image: r.jpeg }
      return { text: `已截图（${size}）。你的模型看不了图，截图只给用户看；要看内容请用 browser_read。` }
    }
    case 'browser_tabs':
      return tabs(ctx, args, call)
    case 'browser_download': {
      const t = tabId()
      if (!session.cwd) throw new Error('这条对话的文件夹不在了，存不了下载的文件')
      const params: Obj = { tabId: t }
      if (args.ref !== undefined && args.ref !== null) params.ref = refOf(args)
      if (typeof args.url === 'string') params.url = args.url
      const dir = ctx.downloadsDir()
      const before = namesIn(dir)
      const r = await call('page.download', params)
      const moved = moveDownload(session.cwd, r, dir, before)
      const mime = typeof r.mime === 'string' && r.mime ? `，${r.mime}` : ''
      return { text: `已下载到这次对话的文件夹：${moved.rel}（${moved.bytes} 字节${mime}）` }
    }
    case 'browser_upload': {
      const t = tabId()
      const ref = refOf(args)
      // the browser gets copies the agent cannot touch, made from the bytes that were checked
      const files = filesIn(session.cwd, args.files).map((f) => ctx.hostCopy(f.name, f.data))
      await call('page.upload', { tabId: t, ref, files })
      return { text: `已放进 ${files.length} 个文件。还没提交，提交要另外点按钮。` }
    }
    case 'browser_console': {
      const r = await call('console.read', { tabId: tabId(), ...given(args, ['level', 'since', 'limit']) })
      const lines = Array.isArray(r.lines) ? r.lines.filter(isObject) : []
      if (lines.length === 0) return { text: `控制台是干净的，没有${args.level === 'error' ? '报错' : '内容'}。` }
      const out = lines.map((l) => {
        const count = numOr(l.count, 1)
        const where = text(l.where)
        return `[${LEVEL_TAG[text(l.level)] ?? text(l.level).toUpperCase()}]${count > 1 ? ` ×${count}` : ''} ${where ? `${where} ` : ''}${text(l.text)}`
      })
      const limit = numOr(args.limit, 50)
      return { text: out.join('\n') + (lines.length >= limit ? continuation(r.cursor) : '') }
    }
    case 'browser_network':
      return network(args, tabId(), call)
    case 'browser_intercept': {
      const t = tabId()
      if (args.action === 'clear') {
        await call('intercept.clear', { tabId: t })
        return { text: '已清掉全部拦截规则，页面按原样发请求。' }
      }
      if (args.action === 'set' && Array.isArray(args.rules) && args.rules.length > 0) {
        const r = await call('intercept.set', { tabId: t, rules: args.rules })
        const rules = Array.isArray(r.rules) ? r.rules.map(text) : []
        return {
          text: [
            `已生效 ${rules.length} 条拦截规则（这一轮有效，断开调试就全部失效）：`,
            ...rules.map((rule) => `- ${rule}`),
            'mock 会让用户在页面上看到假数据——记得在回复里告诉用户设了哪些规则。',
          ].join('\n'),
        }
      }
      throw new Error('action 要是 set（配 rules）或 clear')
    }
    case 'browser_handoff': {
      const t = tabId()
      const note = typeof args.note === 'string' && args.note.trim() ? args.note.trim() : '请你在 Chrome 里操作一下'
      const reason = typeof args.reason === 'string' && args.reason ? args.reason : 'other'
      const r = await call('handoff.start', { conversationId, tabId: t, reason, note })
      if (r.done !== true) return { text: '用户没有接手（取消了或停止了）。' }
      let page = ''
      try {
        page = `\n现在的页面：${pageLine(seen(await call('page.read', { tabId: t, part: 1 })))}`
      } catch {
        // the page could not be read again; the hand-over still ended well
      }
      return { text: `用户弄好了，接着干。${page}` }
    }
    default:
      throw new Error(`不认识的浏览器工具：${tool}`)
  }
}

async function tabs(
  ctx: ToolCtx,
  args: Obj,
  call: (m: string, p: Obj, t?: number) => Promise<Obj>,
): Promise<ToolResult> {
  const { conv, sessionId: conversationId } = ctx
  const action = args.action === undefined || args.action === null ? 'list' : text(args.action)
  const list = async (): Promise<Obj[]> => {
    const r = await ctx.call('tabs.list', { conversationId }, 60_000)
    return Array.isArray(r) ? r.filter(isObject) : []
  }
  if (action === 'list') {
    const all = await list()
    if (all.length === 0) return { text: '这条对话还没有打开的标签页。' }
    return { text: all.map((t) => `${t.active === true ? '→' : '  '} [${text(t.tabId)}] ${pageLine(t)}`).join('\n') }
  }
  if (action !== 'switch' && action !== 'close') throw new Error(`browser_tabs 不认识的 action：${action}`)
  const tab =
    typeof args.tab === 'number' ? args.tab : typeof args.tab === 'string' && args.tab.trim() ? Number(args.tab) : NaN
  if (!Number.isInteger(tab)) throw new Error('tab 要填 browser_tabs list 回来的编号')
  if (action === 'switch') {
    const r = await call('tabs.switch', { conversationId, tabId: tab })
    if (typeof r.tabId === 'number') conv.tabId = r.tabId
    conv.url = typeof r.url === 'string' ? r.url : null
    return { text: `已切到：${pageLine(r)}` }
  }
  await call('tabs.close', { conversationId, tabId: tab }, 60_000)
  if (conv.tabId === tab) {
    const rest = await list()
    const next = rest.find((t) => t.active === true) ?? rest[0] ?? null
    conv.tabId = next && typeof next.tabId === 'number' ? next.tabId : null
    conv.url = next && typeof next.url === 'string' ? next.url : null
  }
  return { text: '已关掉。' }
}

async function network(
  args: Obj,
  tabId: number,
  call: (m: string, p: Obj, t?: number) => Promise<Obj>,
): Promise<ToolResult> {
  const mode = args.mode === undefined || args.mode === null ? 'list' : text(args.mode)
  if (mode === 'body') {
    const params: Obj = { tabId }
    if (typeof args.id === 'number' || (typeof args.id === 'string' && /^\d+$/.test(args.id)))
      params.id = Number(args.id)
    else if (typeof args.url === 'string' && args.url) params.url = args.url
    else throw new Error('body 模式要给 id（network list 回来的编号）或 url')
    const r = await call('network.body', params)
    const status = numOr(r.status, 0) || '还没回来'
    const req = headerLines(r.requestHeaders)
    const res = headerLines(r.responseHeaders)
    const lines = [
      `${text(r.method)} ${text(r.url)} → ${status}`,
      ...(req.length ? ['请求头：', ...req] : []),
      r.postData ? `请求体：${text(r.postData)}` : '',
      ...(res.length ? ['响应头：', ...res] : []),
      r.body !== undefined && r.body !== null && r.body !== '' ? `响应体：\n${text(r.body)}` : text(r.note),
    ]
    return { text: lines.filter((l) => l !== '').join('\n') }
  }
  const r = await call('network.list', { tabId, ...given(args, ['url', 'since', 'limit']) })
  const rows = Array.isArray(r.rows) ? r.rows.filter(isObject) : []
  const filter = typeof args.url === 'string' && args.url ? `（筛选：${args.url}）` : ''
  if (rows.length === 0) return { text: `还没有网络请求${filter}。` }
  const out = rows.map((row) => {
    const status = numOr(row.status, 0) || '进行中'
    let line = `#${text(row.id)} ${text(row.method)} ${text(row.url)} → ${status}`
    if (row.type) line += ` ${text(row.type)}`
    if (typeof row.size === 'number' && row.size >= 0) line += ` ${byteSize(row.size)}`
    if (typeof row.ms === 'number' && row.ms !== 0) line += ` ${row.ms}ms`
    if (row.fromCache === true) line += ' 缓存'
    if (row.failed === true) line += ' 失败'
    return line
  })
  const limit = numOr(args.limit, 30)
  return {
    text:
      out.join('\n') +
      (rows.length >= limit ? continuation(r.cursor) : '') +
      '\n要看哪个请求的请求体/响应体，用 browser_network 的 body 模式带 id。',
  }
}
