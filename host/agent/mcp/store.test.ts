/*
 * Checks the server store and the import of pasted configurations against real files in a
 * temporary folder, with AES-GCM in place of the system's encryption. Most tests take a new store
 * from fresh(), save inputs made by stdio() or http(), and then read them back through the store
 * or straight from the file. refusal() turns a rejected input into its message, so the exact
 * Chinese sentences are part of what is fixed here.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseMcpImport } from './import'
import { McpConfigError, envName, mask } from './limits'
import { createMcpStore, type McpInput, type StringCrypto } from './store'

const root = mkdtempSync(join(tmpdir(), 'mcp-store-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0

/**
 * Each call draws its own key, so what one instance encrypts another cannot read; the test of
 * unreadable secrets relies on that. `available` only changes what the store is told, as the
 * cipher itself works either way.
 */
function aes(available = true): StringCrypto {
  const key = randomBytes(32)
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      // GCM needs a new nonce for every text under the same key.
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', key, iv)
      // final() has to run before getAuthTag(), because the tag exists only once the text is
      // complete.
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
      // Layout: 12 bytes of nonce, 16 bytes of tag, then the text. decryptString cuts at 12 and 28
      // accordingly.
      return Buffer.concat([iv, c.getAuthTag(), body])
    },
    decryptString(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
      d.setAuthTag(bytes.subarray(12, 28))
      // final() throws when the key or any byte differs, which is how a failed decryption reaches
      // the store.
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8')
    },
  }
}

/**
 * The folder is not created here, so saving also shows that the store makes it. The cipher is
 * returned too, for a second store on the same file.
 */
function fresh(crypto = aes()) {
  const file = join(root, `s${n++}`, 'mcp.json')
  return { file, store: createMcpStore(file, crypto), crypto }
}

/**
 * `extra` is spread last, so a row can replace any default, even the command or the arguments.
 */
const stdio = (name: string, extra: Partial<McpInput> = {}): McpInput => ({
  name,
  transport: 'stdio',
  command: 'node',
  args: ['server.mjs'],
  ...extra,
})
const http = (url: string, extra: Partial<McpInput> = {}): McpInput => ({
  name: 'remote',
  transport: 'http',
  url,
  ...extra,
})
/**
 * Gives the message of a refused call, or 'accepted' when nothing was thrown. Any other error is
 * passed on, so a crash cannot pass for a refusal.
 */
const refusal = (run: () => unknown): string => {
  try {
    run()
  } catch (error) {
    if (error instanceof McpConfigError) return error.message
    throw error
  }
  return 'accepted'
}

describe('normalize through save', () => {
  // The message repeats the name as typed, except for a blank one, which is shown as （空）.
  const nameMsg = (name: string) => `名称只能用英文小写和数字，中间可用一个 - 或 _，最长 24 个字：${name}`
  // The rows about size go one past the limit: 25 characters for 24, 33 for 32, 65 arguments for
  // 64 and 4097 characters for 4096. The last row shows that one hyphen and one underscore in
  // different places are fine.
  it.each<[string, McpInput, string]>([
    ['upper case', stdio('My-Tool'), nameMsg('My-Tool')],
    ['two separators', stdio('a--b'), nameMsg('a--b')],
    ['mixed separators', stdio('a-_b'), nameMsg('a-_b')],
    ['25 characters', stdio('a'.repeat(25)), nameMsg('a'.repeat(25))],
    ['empty', stdio('  '), nameMsg('（空）')],
    ['reserved', stdio('vireon'), '「vireon」是岚隼自己在用的名字，换一个'],
    ['a long label', stdio('ok', { label: 'x'.repeat(33) }), '显示名最长 32 个字'],
    ['another transport', stdio('ok', { transport: 'sse' }), '类型只能是本机命令或远端'],
    ['no command', stdio('ok', { command: ' ' }), '本机命令型要填命令'],
    ['a command with a line feed', stdio('ok', { command: 'node\nrm' }), '命令太长或带了换行'],
    ['65 arguments', stdio('ok', { args: Array(65).fill('a') }), '参数最多 64 个'],
    ['an argument with NUL', stdio('ok', { args: ['a\0b'] }), '参数太长'],
    ['credentials in the address', http('https://u:p@h/'), '地址里别带账号密码，放到请求头里并标成密钥'],
    ['ftp', http('ftp://h'), '地址要以 http:// 或 https:// 开头'],
    ['no address', http(''), '地址不对：（空）'],
    ['a relative address', http('/mcp'), '地址不对：/mcp'],
    [
      'Token and token',
      stdio('ok', {
        env: [
          { key: 'Token', value: 'a', secret: false },
          { key: 'token', value: 'b', secret: false },
        ],
      }),
      '环境变量「token」重复了',
    ],
    ['a bad env key', stdio('ok', { env: [{ key: '1X', value: 'a', secret: false }] }), '环境变量名不对：1X'],
    [
      'a bad header key',
      http('https://h/', { headers: [{ key: 'X Y', value: 'a', secret: false }] }),
      '请求头名不对：X Y',
    ],
    [
      'a line feed in a value',
      stdio('ok', { env: [{ key: 'A', value: 'x\ny', secret: false }] }),
      '环境变量「A」的值里不能有换行',
    ],
    [
      'a value too long',
      stdio('ok', { env: [{ key: 'A', value: 'x'.repeat(4097), secret: false }] }),
      '环境变量「A」的值太长',
    ],
    [
      'a null secret on a new server',
      stdio('ok', { env: [{ key: 'A', value: null, secret: true }] }),
      '环境变量「A」没填值',
    ],
    ['my_tool-2', stdio('my_tool-2'), 'accepted'],
  ])('%s', (_name, input, message) => {
    // A new store for each row, so no row fails because an earlier one took its name.
    expect(refusal(() => fresh().store.save(input))).toBe(message)
  })

  it('cleans what it keeps: a blank label, blank keys, the other transport’s fields', () => {
    const { store } = fresh()
    const saved = store.save(
      stdio(' tool ', {
        label: ' ',
        url: 'https://ignored/',
        env: [
          { key: ' ', value: 'dropped', secret: false },
          { key: ' A ', value: '1', secret: false },
        ],
        headers: [{ key: 'H', value: 'x', secret: false }],
      }),
    )
    // The name is trimmed and stands in for the blank label. The pair with a blank key is gone,
    // and so are the address and headers, which belong to http. A new server starts untrusted and
    // enabled.
    expect(saved).toEqual({
      name: 'tool',
      label: 'tool',
      transport: 'stdio',
      command: 'node',
      args: ['server.mjs'],
      url: null,
      env: [{ key: 'A', value: '1', secret: false }],
      headers: [],
      trusted: false,
      enabled: true,
    })
  })
})

