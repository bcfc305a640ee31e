// The browser assistant run for real: the host's hub, bridge and tool service, the native host
// relay started from the registry stand-in, the extension over Chromium on a local shop, and an
// agent connection speaking as the dsh plug-in does.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBrowser, type Browser } from '../../host/agent/browser/browser'
import { createFrameReader, encodeFrame } from '../../host/agent/browser/frames'
import type { PolicyRow } from '../../host/agent/browser/service'
import type { BrowserSession } from '../../host/agent/gateway/routes'
import { createReg } from '../windows/reg'
import { startExtension, type ExtensionStandIn } from './extension'
import { startTestSite, type TestSite } from './testSite'

/**
 * Given both to the host, which writes it into the manifest's allowed origins, and to the
 * extension that connects; the two must agree.
 */
const ID = 'lmkbpcnagfhoeidjmlkbpcnagfhoeidj'
const dir = mkdtempSync(join(tmpdir(), 'bx-'))
/**
 * The host gets this folder through pathOf and the spawned processes get it through
 * MARLUNE_PIPE_DIR. If they differed, the relay would look for the socket in the wrong place.
 */
const pipes = join(dir, 'p')
const localDir = join(dir, 'local')
const downloads = join(dir, 'Downloads')
const registryFile = join(localDir, 'registry-standin.json')
const env = { ...process.env, MARLUNE_PIPE_DIR: pipes }
const HOST_SOURCE = join(import.meta.dirname, '../resources/native-host/marlune-browser-host.exe')

/**
 * The host looks conversations up here by id. Entries stay for the rest of the file, so later
 * cases go on with the tabs and files of s1 and s2.
 */
const sessions = new Map<string, BrowserSession>()
const sessionOf = (id: string, mode: BrowserSession['mode'] = 'workspace-write', phone = false): BrowserSession => {
  const cwd = join(dir, 'ws', id)
  mkdirSync(cwd, { recursive: true })
  const s: BrowserSession = { mode, phone, title: `对话 ${id}`, cwd, folder: cwd, vision: true }
  sessions.set(id, s)
  return s
}

let site: TestSite
let browser: Browser
let ext: ExtensionStandIn
/**
 * The host reads this switch and the user through callbacks, so a case can flip them on the
 * running browser. Whoever changes one must put it back.
 */
let enabled = true
let user: string | null = 'u1'
/**
 * This list and the ones below gather entries over the whole file and are not emptied between
 * cases. Expectations therefore filter by call id or wait for a running total.
 */
const audit: PolicyRow[] = []
const cancelled: string[] = []
const handoffs: unknown[] = []
const logs: string[] = []
const statuses: unknown[] = []

/**
 * Opens a connection to the tool service and turns its frames into promises: ask numbers each
 * request, and the reply with the same id settles it. A wrong token shows as closed resolving, not
 * as an error.
 */
function agent(token: string) {
  const socket: Socket = connect(join(pipes, `${browser.pipeName}.sock`))
  const reader = createFrameReader()
  const waiting = new Map<number, (f: Record<string, unknown>) => void>()
  const closed = new Promise<void>((r) => socket.on('close', () => r()))
  let id = 0
  // Node throws when a socket emits an error nobody listens for. The close event follows an error,
  // and closed waits for that.
  socket.on('error', () => {})
  socket.on('data', (chunk) => {
    for (const f of reader.push(chunk) as Record<string, unknown>[]) waiting.get(f.id as number)?.(f)
  })
  // Node holds the write until the socket is connected, so nothing has to be awaited. Being
  // written here, the auth frame goes out ahead of any request.
  socket.write(encodeFrame({ t: 'auth', token, role: 'agent' }))
  const ask = (method: string, params: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      id += 1
      // Registered before the request is written, so the reply finds its resolver.
      waiting.set(id, resolve)
      socket.write(encodeFrame({ t: 'req', id, method, params }))
    })
  return { ask, closed, socket }
}
let plugin: ReturnType<typeof agent>

let calls = 0
/**
 * Asks for the decision without running anything. The call id is returned because approval and
 * exec must name the same one; by default each check gets a fresh id.
 */
