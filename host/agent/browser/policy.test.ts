/*
 * Checks the browser policy in two layers: the pure functions of policy.ts through tables of
 * inputs and expected results, and the site-list store against real JSON files in a temporary
 * folder. The table rows share no state. The store tests share one folder and stay apart by using
 * different user ids. Several rows compare the exact Chinese sentences, so rewording one in
 * policy.ts fails here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_BLOCKED } from './buildSettings'
import { classify, decide, isBlockedBy, normalizeDomain, originOf, type DecideInput } from './policy'
import { createSites } from './sites'

/**
 * These values pass every check in `decide` and end in `allow`, so a deny or an ask in a row below
 * comes from what that row overrides.
 */
const base: DecideInput = {
  enabled: true,
  connected: true,
  byUser: false,
  mode: 'workspace-write',
  action: 'read',
  what: '',
  origin: null,
  granted: true,
  blocked: false,
}

describe('decide', () => {
  // Classified by the real code so that the danger-full-access row covers both steps: this element
  // gives kind `irreversible` and the text 点击「提交订单」, which `decide` then builds its question from.
  const submit = classify('browser_click', {}, { name: '提交订单', tag: 'button', type: 'submit', inForm: true })
  // Some rows combine conditions to pin the order of the checks: the blocked row inherits
  // `granted: true` and is still denied, and the forbidden row is denied in the most permissive
  // mode.
  it.each<[string, Partial<DecideInput>, unknown]>([
    ['the switch off', { enabled: false }, { kind: 'deny', reason: '用户没在栖澜里打开「允许岚隼使用浏览器」' }],
    [
      'disconnected by the user',
      { connected: false, byUser: true },
      {
        kind: 'deny',
        reason: '用户在 Chrome 里断开了栖澜浏览器助手。请告诉用户：在 Chrome 工具栏点栖澜浏览器助手，按「重新连接」',
      },
    ],
    [
      'a read-only click',
      { mode: 'read-only', action: 'interact' },
      { kind: 'deny', reason: '当前是只读档，只能打开、读网页，不能点、填、下载上传' },
    ],
    [
      '提交订单 in danger-full-access',
      { mode: 'danger-full-access', action: submit.kind, what: submit.what },
      { kind: 'ask', reason: '点击「提交订单」：这一下撤不回，要让岚隼做吗？', grantable: false },
    ],
    [
      'a first visit',
      { action: 'navigate', origin: 'https://example.com', granted: false },
      { kind: 'ask', reason: '第一次访问 example.com：要让岚隼打开这个网站吗？', grantable: true },
    ],
    [
      'a first visit in read-only',
      { mode: 'read-only', action: 'navigate', origin: 'https://example.com', granted: false },
      { kind: 'ask', reason: '第一次访问 example.com：要让岚隼打开这个网站吗？', grantable: true },
    ],
    [
      'a first visit in danger-full-access',
      { mode: 'danger-full-access', action: 'navigate', origin: 'https://example.com', granted: false },
      { kind: 'allow' },
    ],
    [
      'a blocked site, even granted',
      { action: 'read', origin: 'https://pay.example.cn:8443', blocked: true },
      { kind: 'deny', reason: 'pay.example.cn:8443 在用户阻止的网站里，岚隼不碰这个网站' },
    ],
    [
      'a forbidden action in full access',
      { mode: 'danger-full-access', action: 'forbidden' },
      {
        kind: 'deny',
        reason: '付款、转账、改密码、填密码这类事交给用户本人：请调用 browser_handoff 请用户自己操作',
      },
    ],
    [
      'a download',
      { action: 'file', what: '下载「说明」' },
      { kind: 'ask', reason: '下载「说明」：要让岚隼做吗？', grantable: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(decide({ ...base, ...input })).toEqual(expected)
  })
})

describe('classify', () => {
  // "Reorder items" is irreversible because `order` is matched anywhere in a name, while "paypal
  // help" stays `interact` because `pay` must stand as a whole word.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown> | null, string, string?]>([
    ['an undescribed click', 'browser_click', {}, null, 'irreversible', '点击页面上的一个元素'],
    ['a plain link', 'browser_click', {}, { name: '看看牛奶', tag: 'a', href: '/item' }, 'interact'],
    ['"order" inside a word', 'browser_click', {}, { name: 'Reorder items', tag: 'a', href: '/x' }, 'irreversible'],
    [
      'a payment link whatever the intent',
      'browser_click',
      { intent: 'read' },
      { name: '去支付', tag: 'a' },
      'forbidden',
    ],
    ['"pay" only as a word', 'browser_click', {}, { name: 'paypal help', tag: 'a', href: '/h' }, 'interact'],
    ['a nameless button', 'browser_click', {}, { tag: 'div', role: 'button' }, 'irreversible'],
    ['a javascript: link', 'browser_click', {}, { name: '更多', tag: 'a', href: 'JavaScript:void 0' }, 'irreversible'],
    ['typing into a password', 'browser_type', { submit: true }, { sensitive: true }, 'forbidden'],
    [
      'typing and Enter',
      'browser_type',
      { submit: true },
      { name: '搜索' },
      'irreversible',
      '在「搜索」输入后按回车（会提交）',
    ],
    ['pressing 回车', 'browser_press', { key: 'ENTER' }, null, 'irreversible', '按回车（可能会提交）'],
    ['a download by address', 'browser_download', { url: 'http://a.cn/f' }, null, 'file', '下载 http://a.cn/f'],
    ['an upload', 'browser_upload', { files: ['a.txt', 'b.txt'] }, null, 'file', '上传 a.txt、b.txt'],
    ['a hand-over', 'browser_handoff', {}, null, 'read'],
    ['an unknown tool', 'browser_magic', {}, null, 'irreversible', 'browser_magic'],
  ])('%s', (_name, tool, args, element, kind, what) => {
    const got = classify(tool, args, element)
    expect(got.kind).toBe(kind)
    // Rows without a sixth value pin the kind alone.
    if (what !== undefined) expect(got.what).toBe(what)
  })
})

