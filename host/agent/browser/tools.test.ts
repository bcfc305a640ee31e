import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync as readdir,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createAgentFiles } from '../workspace/agentFiles'
import { DOWNLOAD_REFUSED, NO_TAB, filesIn, moveDownload, runTool, type BrowserConv, type ToolCtx } from './tools'

const root = mkdtempSync(join(tmpdir(), 'tools-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function ctxWith(answers: Record<string, unknown>, conv: Partial<BrowserConv> = {}) {
  const calls: [string, Record<string, unknown>][] = []
  const c: BrowserConv = { tabId: 7, once: new Set(), busy: true, url: null, ...conv }
  const ctx: ToolCtx = {
    sessionId: 's1',
    callId: 'c1',
    conv: c,
    session: { mode: 'workspace-write', phone: false, title: '买菜', cwd: null, folder: null, vision: false },
    call: async (method, params) => {
      calls.push([method, params])
      const a = answers[method]
      return typeof a === 'function' ? (a as (p: unknown) => unknown)(params) : a
    },
    guard: async () => {},
    touch: () => {},
    saveShot: () => null,
    downloadsDir: () => null,
    hostCopy: (name) => join(root, 'copies', name),
  }
  return { ctx, calls, conv: c }
}

describe('tool texts', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      'open',
      'browser_open',
      { url: 'https://a.cn/' },
      { 'tab.open': { tabId: 3, title: '', url: 'https://a.cn/', watch: { errors: ['坏了'], failed: '图片没加载' } } },
      '已打开：（无标题）  https://a.cn/\n接下来用 browser_read 读内容。\n—— 刚才这一下之后页面有了新动静：\n坏了\n图片没加载',
    ],
    [
      'read with parts left',
      'browser_read',
      {},
      { 'page.read': { text: '第一段', part: 1, parts: 3, url: 'https://a.cn/1' } },
      '第一段\n（还有 2 段，用 part=2 往下读）',
    ],
    [
      'read of the last part',
      'browser_read',
      { part: 3 },
      { 'page.read': { text: '末段', part: 3, parts: 3 } },
      '末段',
    ],
    [
      'type without Enter',
      'browser_type',
      { ref: 2, text: '牛奶🥛' },
      { 'page.type': { title: 'x', url: 'u' } },
      '已在 [2] 输入 3 个字。',
    ],
    [
      'type with Enter',
      'browser_type',
      { ref: '2', text: 'ab', submit: true },
      { 'page.type': { title: 'T', url: 'u' } },
      '已在 [2] 输入 2 个字并按了回车。现在的页面：T  u',
    ],
    [
      'a click that the guard stopped',
      'browser_click',
      { ref: 4 },
      { 'page.click': { blocked: 'https://evil.cn/', title: 'x', url: 'u' } },
      '点了 [4]，但它要跳到 https://evil.cn/，这个网站这条对话还没授权，已拦下并退回原页面。真要去的话用 browser_open 打开它（会先请用户授权）。',
    ],
    [
      'wait that timed out',
      'browser_wait',
      { text: '好了' },
      { 'page.wait': { ok: false, waitedMs: 2600 } },
      '等了 3 秒，「好了」还没出现。',
    ],
    [
      'network list at its limit',
      'browser_network',
      { limit: 1 },
      {
        'network.list': {
          rows: [{ id: 1, method: 'GET', url: '/a', status: 0, size: 2048, ms: 5, fromCache: true }],
          cursor: 9,
        },
      },
      '#1 GET /a → 进行中 2.0 KB 5ms 缓存\n（只回了最近这些；接着看往后的带 since=9）\n要看哪个请求的请求体/响应体，用 browser_network 的 body 模式带 id。',
    ],
    [
      'a clean console',
      'browser_console',
      { level: 'error' },
      { 'console.read': { lines: [] } },
      '控制台是干净的，没有报错。',
    ],
    [
      'console lines',
      'browser_console',
      {},
      {
        'console.read': {
          lines: [
            { level: 'warning', count: 2, where: 'a.js:1', text: '慢' },
            { level: 'info', text: 'hi' },
          ],
        },
      },
      '[WARNING] ×2 a.js:1 慢\n[INFO] hi',
    ],
    [
      'screenshot for a model without eyes',
      'browser_screenshot',
      {},
      { 'page.shot': { jpeg: 'AAAA', width: 800, height: 600 } },
      '已截图（800×600）。你的模型看不了图，截图只给用户看；要看内容请用 browser_read。',
    ],
  ])('%s', async (_name, tool, args, answers, expected) => {
    expect((await runTool(ctxWith(answers).ctx, tool, args)).text).toBe(expected)
  })

  it.each<[string, string, Record<string, unknown>, Partial<BrowserConv>, string]>([
    ['a page tool without a tab', 'browser_read', {}, { tabId: null }, NO_TAB],
    ['a ref that is no number', 'browser_click', { ref: 'x' }, {}, 'ref 要是 browser_read / browser_find 里的编号'],
    ['a tab action it does not know', 'browser_tabs', { action: 'pin' }, {}, 'browser_tabs 不认识的 action：pin'],
    ['a bad intercept', 'browser_intercept', { action: 'set', rules: [] }, {}, 'action 要是 set（配 rules）或 clear'],
    ['an unknown tool', 'browser_fly', {}, {}, '不认识的浏览器工具：browser_fly'],
  ])('%s fails for the model', async (_name, tool, args, conv, message) => {
    await expect(runTool(ctxWith({}, conv).ctx, tool, args)).rejects.toThrow(message)
  })

  it('closing the last tab leaves the conversation without one', async () => {
    const { ctx, conv } = ctxWith({ 'tabs.close': null, 'tabs.list': [] })
    expect((await runTool(ctx, 'browser_tabs', { action: 'close', tab: 7 })).text).toBe('已关掉。')
    expect(conv.tabId).toBeNull()
    await expect(runTool(ctx, 'browser_read', {})).rejects.toThrow(NO_TAB)
  })
})

