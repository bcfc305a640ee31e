// The dsh profile "vireon" of one account, rewritten before every start: its package.json
// naming the bundles, one directory junction per plug-in, and cordis.patch.yml joining the
// service's patch with the MCP rows. Plug-ins that ship with the app are mirrored into the
// runtime folder first. Secret MCP values never reach the file: they travel as variables.

import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join, resolve } from 'node:path'
import { GATE_ID, READY_WAIT_MS, isNode, q } from '../shared'
import type { DshPaths } from './protocol'

/**
 * One environment variable or one header. The secret flag decides where the value goes: a plain
 * one is written into the patch, a secret one goes into the returned variables.
 */
export interface McpPair {
  key: string
  value: string
  secret: boolean
}

/** An enabled MCP server with its secrets resolved, as the profile rows need it. */
export interface McpProfileServer {
  name: string
  transport: 'stdio' | 'http'
  /**
   * Read only for stdio, as url is read only for http; a null in the field that is read becomes an
   * empty string.
   */
  command: string | null
  args: string[]
  url: string | null
  env: McpPair[]
  headers: McpPair[]
}

/**
 * A null plug-in is left out of the bundles and loses its junction from an earlier start. Its
 * mirrored folder under app-plugins is not deleted.
 */
export interface ProfileExtras {
  browserPlugin: string | null
  skillsPlugin: string | null
  mcp: { plugin: string; patch: string } | null
}

const PLUGINS = ['dsh-browser', 'dsh-skills', 'dsh-mcp'] as const

export const profileDirOf = (home: string) => join(home, 'profiles', 'vireon')

export function writeProfile(paths: DshPaths, servicePatch: string, extras: ProfileExtras): void {
  const profile = profileDirOf(paths.home)
  mkdirSync(join(profile, 'node_modules', '@qilan'), { recursive: true })
  mkdirSync(paths.ws, { recursive: true })
  mkdirSync(paths.tmp, { recursive: true })
  // Only the skills folder is probed for a package.json and dropped without one. The other two
  // paths are taken as given, so a missing folder makes the mirroring throw before the profile
  // files are written.
  const sources: Record<(typeof PLUGINS)[number], string | null> = {
    'dsh-browser': extras.browserPlugin,
    'dsh-skills':
      extras.skillsPlugin && existsSync(join(extras.skillsPlugin, 'package.json')) ? extras.skillsPlugin : null,
    'dsh-mcp': extras.mcp?.plugin ?? null,
  }
  const mirrors: Partial<Record<(typeof PLUGINS)[number], string>> = {}
  // Mirroring comes first because the manifest and the junctions both need the mirrored paths.
  for (const name of PLUGINS) {
    const source = sources[name]
    if (source) mirrors[name] = syncPlugin(source, paths.runtime, name)
  }
  const plugin = join(paths.runtime, 'plugin')
  const dependencies: Record<string, string> = { '@qilan/dsh-vireon': `link:${plugin}` }
  const bundles = ['@deepseek-ai/dsh-base', '@qilan/dsh-vireon']
  for (const name of PLUGINS) {
    if (!mirrors[name]) continue
    dependencies[`@qilan/${name}`] = `link:${mirrors[name]}`
    bundles.push(`@qilan/${name}`)
  }
  const pkg = { name: 'dsh-profile-vireon', private: true, dependencies, dsh: { profile: { bundles } } }
  writeFileSync(join(profile, 'package.json'), JSON.stringify(pkg, null, 2) + '\n')
  linkPlugin(profile, 'dsh-vireon', plugin)
  // Goes over the full list, not just the mirrored names: passing null is what removes the
  // junction of a plug-in that is now off.
  for (const name of PLUGINS) linkPlugin(profile, name, mirrors[name] ?? null)
  writeFileSync(join(profile, 'cordis.patch.yml'), mergePatch(servicePatch, extras.mcp?.patch ?? ''))
}

/**
 * Joins two lists of YAML rows into one. Block rows cannot follow a flow list, so a JSON array is
 * first spread into rows: [{"id":"a"}] becomes - {"id":"a"}, and the extra rows go below it. An
 * empty array leaves just the extra rows.
 */
export function mergePatch(servicePatch: string, extra: string): string {
  const patch = servicePatch.trim()
  // With nothing to add the service's patch keeps its own notation, and an empty one becomes [] so
  // that the file still holds a list.
  if (!extra.trim()) return (patch || '[]') + '\n'
  let head = ''
  if (patch.startsWith('[')) {
    let list: unknown = null
    try {
      list = JSON.parse(patch)
    } catch {
      // not JSON: taken as YAML text below
    }
    if (Array.isArray(list)) head = list.map((element) => `- ${JSON.stringify(element)}\n`).join('')
    else head = patch + '\n'
  } else if (patch) head = patch + '\n'
  // The head is empty or ends in a line break, so the first extra row starts in column one. The
  // extra text is not trimmed.
  return head + extra
}

/**
 * Builds the rows by hand, so the leading spaces are the structure: changing one literal's indent
 * moves its key to another level. The caller has to pass the returned env to the process that
 * reads the patch, because the rows name those variables.
 */