describe('addresses and domains', () => {
  it.each([
    ['https://WWW.Example.COM/p', 'example.com'],
    ['*.foo.cn', 'foo.cn'],
    ['localhost', 'localhost'],
    ['192.168.1.1', null],
    ['intranet', null],
    ['  ', null],
  ])('normalizeDomain(%s)', (raw, expected) => expect(normalizeDomain(raw)).toBe(expected))

  it('takes origins of web addresses only and matches sub-domains, not look-alikes', () => {
    expect(originOf('file:///etc/passwd')).toBeNull()
    // `URL.origin` leaves out a default port, so both spellings of this site compare as equal.
    expect(originOf('https://a.example.com:443/x')).toBe('https://a.example.com')
    expect(isBlockedBy(['example.com'], 'https://a.example.com')).toBe(true)
    // The match needs a dot before the domain: badexample.com ends in example.com, but not in
    // .example.com.
    expect(isBlockedBy(['example.com'], 'https://badexample.com')).toBe(false)
    expect(isBlockedBy(['example.com'], 'not an origin')).toBe(false)
  })
})

describe('site lists', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sites-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const fileOf = (u: string) => join(dir, `${u}.json`)
  // Each call builds a new store over the same files, so a later one shows what reached the disk
  // and not what an earlier instance remembers.
  const open = () =>
    createSites({
      read: (u) => {
        try {
          return readFileSync(fileOf(u), 'utf8')
        } catch {
          // A user without a file makes `readFileSync` throw; null stands for nothing saved.
          return null
        }
      },
      write: (u, text) => writeFileSync(fileOf(u), text),
      // A fixed clock lets the stamps below be compared as exact strings.
      now: () => Date.parse('2026-05-01T08:00:00.000Z'),
    })

  it('a grant under a default blocked domain moves that domain out of the list', () => {
    const sites = open()
    // alipay.com has to leave the list because `decide` checks the block before the grant: with
    // the domain still listed, the new grant would have no effect.
    expect(sites.grant('u1', 'https://www.alipay.com/x')).toEqual({
      origin: 'https://www.alipay.com',
      moved: ['alipay.com'],
    })
    const file = JSON.parse(readFileSync(fileOf('u1'), 'utf8'))
    expect(file.blocked).toEqual(DEFAULT_BLOCKED.filter((d) => d !== 'alipay.com'))
    expect(file.grants).toEqual([
      { origin: 'https://www.alipay.com', lastUsed: '2026-05-01T08:00:00.000Z', grantedAt: '2026-05-01T08:00:00.000Z' },
    ])
    expect(readFileSync(fileOf('u1'), 'utf8').endsWith('}\n')).toBe(true)
    expect(() => sites.grant('u1', 'ftp://x.cn')).toThrow('不是网页地址：ftp://x.cn')
  })

  it('blocking drops the grants on the domain and its sub-domains only; an empty list turns defaults off', () => {
    const sites = open()
    // notfoo.cn is the look-alike that must survive the block on foo.cn.
    for (const a of ['https://foo.cn', 'https://a.foo.cn', 'https://notfoo.cn']) sites.grant('u2', a)
    // Three entries become one: the first two normalise to the same domain and intranet is dropped
    // as invalid. Here `moved` holds the origins that lost their grant, whereas `grant` reports
    // domains there.
    expect(sites.setBlocked('u2', ['*.FOO.cn', 'foo.cn', 'intranet'])).toEqual({
      blocked: ['foo.cn'],
      moved: ['https://foo.cn', 'https://a.foo.cn'],
    })
    expect(sites.grants('u2').map((g) => g.origin)).toEqual(['https://notfoo.cn'])
    // A list the user has set replaces the defaults, so this bank is open for u2 but blocked for
    // u3 below.
    expect(sites.isBlocked('u2', 'https://icbc.com.cn')).toBe(false)
    expect(sites.setBlocked('u2', [])).toEqual({ blocked: [], moved: [] })
    // The empty array must be stored as such, since an unusable `blocked` value brings the
    // defaults back, as u4 shows.
    expect(JSON.parse(readFileSync(fileOf('u2'), 'utf8')).blocked).toEqual([])
    // a fresh store reads the file back
    expect(open().blocked('u2')).toEqual([])
  })

  it('a malformed file counts as empty with the defaults in force', () => {
    // The closing brace is absent, so the text is not JSON and even the well-formed grant in it is
    // lost.
    writeFileSync(fileOf('u3'), '{"grants":[1,{"origin":"https://ok.cn"}],"blocked":"nope"')
    const sites = open()
    expect(sites.grants('u3')).toEqual([])
    expect(sites.isBlocked('u3', 'https://www.icbc.com.cn')).toBe(true)
    // With the brace the text parses and its parts are judged separately: the entry 1 is dropped,
    // the grant without dates is kept, and a `blocked` that is not a list falls back to the
    // defaults.
    writeFileSync(fileOf('u4'), '{"grants":[1,{"origin":"https://ok.cn"}],"blocked":"nope"}')
    expect(
      open()
        .grants('u4')
        .map((g) => g.origin),
    ).toEqual(['https://ok.cn'])
    expect(open().blocked('u4')).toEqual([...DEFAULT_BLOCKED])
  })
})