describe('the store', () => {
  it('keeps secrets out of the file, masks them for pages and restores them for the profile', () => {
    const { store, file } = fresh()
    // The masks follow from the lengths: eight characters show the last four, while three would be
    // given away whole and show only dots.
    const env = [
      { key: 'NOTES_TOKEN', value: 'abcdefgh', secret: true },
      { key: 'PIN', value: 'abc', secret: true },
      { key: 'MODE', value: 'plain', secret: false },
    ]
    const view = store.save(stdio('notes', { env }))
    expect(view.env.map((p) => p.value)).toEqual(['••••efgh', '••••', 'plain'])
    expect(mask('abcdefgh')).toBe('••••efgh')
    const bytes = readFileSync(file)
    expect(bytes.includes(Buffer.from('abcdefgh'))).toBe(false)
    // The tail is searched for too, since the masked form must not reach the file either.
    expect(bytes.includes(Buffer.from('efgh'))).toBe(false)
    const doc = JSON.parse(bytes.toString('utf8'))
    // Fixes the order of the keys as well as their names. Secrets sit under a key of their own,
    // and a stdio server has no url key.
    expect(Object.keys(doc.servers[0])).toEqual([
      'name',
      'label',
      'transport',
      'command',
      'args',
      'env',
      'headers',
      'secrets',
      'trusted',
      'enabled',
    ])
    // resolved() brings back the plain values in the order given, while list() still shows the
    // masked view.
    expect(store.resolved()[0]!.env).toEqual(env)
    expect(store.list()).toEqual([view])
    expect(bytes.toString('utf8').endsWith('}\n')).toBe(true)
  })

  it('keeps a stored secret when it is sent back without a value, in any letter case of its key', () => {
    const { store } = fresh()
    store.save(stdio('notes', { env: [{ key: 'TOKEN', value: 's3cret-value', secret: true }] }))
    // A null value means "keep the stored one", which lets a page that only saw the mask save
    // other changes. The old secret is found under TOKEN and is then kept under the new spelling.
    store.save(stdio('notes', { label: '笔记', env: [{ key: 'token', value: null, secret: true }] }))
    expect(store.get('notes')).toMatchObject({
      label: '笔记',
      env: [{ key: 'token', value: 's3cret-value', secret: true }],
    })
  })

  it('refuses secrets when the system encryption is unavailable, and saves plain servers', () => {
    // The store must refuse on the availability answer alone, because this cipher would in fact
    // have worked.
    const { store } = fresh(aes(false))
    expect(refusal(() => store.save(stdio('a', { env: [{ key: 'K', value: 'v', secret: true }] })))).toBe(
      '这台电脑的系统加密用不了，存不了密钥；把密钥那一项取消勾选，或者换个方式填',
    )
    expect(store.save(stdio('a', { env: [{ key: 'K', value: 'v', secret: false }] })).env[0]!.value).toBe('v')
  })

  it('reads secrets as empty when they cannot be decrypted', () => {
    const { store, file } = fresh()
    store.save(stdio('a', { env: [{ key: 'K', value: 'v', secret: true }] }))
    // A second store on the same file with another key, as if the system's key had changed.
    const other = createMcpStore(file, aes())
    // The entry and its secret mark survive and only the value is lost, so one unreadable secret
    // does not hide the server.
    expect(other.get('a')!.env).toEqual([{ key: 'K', value: '', secret: true }])
    // Stays empty in the list: mask('') would give four dots and suggest that a secret is still
    // there.
    expect(other.list()[0]!.env[0]!.value).toBe('')
  })

  it('tells my_tool and my-tool apart only by their separators, and renames in place', () => {
    const { store } = fresh()
    store.save(stdio('first'))
    store.save(stdio('my-tool'))
    store.save(stdio('last'))
    expect(envName('my-tool')).toBe('MY_TOOL')
    // Both names become MY_TOOL as a variable name, so the second is refused as a duplicate.
    expect(refusal(() => store.save(stdio('my_tool')))).toBe('已经有一台叫「my_tool」（或只差 - 和 _）的了')
    // previousName says which entry is being changed, so the clash with its own old name does not
    // count and it keeps its place in the middle.
    store.save(stdio('my_tool', { previousName: 'my-tool' }))
    expect(store.list().map((s) => s.name)).toEqual(['first', 'my_tool', 'last'])
  })

  it('holds 50 servers at most, and still changes one of them', () => {
    const { store } = fresh()
    for (let i = 0; i < 50; i++) store.save(stdio(`s${i}`))
    // s0 to s49 fill the store, so s50 would be the 51st. Saving s7 again replaces an entry and is
    // not counted against the limit.
    expect(refusal(() => store.save(stdio('s50')))).toBe('最多 50 台')
    expect(store.save(stdio('s7', { label: '第八' })).label).toBe('第八')
  })

  it('changes only the flags given, and answers false for an unknown name', () => {
    const { store } = fresh()
    store.save(stdio('a', { enabled: false }))
    // Only `trusted` is passed, so the server must stay disabled.
    expect(store.setFlags('a', { trusted: true })).toBe(true)
    expect(store.get('a')).toMatchObject({ trusted: true, enabled: false })
    // meta() and resolved() leave out disabled servers; resolved(false) includes them.
    expect(store.meta().size).toBe(0)
    expect(store.resolved()).toEqual([])
    expect(store.resolved(false)).toHaveLength(1)
    expect(store.setFlags('nope', { trusted: true })).toBe(false)
    expect(store.remove('nope')).toBe(false)
    expect(store.remove('a')).toBe(true)
  })

  it('reads a broken file as no servers', () => {
    const { store, file } = fresh()
    store.save(stdio('a'))
    // Three kinds of damage: text that is not JSON, a servers field that is no list, and a top
    // level that is an array. The same store sees each of them, so list() reads the file again on
    // every call.
    for (const text of ['not json', '{"servers": 5}', '[]']) {
      writeFileSync(file, text)
      expect(store.list()).toEqual([])
    }
  })
})