export function buildMcpProfile(
  servers: McpProfileServer[],
  runtimeDir: string,
): { patch: string; env: Record<string, string> } {
  const lines: string[] = []
  const env: Record<string, string> = {}
  if (servers.length > 0) lines.push('- insert:')
  servers.forEach((server, i) => {
    // Counts only the secrets of this server. The second server's first secret becomes
    // VRMCP_S1_V0_SECRET, and the server index keeps names apart between servers.
    let secrets = 0
    const pair = (p: McpPair) => {
      if (!p.secret) return `          ${q(p.key)}: ${q(p.value)}`
      const name = `VRMCP_S${i}_V${secrets++}_SECRET`
      env[name] = p.value
      return `          ${q(p.key)}: !!js process.env.${name}`
    }
    lines.push(`    - id: ${q(`mcp-${server.name}`)}`, "      name: '@deepseek-ai/dsh-mcp-client'", '      config:')
    lines.push(`        serverName: ${q(server.name)}`)
    if (server.transport === 'stdio') {
      // A command that isNode accepts is replaced by the node.exe in the runtime folder; others
      // are passed on as configured.
      const command = server.command ?? ''
      lines.push(
        '        transport: stdio',
        `        command: ${q(isNode(command) ? join(runtimeDir, 'node.exe') : command)}`,
      )
      lines.push(`        args: [${server.args.map(q).join(', ')}]`)
      if (server.env.length > 0) lines.push('        env:', ...server.env.map(pair))
    } else {
      lines.push('        transport: streamable-http', `        url: ${q(server.url ?? '')}`)
      if (server.headers.length > 0) lines.push('        headers:', ...server.headers.map(pair))
    }
    lines.push('        failOnStartupError: false', '        reconnect: { maxAttempts: 5 }')
  })
  // Written even with no servers, then with an empty expect list. The names must be the same as
  // the serverName values above.
  lines.push(
    `- id: ${GATE_ID}`,
    `  config: { expect: [${servers.map((s) => q(s.name)).join(', ')}], waitMs: ${READY_WAIT_MS} }`,
  )
  return { patch: lines.map((l) => l + '\n').join(''), env }
}

export function syncPlugin(source: string, runtimeDir: string, name: string): string {
  const target = join(runtimeDir, 'app-plugins', name)
  mirrorTree(source, target)
  return target
}

/** Makes the target hold the source's files byte for byte, writing only what differs. */
export function mirrorTree(source: string, target: string): void {
  mkdirSync(target, { recursive: true })
  // Holds just the folders and plain files of the source. A link in the source is not copied, and
  // an entry of its name in the target is removed by the last loop.
  const names = new Set<string>()
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = join(source, entry.name)
    const to = join(target, entry.name)
    if (entry.isDirectory()) {
      names.add(entry.name)
      // A file or link standing where a folder belongs has to go first, or the mkdirSync of the
      // nested call would fail on it.
      if (kindOf(to) !== 'dir') rmSync(to, { recursive: true, force: true })
      mirrorTree(from, to)
    } else if (entry.isFile()) {
      names.add(entry.name)
      const kind = kindOf(to)
      // Compares contents rather than times, so an unchanged plug-in causes no writes.
      if (kind === 'file' && readFileSync(to).equals(readFileSync(from))) continue
      if (kind !== null && kind !== 'file') rmSync(to, { recursive: true, force: true })
      writeFileSync(to, readFileSync(from))
    }
  }
  for (const entry of readdirSync(target)) {
    if (!names.has(entry)) rmSync(join(target, entry), { recursive: true, force: true })
  }
}

/**
 * Uses lstat, so a link counts as other even when it leads to a folder. The mirror then replaces
 * it instead of writing through it.
 */
function kindOf(path: string): 'file' | 'dir' | 'other' | null {
  try {
    const st = lstatSync(path)
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other'
  } catch {
    return null
  }
}

/**
 * Lets a link target read back as C:\x\ compare equal to C:\x.
 */
const trimSlashes = (path: string) => path.replace(/[\\/]+$/, '')

/**
 * Leaves a link that already points at the target alone, replaces one that points elsewhere, and
 * with a null target only removes.
 */
export function linkPlugin(profile: string, name: string, target: string | null): void {
  const link = join(profile, 'node_modules', '@qilan', name)
  let st: ReturnType<typeof lstatSync> | null = null
  try {
    st = lstatSync(link)
  } catch {
    // nothing there yet
  }
  if (st?.isSymbolicLink()) {
    const now = trimSlashes(readlinkSync(link))
    if (target === null || resolve(now) !== resolve(trimSlashes(target))) {
      // Removes the link itself; without the recursive option the folder behind it is not emptied.
      // Clearing st lets the last line create the new link.
      rmSync(link)
      st = null
    }
  }
  // A real file or folder at this path keeps st set, so it is neither deleted nor replaced.
  // Junctions need no special right on Windows, unlike symbolic links.
  if (target !== null && st === null) symlinkSync(target, link, 'junction')
}
