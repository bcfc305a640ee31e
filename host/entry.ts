// The process entry on this machine, and the build's entry (scripts/buildHost.ts): Node's compile
// cache first, then the shell, so that the single-instance lock is decided and Chromium's launch
// is under way while the host's own modules load; then the host wires itself as on Windows.
// From source it runs the same way: node --import tsx host/entry.ts.
import { enableCompileCache } from 'node:module'
import path from 'node:path'

// Compiled code of every module loaded from here on is kept for the next start (NODE_COMPILE_CACHE
// or the system's temporary folder); a start that cannot keep it just compiles.
enableCompileCache?.()

async function start(): Promise<void> {
  // The one place the host meets the stand-in: on Windows this is the runtime's own module.
  // oxlint-disable-next-line no-restricted-imports
  const { createShell } = await import('../platform/shell')
  const shell = createShell({ env: process.env })
  // Before Chromium starts: a second start only hands its arguments over (runHost then quits).
  // The first one waits for Chromium's process to be under way and loads its modules meanwhile.
  if (shell.app.requestSingleInstanceLock()) await shell.chromiumLaunching()
  const [{ runHost }, { readServiceAddresses }] = await Promise.all([import('./main'), import('./identity')])
  // The stand-in refuses every outside origin that is not named, so the service's two are named.
  const userData = process.env.MARLUNE_USER_DATA || shell.app.getPath('userData')
  const addresses = readServiceAddresses(process.env, path.join(userData, 'prefs.json'))
  for (const address of [addresses.apiBaseUrl, addresses.filesOrigin]) shell.allowOrigin(new URL(address).origin)
  await runHost({ shell, argv: process.argv, env: process.env, shellVersion: () => shell.version })
  // Tells whoever started it here that the window is up, and where to look for it.
  const headless = process.env.MARLUNE_HEADLESS === '1' || !process.env.DISPLAY
  shell.BrowserWindow.getAllWindows()[0]?.once('show', () =>
    console.log(
      headless
        ? '· 主窗口已打开（无头模式：没有显示器，看不到窗口；用 xvfb-run -a npm start 在虚拟显示器上看）'
        : '· 主窗口已打开',
    ),
  )
}

start().catch((error: unknown) => {
  console.error('栖澜启动失败：', error)
  process.exit(1)
})
