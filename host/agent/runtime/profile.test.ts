/*
 * Pins down how server descriptions become patch rows plus an environment map, how two patch texts
 * are joined, and how plug-in folders are mirrored and linked into a profile. The row and merge
 * tests compare returned text, while the folder tests work on real files, each in its own
 * temporary directory. The last test writes one profile twice over the same paths, so its second
 * half depends on what the first write left on disk.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildMcpProfile, linkPlugin, mergePatch, mirrorTree, writeProfile, type McpProfileServer } from './profile'

const tmp = () => mkdtempSync(join(tmpdir(), 'profile-'))

/**
 * The mix is deliberate for the checks below: a plain value stands before two secrets, the command
 * is in upper case, and one header holds a quote that must be escaped.
 */
const servers: McpProfileServer[] = [
  {
    name: 'notes',
    transport: 'stdio',
    command: 'NODE.EXE',
    args: [],
    url: null,
    env: [
      { key: 'MODE', value: 'fast', secret: false },
      { key: 'API_KEY', value: 'k-1', secret: true },
      { key: 'TOKEN', value: 'k-2', secret: true },
    ],
    headers: [],
  },
  {
    name: 'search',
    transport: 'http',
    command: null,
    args: [],
    url: 'https://mcp.example.com/mcp',
    env: [],
    headers: [
      { key: 'Authorization', value: 'Bearer zz', secret: true },
      { key: 'X-Client', value: 'a"b', secret: false },
    ],
  },
]

describe('MCP rows', () => {
  it('writes the exact rows of two servers, secrets only as variables, and the gate entry', () => {
    // Variable names count the servers and, within one server, only its secret values: API_KEY is
    // the second env entry yet gets S0_V0, TOKEN gets S0_V1, and Authorization starts again at
    // S1_V0. The bare command NODE.EXE becomes node.exe inside the given runtime folder.
    const { patch, env } = buildMcpProfile(servers, '/rt/7')
    expect(patch).toBe(
      [
        '- insert:',
        '    - id: "mcp-notes"',
        "      name: '@deepseek-ai/dsh-mcp-client'",
        '      config:',
        '        serverName: "notes"',
        '        transport: stdio',
        '        command: "/rt/7/node.exe"',
        '        args: []',
        '        env:',
        '          "MODE": "fast"',
        '          "API_KEY": !!js process.env.VRMCP_S0_V0_SECRET',
        '          "TOKEN": !!js process.env.VRMCP_S0_V1_SECRET',
        '        failOnStartupError: false',
        '        reconnect: { maxAttempts: 5 }',
        '    - id: "mcp-search"',
        "      name: '@deepseek-ai/dsh-mcp-client'",
        '      config:',
        '        serverName: "search"',
        '        transport: streamable-http',
        '        url: "https://mcp.example.com/mcp"',
        '        headers:',
        '          "Authorization": !!js process.env.VRMCP_S1_V0_SECRET',
        '          "X-Client": "a\\"b"',
        '        failOnStartupError: false',
        '        reconnect: { maxAttempts: 5 }',
        '- id: marlune-mcp',
        '  config: { expect: ["notes", "search"], waitMs: 8000 }',
        '',
      ].join('\n'),
    )
    expect(env).toEqual({ VRMCP_S0_V0_SECRET: 'k-1', VRMCP_S0_V1_SECRET: 'k-2', VRMCP_S1_V0_SECRET: 'Bearer zz' })
    expect(patch).not.toMatch(/k-1|k-2|Bearer zz/)
  })

  it('keeps a full node path and arguments, and writes the gate alone without servers', () => {
    const one = buildMcpProfile(
      [{ ...servers[0]!, command: 'C:\\tools\\node.exe', args: ['a b', '-x'], env: [] }],
      '/rt',
    )
    // Quoting doubles each backslash. The match runs from args straight into failOnStartupError,
    // so an empty env list must leave no block between them.
    expect(one.patch).toContain(
      '        command: "C:\\\\tools\\\\node.exe"\n        args: ["a b", "-x"]\n        failOnStartupError',
    )
    expect(one.patch).not.toContain('env:')
    // The gate row is written even when there is no server to expect.
    expect(buildMcpProfile([], '/rt')).toEqual({
      patch: '- id: marlune-mcp\n  config: { expect: [], waitMs: 8000 }\n',
      env: {},
    })
  })
})

