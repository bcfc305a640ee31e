// Entry of the stand-in runtime: `--version` prints the dsh version; `--profile <name>` loads
// that profile of the home (its bundles, linked under the profile's node_modules, and its patch
// file) and hands the process to the bundles. Knobs for tests come from DSH_KNOBS.

import { spawn } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createAgent } from './agent.js'

const own = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
const knobs = new Set((process.env.DSH_KNOBS ?? '').split(',').filter(Boolean))
const fail = (text, code = 2) => {
  process.stderr.write(text + '\n')
  process.exit(code)
}

async function main(argv) {
  if (argv.includes('--version')) {
    process.stdout.write(own.version + '\n')
    return
  }
  const at = argv.indexOf('--profile')
  if (at < 0 || !argv[at + 1]) fail('用法：dsh --profile <名字> | --version')
  const home = process.env.DSH_HOME || process.env.HOME
  if (!home) fail('没有 DSH_HOME')
  if (knobs.has('env-dump')) writeFileSync(join(home, 'env-dump.json'), JSON.stringify(process.env))
  if (knobs.has('exit-before-ready')) {
    for (let i = 1; i <= 4; i++) process.stderr.write(`dsh 起不来的第 ${i} 行\n`)
    process.exit(3)
  }
  if (knobs.has('stderr-noise')) for (let i = 1; i <= 30; i++) process.stderr.write(`噪声 ${i}\n`)
  if (knobs.has('grandchild')) {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    process.stderr.write(`grandchild ${child.pid}\n`)
  }
  const dir = join(home, 'profiles', argv[at + 1])
  let profile
  try {
    profile = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
  } catch (error) {
    fail(`读不了配置 ${dir}：${error.message}`)
  }
  let patch = '[]\n'
  try {
    patch = readFileSync(join(dir, 'cordis.patch.yml'), 'utf8')
  } catch {
    // no patch means nothing to change
  }
  const bundles = profile?.dsh?.profile?.bundles ?? []
  const loaded = []
  for (const name of bundles) {
    if (name === '@deepseek-ai/dsh-base') continue
    const root = join(dir, 'node_modules', ...name.split('/'))
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    loaded.push({ name, module: await import(pathToFileURL(join(root, pkg.main ?? 'index.js')).href) })
  }
  if (!loaded.some((b) => b.name === '@qilan/dsh-vireon')) fail('配置里没有 @qilan/dsh-vireon')
  // plug-ins offer tools and follow conversation opens through these
  const tools = new Map()
  const hooks = { open: [] }
  const context = { version: own.version, home, env: process.env, knobs, patch, bundles, createAgent, tools, hooks }
  for (const bundle of loaded) await bundle.module.activate?.(context)
}

main(process.argv.slice(2)).catch((error) => fail(`dsh 出错了：${error?.stack ?? error}`, 1))
