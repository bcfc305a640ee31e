// `npm start`: the stand-in service on an SQLite file in the user-data folder, then the host,
// which opens the main window. A second start on the same folder hands over to the running
// one; a start on another folder gets a service of its own, never the first one's.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_ASSISTANT_HINT, startService, type RunningService } from '../platform/service'
import { ensureHostBuild, HOST_ENTRY } from './buildHost'
import {
  claimService,
  demoAccountLine,
  notePasswordShown,
  passwordShown,
  releaseService,
  runningService,
  userDataDir,
} from './startState'

const root = fileURLToPath(new URL('..', import.meta.url))
const userData = userDataDir(process.env)
const serviceDir = path.join(userData, 'service')
// The first folder keeps one address from one start to the next; others take a free port.
const port = Number(process.env.MARLUNE_SERVICE_PORT ?? 47801)

async function service(): Promise<{ url: string; running: RunningService | null }> {
  if (process.env.API_BASE_URL) return { url: process.env.API_BASE_URL, running: null }
  const already = runningService(serviceDir)
  // a record whose process number now belongs to another program answers nothing
  const answers = already
    ? await fetch(already, { signal: AbortSignal.timeout(2000) }).then(
        () => true,
        () => false,
      )
    : false
  if (already && answers) {
    console.log(`· 这个用户数据文件夹（${userData}）的栖澜已在运行，服务：${already}`)
    return { url: already, running: null }
  }
  let running: RunningService
  try {
    running = await startService({ dir: serviceDir, port, seedDemo: true })
    console.log(`· 服务：${running.url}`)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    running = await startService({ dir: serviceDir, port: 0, seedDemo: true })
    console.log(`· 端口 ${port} 已被占用（也许是另一个用户数据文件夹的栖澜），这次的服务：${running.url}`)
  }
  claimService(serviceDir, running.url)
  const demo = running.demo
  if (demo) {
    if (demo.password) notePasswordShown(serviceDir, 'first-start', Date.now())
    console.log(demoAccountLine(demo, passwordShown(serviceDir)))
    if (demo.invite) console.log(`· 邀请码：${demo.invite}（可注册 5 个新账号，试试注册页）`)
    if (!demo.password) console.log('· 忘了密码：npm run reset-demo-password 生成一个新的')
  }
  if (demo) console.log(`· ${DEMO_ASSISTANT_HINT}`)
  return { url: running.url, running }
}

async function main(): Promise<void> {
  const { url, running } = await service()
  // the host runs from its build (rebuilt here too when a source changed since)
  await ensureHostBuild()
  const host = spawn(process.execPath, [HOST_ENTRY, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_BASE_URL: url, MARLUNE_USER_DATA: userData },
  })
  const stop = (signal: NodeJS.Signals) => host.kill(signal)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  host.on('exit', async (code) => {
    if (running) {
      releaseService(serviceDir)
      await running.close()
    }
    process.exit(code ?? 0)
  })
}

main().catch((error: unknown) => {
  console.error('启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