describe('files across the boundary', () => {
  const conv = join(root, 'conv')
  const downloads = join(root, 'Downloads')
  const secret = join(root, 'ssh')
  mkdirSync(conv, { recursive: true })
  mkdirSync(downloads, { recursive: true })
  mkdirSync(secret, { recursive: true })
  writeFileSync(join(secret, 'id_ed25519'), 'PRIVATE')
  writeFileSync(join(conv, 'photo.jpg'), 'jpg')
  symlinkSync(secret, join(conv, 'keys'))

  it.each([
    ['../ssh/id_ed25519', '只能上传这次对话文件夹里的文件：../ssh/id_ed25519'],
    [join(secret, 'id_ed25519'), `只能上传这次对话文件夹里的文件：${join(secret, 'id_ed25519')}`],
    ['keys/id_ed25519', '只能上传这次对话文件夹里的文件：keys/id_ed25519'],
    ['missing.jpg', '没有这个文件：missing.jpg'],
  ])('an upload of %s is refused', (entry, message) => {
    expect(() => filesIn(conv, ['photo.jpg', entry])).toThrow(message)
  })

  it('an upload inside the folder passes with the bytes read; an empty list fails first', () => {
    expect(filesIn(conv, ['photo.jpg'])).toEqual([{ entry: 'photo.jpg', name: 'photo.jpg', data: Buffer.from('jpg') }])
    expect(() => filesIn(conv, [])).toThrow('files 要列出至少一个文件')
    expect(() => filesIn(null, ['photo.jpg'])).toThrow('不知道这次对话的文件夹在哪')
  })

  it('downloads take free names " (2)", " (3)"', () => {
    const names: string[] = []
    for (let i = 0; i < 3; i++) {
      const before = new Set<string>()
      const file = join(downloads, `notes-${i}.txt`)
      writeFileSync(file, `第 ${i} 份`)
      names.push(moveDownload(conv, { path: file, name: 'notes.txt' }, downloads, before).rel)
    }
    expect(names).toEqual([
      join('downloads', 'notes.txt'),
      join('downloads', 'notes (2).txt'),
      join('downloads', 'notes (3).txt'),
    ])
    expect(readFileSync(join(conv, 'downloads', 'notes (3).txt'), 'utf8')).toBe('第 2 份')
  })

  it.each([
    ['a user file outside the downloads', () => join(secret, 'id_ed25519'), new Set<string>()],
    [
      'a link in the downloads to a secret',
      () => {
        symlinkSync(join(secret, 'id_ed25519'), join(downloads, 'innocent.txt'))
        return join(downloads, 'innocent.txt')
      },
      new Set<string>(),
    ],
    [
      'a file that was there before the call',
      () => {
        writeFileSync(join(downloads, 'old.txt'), 'old')
        return join(downloads, 'old.txt')
      },
      new Set(['old.txt']),
    ],
    ['the downloads folder itself', () => downloads, new Set<string>()],
    ['a relative path', () => 'notes.txt', new Set<string>()],
  ])('refuses to move %s and copies nothing', (_name, path, before) => {
    const reported = path()
    const count = () => (existsSync(join(conv, 'downloads')) ? readdir(join(conv, 'downloads')).length : 0)
    const n = count()
    expect(() => moveDownload(conv, { path: reported, name: 'x.txt' }, downloads, before)).toThrow(DOWNLOAD_REFUSED)
    expect(count()).toBe(n)
    expect(readFileSync(join(secret, 'id_ed25519'), 'utf8')).toBe('PRIVATE')
  })
})