describe('parseMcpImport', () => {
  it('turns a pasted configuration into drafts', () => {
    const drafts = parseMcpImport(
      JSON.stringify({
        mcpServers: {
          'My Server!': { command: 'npx', args: ['-y', 'pkg', 3], env: { API_KEY: 'k', LEVEL: 2 } },
          both: { url: 'https://h/mcp', command: 'ignored', headers: { Authorization: 'Bearer t' } },
          neither: { args: [] },
          '！！': null,
        },
      }),
    )
    // The name is made from the key, which stays whole as the label. Numbers become strings, and
    // API_KEY and Authorization are marked secret while LEVEL is not. An entry with both url and
    // command becomes http; those with neither, and the null one, are skipped.
    expect(drafts).toEqual([
      {
        name: 'my-server',
        label: 'My Server!',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', 'pkg', '3'],
        env: [
          { key: 'API_KEY', value: 'k', secret: true },
          { key: 'LEVEL', value: '2', secret: false },
        ],
      },
      {
        name: 'both',
        label: 'both',
        transport: 'http',
        url: 'https://h/mcp',
        headers: [{ key: 'Authorization', value: 'Bearer t', secret: true }],
      },
    ])
  })

  it.each([
    ['a bare map', '{"x": {"command": "a"}}', 'ok'],
    ['not JSON', '{', '不是 JSON：贴的应该是 {"mcpServers": {...}} 这样的一段'],
    ['a list', '[1]', '没找到 mcpServers'],
    ['mcpServers null', '{"mcpServers": null}', '没找到 mcpServers'],
    ['nothing usable', '{"mcpServers": {"a": {}}}', '里面没有能认的服务器（要有 command 或 url）'],
  ])('%s', (_name, text, message) => {
    // The first row expects 'ok', so an accepted text is translated before the comparison; a
    // refused one is parsed a second time for its message.
    expect(refusal(() => parseMcpImport(text)) === 'accepted' ? 'ok' : refusal(() => parseMcpImport(text))).toBe(
      message,
    )
  })

  it('cuts a long name to 24 characters without a trailing dash', () => {
    // The key turns into 23 letters, a dash and 'bc', 26 characters in all. The cut at 24 would
    // end on the dash, which a name may not do, so 23 remain.
    const [draft] = parseMcpImport(JSON.stringify({ ['a'.repeat(23) + ' bc']: { command: 'x' } }))
    expect(draft!.name).toBe('a'.repeat(23))
  })
})