describe('mergePatch', () => {
  const gate = '- id: marlune-mcp\n'
  // Each row holds the service text, the added text and the result. Outer blanks are trimmed, and
  // two blank inputs give an empty list. YAML cannot continue an inline list with dash rows, so
  // when a gate is added, [{"a":1},"x"] is unrolled into two rows before it. With nothing to add,
  // the list stays inline, and text that does not parse is kept as it stands.
  it.each([
    ['  - a: 1  \n', '', '- a: 1\n'],
    ['', '  ', '[]\n'],
    ['', gate, gate],
    ['[]', gate, gate],
    ['[{"a":1},"x"]', gate, '- {"a":1}\n- "x"\n' + gate],
    ['[{"a":1}]', '', '[{"a":1}]\n'],
    ['[not json', gate, '[not json\n' + gate],
    ['- b: 2', gate, '- b: 2\n' + gate],
  ])('%j + %j', (service, extra, out) => {
    expect(mergePatch(service, extra)).toBe(out)
  })
})

describe('plug-in folders', () => {
  it('mirrors byte for byte, writes nothing the second time, and removes what the source lost', () => {
    const base = tmp()
    const src = join(base, 'src')
    mkdirSync(join(src, 'lib', 'deep'), { recursive: true })
    writeFileSync(join(src, 'package.json'), '{}')
    writeFileSync(join(src, 'lib', 'a.js'), 'a')
    writeFileSync(join(src, 'lib', 'deep', 'b.js'), 'b')
    writeFileSync(join(src, 'gone.txt'), 'x')
    const dst = join(base, 'dst')
    mirrorTree(src, dst)
    expect(readFileSync(join(dst, 'lib', 'deep', 'b.js'), 'utf8')).toBe('b')
    // an old time on every copy shows which ones a second mirror rewrites
    const stamp = (p: string) => statSync(join(dst, p)).mtimeMs
    // utimesSync takes seconds and mtimeMs gives milliseconds, so 1000 reads back as 1e6.
    for (const p of ['package.json', 'lib/a.js', 'lib/deep/b.js']) utimesSync(join(dst, p), 1000, 1000)
    mirrorTree(src, dst)
    expect(['package.json', 'lib/a.js', 'lib/deep/b.js'].map(stamp)).toEqual([1e6, 1e6, 1e6])
    // a file of the same size but other bytes is rewritten; equal files are not touched
    writeFileSync(join(src, 'lib', 'a.js'), 'z')
    rmSync(join(src, 'gone.txt'))
    mirrorTree(src, dst)
    expect(stamp('package.json')).toBe(1e6)
    expect(stamp('lib/a.js')).not.toBe(1e6)
    expect(readFileSync(join(dst, 'lib', 'a.js'), 'utf8')).toBe('z')
    expect(existsSync(join(dst, 'gone.txt'))).toBe(false)

    // a link standing where the source has a folder is replaced, never written through
    const outside = join(base, 'outside')
    mkdirSync(outside)
    rmSync(join(dst, 'lib'), { recursive: true })
    // The junction type counts only on Windows, where it spares the test the extra rights a
    // directory symlink may need.
    symlinkSync(outside, join(dst, 'lib'), 'junction')
    mirrorTree(src, dst)
    expect(lstatSync(join(dst, 'lib')).isDirectory()).toBe(true)
    expect(readFileSync(join(dst, 'lib', 'deep', 'b.js'), 'utf8')).toBe('b')
    expect(existsSync(join(outside, 'a.js'))).toBe(false)
  })

  it('keeps a link to the wanted folder, replaces one pointing elsewhere, and leaves a real folder alone', () => {
    const profile = tmp()
    const at = (name: string) => join(profile, 'node_modules', '@qilan', name)
    mkdirSync(join(profile, 'node_modules', '@qilan'), { recursive: true })
    const a = join(profile, 'a')
    const b = join(profile, 'b')
    mkdirSync(a)
    mkdirSync(b)
    // The trailing slash makes the stored target differ from a as text, though both name one
    // folder. The unchanged inode below shows that the link was kept, not removed and made again.
    symlinkSync(a + '/', at('dsh-browser'))
    const ino = lstatSync(at('dsh-browser')).ino
    linkPlugin(profile, 'dsh-browser', a)
    expect(lstatSync(at('dsh-browser')).ino).toBe(ino)
    linkPlugin(profile, 'dsh-browser', b)
    expect(readlinkSync(at('dsh-browser'))).toBe(b)
    linkPlugin(profile, 'dsh-browser', null)
    // existsSync follows links and b still exists, so false here means that the link itself is
    // gone.
    expect(existsSync(at('dsh-browser'))).toBe(false)
    expect(existsSync(b)).toBe(true)
    mkdirSync(at('dsh-skills'))
    linkPlugin(profile, 'dsh-skills', a)
    expect(lstatSync(at('dsh-skills')).isDirectory()).toBe(true)
  })

  it('writes the whole profile, and drops a switched-off plug-in at the next write', () => {
    const base = tmp()
    // With withPackage false the folder holds only a README. That is the skills case: the folder
    // exists, but it must show up in neither the dependencies, the bundles nor node_modules.
    const plugin = (name: string, withPackage = true) => {
      const dir = join(base, 'app', name)
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, withPackage ? 'package.json' : 'README'), '{}')
      return dir
    }
    const paths = { runtime: join(base, 'rt'), home: join(base, 'home'), ws: join(base, 'ws'), tmp: join(base, 'tmp') }
    const browser = plugin('dsh-browser')
    const skills = plugin('dsh-skills', false)
    const mcp = plugin('dsh-mcp')
    writeProfile(paths, '- a: 1', {
      browserPlugin: browser,
      skillsPlugin: skills,
      mcp: { plugin: mcp, patch: '- id: marlune-mcp\n' },
    })
    const profile = join(paths.home, 'profiles', 'vireon')
    const pkg = () => JSON.parse(readFileSync(join(profile, 'package.json'), 'utf8'))
    // The app plug-ins are linked to their copies under the runtime's app-plugins folder, not to
    // the folders passed in.
    expect(pkg()).toEqual({
      name: 'dsh-profile-vireon',
      private: true,
      dependencies: {
        '@qilan/dsh-vireon': `link:${join(paths.runtime, 'plugin')}`,
        '@qilan/dsh-browser': `link:${join(paths.runtime, 'app-plugins', 'dsh-browser')}`,
        '@qilan/dsh-mcp': `link:${join(paths.runtime, 'app-plugins', 'dsh-mcp')}`,
      },
      dsh: {
        profile: { bundles: ['@deepseek-ai/dsh-base', '@qilan/dsh-vireon', '@qilan/dsh-browser', '@qilan/dsh-mcp'] },
      },
    })
    expect(readFileSync(join(profile, 'package.json'), 'utf8')).toMatch(/^{\n {2}"name"[\s\S]*}\n$/)
    expect(readFileSync(join(profile, 'cordis.patch.yml'), 'utf8')).toBe('- a: 1\n- id: marlune-mcp\n')
    expect(readlinkSync(join(profile, 'node_modules', '@qilan', 'dsh-browser'))).toBe(
      join(paths.runtime, 'app-plugins', 'dsh-browser'),
    )
    expect(existsSync(join(profile, 'node_modules', '@qilan', 'dsh-skills'))).toBe(false)
    // Nothing in the test creates these two folders, so writeProfile has to.
    expect(existsSync(paths.ws) && existsSync(paths.tmp)).toBe(true)

    // The same paths with each optional plug-in off: dependencies must be rebuilt from the
    // arguments, not added to those of the first write.
    writeProfile(paths, '', { browserPlugin: null, skillsPlugin: null, mcp: null })
    expect(Object.keys(pkg().dependencies)).toEqual(['@qilan/dsh-vireon'])
    expect(existsSync(join(profile, 'node_modules', '@qilan', 'dsh-browser'))).toBe(false)
    // the mirror stays for the next time the plug-in is switched on
    expect(existsSync(join(paths.runtime, 'app-plugins', 'dsh-browser', 'package.json'))).toBe(true)
    // Blank service text without an MCP patch gives the empty list, which replaces the earlier
    // rows.
    expect(readFileSync(join(profile, 'cordis.patch.yml'), 'utf8')).toBe('[]\n')
  })
})