describe.skipIf(process.platform === 'win32')('links the agent makes in its folder', () => {
  const setUp = () => {
    const base = mkdtempSync(join(root, 'hostile-'))
    const conv = join(base, 'conv')
    const outside = join(base, 'outside')
    const downloads = join(base, 'Downloads')
    for (const d of [join(conv, 'sub'), outside, downloads]) mkdirSync(d, { recursive: true })
    writeFileSync(join(conv, 'sub', 'a.txt'), 'inside')
    writeFileSync(join(outside, 'a.txt'), 'SECRET')
    return { base, conv, outside, downloads }
  }

  it('an upload sends the bytes that were checked, even when the folder is swapped before the page reads', async () => {
    const { conv, outside } = setUp()
    const { ctx } = ctxWith({})
    ctx.session = { ...ctx.session, cwd: conv, folder: conv }
    const copies: Record<string, Buffer> = {}
    ctx.hostCopy = (name, data) => {
      const path = join(mkdtempSync(join(root, 'copy-')), name)
      writeFileSync(path, data)
      return path
    }
    // the page reads the files only after the agent swapped the folder for a link
    ctx.call = async (method, params) => {
      if (method !== 'page.upload') return {}
      renameSync(join(conv, 'sub'), join(conv, 'sub-away'))
      symlinkSync(outside, join(conv, 'sub'))
      for (const f of params.files as string[]) copies[f] = readFileSync(f)
      return {}
    }
    await runTool(ctx, 'browser_upload', { ref: 1, files: ['sub/a.txt'] })
    expect(Object.values(copies).map(String)).toEqual(['inside'])
  })

  it('a folder swapped between the check and the read yields no outside byte', () => {
    const { conv, outside } = setUp()
    const disk = createAgentFiles({
      between: (point) => {
        if (point !== 'opened') return
        renameSync(join(conv, 'sub'), join(conv, 'sub-away'))
        symlinkSync(outside, join(conv, 'sub'))
      },
    })
    expect(filesIn(conv, ['sub/a.txt'], disk).map((f) => String(f.data))).toEqual(['inside'])
  })

  it('a bounded race of swaps against uploads reads zero outside bytes', async () => {
    const { conv, outside } = setUp()
    const { spawn } = await import('node:child_process')
    const script = `
      const fs = require('node:fs'); const p = require('node:path')
      const [conv, outside] = process.argv.slice(1)
      const sub = p.join(conv, 'sub'), away = p.join(conv, 'sub-away')
      const end = Date.now() + 1500
      while (Date.now() < end) {
        try { fs.renameSync(sub, away); fs.symlinkSync(outside, sub); fs.unlinkSync(sub); fs.renameSync(away, sub) } catch {}
      }`
    const child = spawn(process.execPath, ['-e', script, conv, outside], { stdio: 'ignore' })
    await new Promise((r) => setTimeout(r, 100))
    let reads = 0
    let outsideBytes = 0
    const end = Date.now() + 1000
    while (Date.now() < end) {
      try {
        for (const f of filesIn(conv, ['sub/a.txt'])) {
          reads++
          if (String(f.data) !== 'inside') outsideBytes += f.data.length
        }
      } catch {
        // refused while swapped: nothing read
      }
    }
    await new Promise((r) => child.once('exit', r))
    expect(reads).toBeGreaterThan(0)
    expect(outsideBytes).toBe(0)
  })

  it('a linked downloads folder is refused, naming where the file still is, and nothing lands outside', () => {
    const { conv, outside, downloads } = setUp()
    symlinkSync(outside, join(conv, 'downloads'))
    const file = join(downloads, 'evil.lnk')
    writeFileSync(file, 'payload')
    expect(() => moveDownload(conv, { path: file, name: 'evil.lnk' }, downloads, new Set())).toThrow(
      `「downloads」是指向别处的链接（或挂载点），栖澜不往链接里写东西；下载的文件还在浏览器的下载文件夹里：${file}`,
    )
    expect(readdir(outside)).toEqual(['a.txt'])
    expect(readFileSync(file, 'utf8')).toBe('payload')
  })

  it('a dangling link with the download’s name is passed over for a free name', () => {
    const { conv, outside, downloads } = setUp()
    mkdirSync(join(conv, 'downloads'))
    symlinkSync(join(outside, 'startup.cmd'), join(conv, 'downloads', 'report.pdf'))
    const file = join(downloads, 'report.pdf')
    writeFileSync(file, 'pdf')
    expect(moveDownload(conv, { path: file, name: 'report.pdf' }, downloads, new Set()).rel).toBe(
      join('downloads', 'report (2).pdf'),
    )
    expect(existsSync(join(outside, 'startup.cmd'))).toBe(false)
    expect(readFileSync(join(conv, 'downloads', 'report (2).pdf'), 'utf8')).toBe('pdf')
    expect(existsSync(file)).toBe(false)
  })
})
