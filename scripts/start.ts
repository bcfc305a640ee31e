// `npm start`: the stand-in service on an SQLite file in the user-data folder, then the host,
// which opens the main window. Windows are headless where there is no display.
import { spawn } from 'node:child_process'
import { homedir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startService, type RunningService } from '../platform/service'

const root = fileURLToPath(new URL('..', import.meta.url))
const userData = path.resolve(
  process.env.MARLUNE_USER_DATA ?? path.join(process.env.XDG_CONFIG_HOME ?? path.join(homedir(), '.config'), 'Marlune'),
)
// A fixed port keeps the service address the same from one start to the next.
const port = Number(process.env.MARLUNE_SERVICE_PORT ?? 47801)

async function service(): Promise<{ url: string; running: RunningService | null }> {
  if (process.env.API_BASE_URL) return { url: process.env.API_BASE_URL, running: null }
  try {
    const running = await startService({ dir: path.join(userData, 'service'), port, seedDemo: true })
    console.log(`· 服务：${running.url}`)
    if (running.demo) {
      const pw = running.demo.password
      console.log(
        `· 演示账号：${running.demo.account}（或 ${running.demo.email}）` +
          (pw ? `，密码：${pw}（只显示这一次）` : '，密码是第一次启动时显示的那个'),
      )
    }
    return { url: running.url, running }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    // Another start of the app already runs the service; the host hands over to it.
    return { url: `http://127.0.0.1:${port}/api/v1`, running: null }
  }
}

async function main(): Promise<void> {
  const { url, running } = await service()
  const headless = !process.env.DISPLAY || process.env.MARLUNE_HEADLESS === '1'
  if (headless)
    console.log(
      '· 没有显示器（DISPLAY 未设置）：窗口以无头模式运行，看不到界面。可用 xvfb-run -a npm start 在虚拟显示器上运行。',
    )
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host/main.ts'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_BASE_URL: url, MARLUNE_USER_DATA: userData },
  })
  const stop = (signal: NodeJS.Signals) => host.kill(signal)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  host.on('exit', async (code) => {
    await running?.close()
    process.exit(code ?? 0)
  })
}

main().catch((error: unknown) => {
  console.error('启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