const check = async (
  sessionId: string,
  tool: string,
  args: Record<string, unknown> = {},
  callId = `call-${++calls}`,
) => {
  const res = await plugin.ask('policy.check', { sessionId, callId, tool, args })
  return { callId, decision: res.result as Record<string, unknown> }
}
const exec = async (sessionId: string, callId: string, tool: string, args: Record<string, unknown> = {}) => {
  const res = await plugin.ask('exec', { sessionId, callId, tool, args })
  // An error in the reply is thrown, so cases can expect the host's own sentence with
  // rejects.toThrow.
  if (res.error !== undefined) throw new Error(String(res.error))
  return res.result as { text: string; image?: string }
}
/** What the plug-in does: check, and run when allowed or when the user said yes. */
const run = async (sessionId: string, tool: string, args: Record<string, unknown> = {}, yes = false) => {
  const { callId, decision } = await check(sessionId, tool, args)
  // Without yes, exec is still sent after an ask, and after a denial as well, so the host's
  // refusal comes out as the error of this call.
  if (decision.kind === 'ask' && yes) browser.approved(sessionId, callId)
  return exec(sessionId, callId, tool, args)
}
/**
 * Finds the number in page text such as "[12] button 提交订单", where the middle word may be any role.
 * The first match wins, and a name not on the page gives NaN.
 */
const refOf = (text: string, name: string) => Number(new RegExp(`\\[(\\d+)\\] \\w+ ${name}`).exec(text)?.[1])

// The order matters: the host's start installs the relay and its registry entry, the extension
// finds the relay through that entry, and the agent needs the host's pipe name and token.
beforeAll(async () => {
  mkdirSync(downloads, { recursive: true })
  site = await startTestSite()
  browser = createBrowser({
    localDir,
    hostSource: HOST_SOURCE,
    pluginSource: join(dir, 'plugin'),
    sitesDir: join(dir, 'user', 'browser'),
    enabled: () => enabled && user !== null,
    userId: () => user,
    nickname: () => '小岚',
    session: (id) => sessions.get(id) ?? null,
    cancel: (id) => cancelled.push(id),
    onAudit: (row) => audit.push(row),
    onStatus: (s) => statuses.push(s),
    onHandoff: (page) => handoffs.push(page),
    log: (t) => logs.push(t),
    reg: createReg(registryFile),
    pathOf: (name) => {
      // The folder is made on first use and is open to its owner alone.
      mkdirSync(pipes, { recursive: true, mode: 0o700 })
      return join(pipes, `${name}.sock`)
    },
    downloadsDir: () => downloads,
    extensionIds: [ID],
  })
  await browser.start()
  ext = await startExtension({ registryFile, extensionId: ID, downloadsDir: downloads, env })
  plugin = agent(browser.plugin()!.env.MARLUNE_BROWSER_TOKEN!)
}, 60_000)

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unassigned. The
  // folder goes last, after the processes that use it.
  await ext?.close()
  browser?.close()
  await site?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('installation and link', () => {
  it('installs the relay, its manifest, the endpoint and the registry key, and the extension connects', () => {
    const folder = join(localDir, 'browser')
    const manifest = JSON.parse(readFileSync(join(folder, 'com.velkora.marlune.json'), 'utf8'))
    expect(manifest).toEqual({
      name: 'com.velkora.marlune',
      description: '栖澜浏览器助手的本机连接程序',
      path: join(folder, 'marlune-browser-host.exe'),
      type: 'stdio',
      allowed_origins: [`chrome-extension://${ID}/`],
    })
    // The endpoint file holds the pipe name on its first line and the relay's token on the second.
    // That token differs from the one the plug-in gets.
    const [name, token] = readFileSync(join(folder, 'endpoint'), 'utf8').split('\n')
    expect(name).toBe(browser.pipeName)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(token).not.toBe(browser.plugin()!.env.MARLUNE_BROWSER_TOKEN)
    expect(JSON.parse(readFileSync(registryFile, 'utf8'))).toEqual({
      'hkcu\\software\\google\\chrome\\nativemessaginghosts\\com.velkora.marlune': join(
        folder,
        'com.velkora.marlune.json',
      ),
    })
    expect(browser.status()).toEqual({
      connected: true,
      version: '1.0.0',
      mismatch: false,
      byUser: false,
      ready: true,
      enabled: true,
    })
  })

  it('the endpoint file’s token does not open the tool service', async () => {
    const hostToken = readFileSync(join(localDir, 'browser', 'endpoint'), 'utf8').split('\n')[1]!
    const intruder = agent(hostToken)
    // The host ends the connection itself; if it let this token in, the wait would run into the
    // time limit.
    await intruder.closed
    expect(logs).toContain('浏览器管道：身份不对，断开')
  })

  it('an extension with another id is refused with its log line', async () => {
    // The catch turns the rejection into a value, so the outcome can be checked as an Error below.
    const other = await startExtension({
      registryFile,
      extensionId: 'ponmlkjihgfedcbaponmlkjihgfedcba',
      downloadsDir: downloads,
      env,
    }).catch((e: Error) => e)
    // the manifest does not list it, as Chrome would refuse; the relay itself started by hand is refused by the host
    expect(other).toBeInstanceOf(Error)
    const { spawn } = await import('node:child_process')
    // Chrome passes the calling extension's origin to a native host as its first argument; here a
    // foreign origin is passed by hand, which gets round the manifest.
    const child = spawn(
      join(localDir, 'browser', 'marlune-browser-host.exe'),
      ['chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/'],
      { env, stdio: ['pipe', 'pipe', 'ignore'] },
    )
    // The relay exits once the host has dropped it, so its log line can be looked for afterwards.
    await new Promise((r) => child.once('exit', r))
    expect(logs).toContain('浏览器：不认识的扩展 chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/，断开')
    expect(browser.status().connected).toBe(true)
  })

  it('a link that speaks garbage and then an oversized frame is cut off, and the active one stays', async () => {
    const { spawn } = await import('node:child_process')
    const child = spawn(join(localDir, 'browser', 'marlune-browser-host.exe'), [`chrome-extension://${ID}/`], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    })
    const head = Buffer.alloc(4)
    // Five is the byte length of "{nope", so this frame is complete and merely fails to parse. The
    // well-formed reply after it answers no request.
    head.writeUInt32LE(5, 0)
    child.stdin.write(Buffer.concat([head, Buffer.from('{nope'), encodeFrame({ t: 'res', id: 1, result: 'forged' })]))
    const huge = Buffer.alloc(4)
    // One byte over 64 MiB, which is 67108864 + 1 = 67108865. No body follows, so the refusal has
    // to come from the announced length alone.
    huge.writeUInt32LE(64 * 1024 * 1024 + 1, 0)
    child.stdin.write(huge)
    await new Promise((r) => child.once('exit', r))
    expect(logs).toContain('浏览器管道：帧太大：67108865 字节，断开')
    expect(browser.status()).toMatchObject({ connected: true, version: '1.0.0' })
  })
})

describe('tools against the extension', () => {
  it('opens after a first-visit ask, reads, and asks again before 提交订单', async () => {
    sessionOf('s1')
    const shop = site.url('shop.localhost')
    const open = await check('s1', 'browser_open', { url: shop })
    expect(open.decision).toEqual({
      kind: 'ask',
      reason: `第一次访问 shop.localhost:${site.port}：要让岚隼打开这个网站吗？`,
      grantable: true,
    })
    // Having asked for a decision is not enough. The same call id is refused here and goes through
    // once approved is called for it.
    await expect(exec('s1', open.callId, 'browser_open', { url: shop })).rejects.toThrow('这一步要用户点头，还没问过')
    browser.approved('s1', open.callId)
    const opened = await exec('s1', open.callId, 'browser_open', { url: shop })
    expect(opened.text).toBe(`已打开：小岚商店  ${shop}\n接下来用 browser_read 读内容。`)
    expect(ext.guards.get('s1')).toEqual({ origins: [new URL(shop).origin], blocked: expect.any(Array) })
    expect(ext.overlay.get('s1')).toBe(true)

    const read = await run('s1', 'browser_read')
    expect(read.text).toContain('今天的特价：牛奶 12 元。')
    const submit = refOf(read.text, '提交订单')
    // Unlike the first visit, this ask cannot become a standing permission: grantable is false,
    // and grantFor gives null for it below.
    const click = await check('s1', 'browser_click', { ref: submit })
    expect(click.decision).toEqual({
      kind: 'ask',
      reason: '点击「提交订单」：这一下撤不回，要让岚隼做吗？',
      grantable: false,
    })
    const card = browser.askOf(click.callId)!
    expect(card.shot?.dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//)
    expect(card.shot?.box).toMatchObject({ width: expect.any(Number) })
    // The picture shown with the question is also kept in the conversation's folder, named after
    // the call id.
    expect(existsSync(join(sessions.get('s1')!.folder!, '.browser', `${click.callId}.jpg`))).toBe(true)
    expect(await browser.grantFor(click.callId)).toBeNull()
    browser.approved('s1', click.callId)
    const clicked = await exec('s1', click.callId, 'browser_click', { ref: submit })
    expect(clicked.text).toContain(`已点击 [${submit}]。现在的页面：下单成功`)
    // The approval is used up by the click it was given for, so sending the same call again cannot
    // place a second order.
    await expect(exec('s1', click.callId, 'browser_click', { ref: submit })).rejects.toThrow(
      '这一步要用户点头，还没问过',
    )
    // an approved first visit stays allowed in this conversation
    expect((await check('s1', 'browser_open', { url: shop })).decision).toEqual({ kind: 'allow' })
  }, 60_000)

  it('denies typing a password, a payment link and file:// with their sentences', async () => {
    // The order left the tab on its success page. Going back brings the shop page with the
    // password and payment elements, and it is read again for its current numbers.
    await run('s1', 'browser_back')
    const page = (await run('s1', 'browser_read')).text
    const pw = await check('s1', 'browser_type', { ref: refOf(page, '密码'), text: 'x' })
    expect(pw.decision).toEqual({
      kind: 'deny',
      reason: '付款、转账、改密码、填密码这类事交给用户本人：请调用 browser_handoff 请用户自己操作',
    })
    const pay = await check('s1', 'browser_click', { ref: refOf(page, '支付') })
    expect(pay.decision.kind).toBe('deny')
    expect((await check('s1', 'browser_open', { url: 'file:///etc/passwd' })).decision).toEqual({
      kind: 'deny',
      reason: '只能打开 http:// 或 https:// 开头的网址',
    })
    // The list also holds rows of earlier calls, so it is narrowed to this one, and the denial
    // must be recorded exactly once.
    const rows = audit.filter((r) => r.callId === pw.callId)
    expect(rows).toEqual([
      {
        sessionId: 's1',
        callId: pw.callId,
        tool: 'browser_type',
        decision: 'deny',
        reason: pw.decision.reason,
        origin: null,
      },
    ])
  }, 60_000)

  it('downloads into the conversation under free names, and refuses a path it did not download', async () => {
    const page = (await run('s1', 'browser_read')).text
    const ref = refOf(page, '下载说明')
    const first = await run('s1', 'browser_download', { ref }, true)
    // The ten bytes are three Chinese characters of three bytes each in UTF-8 plus the newline.
    expect(first.text).toBe(`已下载到这次对话的文件夹：${join('downloads', 'notes.txt')}（10 字节，text/plain）`)
    const second = await run('s1', 'browser_download', { ref }, true)
    // The first file keeps its name, and the second gets a number instead of overwriting it.
    expect(second.text).toContain(join('downloads', 'notes (2).txt'))
    expect(readFileSync(join(sessions.get('s1')!.cwd!, 'downloads', 'notes (2).txt'), 'utf8')).toBe('买牛奶\n')

    const secret = join(dir, 'secret.txt')
    writeFileSync(secret, 'PRIVATE')
    // Makes the extension report this path as its finished download. The host must notice that the
    // file is not the one it asked for and leave it where it is.
    ext.knobs.lieDownload = secret
    try {
      await expect(run('s1', 'browser_download', { ref }, true)).rejects.toThrow('没有拿进对话文件夹')
    } finally {
      // Removed even when the expectation fails, so that later downloads report their true path
      // again.
      delete ext.knobs.lieDownload
    }
    expect(readFileSync(secret, 'utf8')).toBe('PRIVATE')
    expect(existsSync(join(sessions.get('s1')!.cwd!, 'downloads', 'notes (3).txt'))).toBe(false)
  }, 60_000)

  it('uploads a file of the folder, and refuses a link in it that leads out', async () => {
    const cwd = sessions.get('s1')!.cwd!
    writeFileSync(join(cwd, 'photo.jpg'), 'jpg')
    mkdirSync(join(dir, 'ssh'), { recursive: true })
    writeFileSync(join(dir, 'ssh', 'id_ed25519'), 'KEY')
    // The path dotssh/id_ed25519 lies inside the folder as text but leads out of it through the
    // link, so comparing path names alone would let the file through.
    symlinkSync(join(dir, 'ssh'), join(cwd, 'dotssh'))
    const page = (await run('s1', 'browser_read')).text
    const input = refOf(page, 'photo')
    await expect(run('s1', 'browser_upload', { ref: input, files: ['dotssh/id_ed25519'] }, true)).rejects.toThrow(
      '只能上传这次对话文件夹里的文件：dotssh/id_ed25519',
    )
    const up = await run('s1', 'browser_upload', { ref: input, files: ['photo.jpg'] }, true)
    expect(up.text).toBe('已放进 1 个文件。还没提交，提交要另外点按钮。')
  }, 60_000)

  it('blocking the site re-sends the guards and denies every tab tool and the next open', async () => {
    const { blocked } = await browser.sites.setBlocked(['shop.localhost'])
    expect(blocked).toEqual(['shop.localhost'])
    // The extension has the new list as soon as setBlocked resolves, with no tool call in between.
    expect(ext.guards.get('s1')?.blocked).toEqual(['shop.localhost'])
    const denial = `shop.localhost:${site.port} 在用户阻止的网站里，岚隼不碰这个网站`
    // The tab was opened with approval earlier, yet the block outranks that and stops reading it
    // as well.
    expect((await check('s1', 'browser_read')).decision).toEqual({ kind: 'deny', reason: denial })
    expect((await check('s1', 'browser_open', { url: site.url('shop.localhost', '/item') })).decision).toEqual({
      kind: 'deny',
      reason: denial,
    })
    // Lifted again because later cases work on the same shop.
    await browser.sites.setBlocked([])
  }, 60_000)

  it('a page the user hands over is adopted once, and not at all under a blocked domain', async () => {
    sessionOf('s2')
    const tabId = await ext.handOver(site.url('shop.localhost', '/item'), '一升装')
    // The page reaches the host over the pipe, so its arrival has to be waited for.
    await until(() => handoffs.length === 1)
    expect(handoffs[0]).toEqual({ tabId, url: site.url('shop.localhost', '/item'), title: '牛奶', selection: '一升装' })
    await browser.adoptHandoff(tabId, 's2')
    // The first adoption took the page off the waiting list, so a second claim finds nothing.
    await expect(browser.adoptHandoff(tabId, 's2')).rejects.toThrow('这个页面不在等认领')
    expect((await run('s2', 'browser_read')).text).toContain('一升装，12 元。')

    await browser.sites.setBlocked(['blocked.localhost'])
    const blockedTab = await ext.handOver(site.url('blocked.localhost', '/'))
    // The page is still announced although its domain is blocked; the refusal comes when a
    // conversation tries to adopt it.
    await until(() => handoffs.length === 2)
    await expect(browser.adoptHandoff(blockedTab, 's2')).rejects.toThrow('在用户阻止的网站里')
    await browser.sites.setBlocked([])
  }, 60_000)

  it('hands the page to the user and goes on when they finish, in Chrome or in the app', async () => {
    // Not awaited here: the call stays open until the user is done, and the case has to play the
    // user in the meantime.
    const waiting = run('s2', 'browser_handoff', { reason: 'login', note: '  请登录一下  ' })
    await until(() => ext.calls.some((c) => c.method === 'handoff.start'))
    expect(ext.calls.find((c) => c.method === 'handoff.start')!.params).toMatchObject({
      conversationId: 's2',
      reason: 'login',
      note: '请登录一下',
    })
    // This ending comes from the app's side; the second round below ends in the extension, with
    // false for not having taken over.
    await browser.finishHandoff('s2')
    expect((await waiting).text).toBe(`用户弄好了，接着干。\n现在的页面：牛奶  ${site.url('shop.localhost', '/item')}`)
    // Inside this case the name means the pending call, not the list of cancelled conversations
    // above.
    const cancelled = run('s2', 'browser_handoff')
    // The recorded calls still include the first round, so the second start makes two.
    await until(() => ext.calls.filter((c) => c.method === 'handoff.start').length === 2)
    ext.finishHandoff('s2', false)
    expect((await cancelled).text).toBe('用户没有接手（取消了或停止了）。')
  }, 60_000)

  it('"window.closed" cancels both working conversations and forgets their tabs', async () => {
    ext.emit('window.closed')
    await until(() => cancelled.length >= 2)
    // Both conversations had a tab in that window. The ids are sorted because the order of
    // cancelling is not part of the promise.
    expect(cancelled.sort()).toEqual(['s1', 's2'])
    await expect(run('s2', 'browser_read')).rejects.toThrow('还没打开网页，先用 browser_open')
  }, 60_000)

  it('a phone turn cannot hand over, and an extension that errors fails the call with its text', async () => {
    // In this mode a first visit needs no nod: the open below reaches the extension and fails with
    // its text, not with the sentence about asking the user.
    sessionOf('s3', 'danger-full-access', true)
    expect((await check('s3', 'browser_handoff')).decision).toMatchObject({
      kind: 'deny',
      reason: expect.stringContaining('用户在手机上远程指挥'),
    })
    ext.knobs.errors = '扩展坏了'
    try {
      await expect(run('s3', 'browser_open', { url: site.url('shop.localhost') })).rejects.toThrow('扩展坏了')
    } finally {
      delete ext.knobs.errors
    }
  }, 60_000)

  it('a second link takes over, and the user’s disconnect is reported and refused', async () => {
    await ext.secondLink()
    expect(browser.status()).toMatchObject({ connected: true })
    // From here on the extension is gone, so cases that need a live link belong above this one.
    await ext.bye()
    await until(() => browser.status().byUser)
    expect(browser.status()).toMatchObject({ connected: false, byUser: true })
    expect((await check('s1', 'browser_read')).decision).toEqual({
      kind: 'deny',
      reason: '用户在 Chrome 里断开了栖澜浏览器助手。请告诉用户：在 Chrome 工具栏点栖澜浏览器助手，按「重新连接」',
    })
  }, 60_000)
})

describe('the assembly', () => {
  it('with the switch off there is no plug-in and every check is denied; sites need a user', async () => {
    enabled = false
    try {
      expect(browser.plugin()).toBeNull()
      // The agent's connection from the setup is still open, so the check gets through and the
      // switch itself has to deny it.
      expect((await check('s1', 'browser_read')).decision).toEqual({
        kind: 'deny',
        reason: '用户没在栖澜里打开「允许岚隼使用浏览器」',
      })
    } finally {
      enabled = true
    }
    user = null
    try {
      // Reading the grants throws at once, while setBlocked returns a promise that rejects, hence
      // the two forms of expectation.
      expect(() => browser.sites.grants()).toThrow('还没登录')
      await expect(browser.sites.setBlocked([])).rejects.toThrow('还没登录')
    } finally {
      user = 'u1'
    }
  })

  it('a second start gets a new pipe and token, and the endpoint follows', async () => {
    // Shares the folders of the first host, so its start overwrites the endpoint file, which is
    // not put back afterwards. The sockets do not collide because each host has its own pipe name.
    const again = createBrowser({
      localDir,
      hostSource: HOST_SOURCE,
      pluginSource: join(dir, 'plugin'),
      sitesDir: join(dir, 'user', 'browser'),
      enabled: () => true,
      userId: () => 'u1',
      nickname: () => null,
      session: () => null,
      cancel: () => {},
      onAudit: () => {},
      onStatus: () => {},
      onHandoff: () => {},
      log: () => {},
      reg: createReg(registryFile),
      pathOf: (name) => join(pipes, `${name}.sock`),
      extensionIds: [ID],
    })
    await again.start()
    try {
      expect(again.pipeName).not.toBe(browser.pipeName)
      expect(readFileSync(join(localDir, 'browser', 'endpoint'), 'utf8').split('\n')[0]).toBe(again.pipeName)
      expect(again.plugin()!.env.MARLUNE_BROWSER_TOKEN).not.toBe(browser.plugin()!.env.MARLUNE_BROWSER_TOKEN)
    } finally {
      again.close()
    }
  })
})

/**
 * Looks every 25 ms and gives up after ten seconds by default, well inside the 60 seconds the
 * slower cases are given. The condition is tried before the deadline, so one that already holds
 * returns without waiting.
 */
async function until(ok: () => boolean, ms = 10_000) {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error('等不到')
    await new Promise((r) => setTimeout(r, 25))
  }
}
