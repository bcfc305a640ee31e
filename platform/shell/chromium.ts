// The one Chromium that shows every window: Debian's build driven through playwright-core, with
// a persistent profile so pages keep their storage across restarts of the app.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'

export interface ChromiumOptions {
  /** The Chromium executable; default MARLUNE_CHROMIUM, then chromium on PATH. */
  executablePath?: string
  headless: boolean
  profileDir: string
}

export interface Chromium {
  context: BrowserContext
  /** A CDP session for browser-wide commands (new windows, bounds), on the page `anchor`: the
   *  page of the launch until the first window takes it, then one of its own (createShell.ts). */
  cdp: CDPSession
  anchor: Page
  version: string
  defaultUserAgent: string
  close(): Promise<void>
}

// Without these Chromium keeps reaching for Google's services, which this closed network refuses.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--password-store=basic',
]

export function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.MARLUNE_CHROMIUM) return env.MARLUNE_CHROMIUM
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('找不到 chromium：请安装它（apt-get install chromium），或用 MARLUNE_CHROMIUM 指向它。')
  }
}

// Debian keeps the language packs apart (chromium-l10n); without the Chinese one Chromium's own
// texts fall back to English.
const DEBIAN_LOCALES = '/usr/lib/chromium/locales'

function warnWithoutChinese(executablePath: string | undefined): void {
  const dirs = [DEBIAN_LOCALES, executablePath ? join(dirname(executablePath), 'locales') : '']
  const known = dirs.filter((d) => d && existsSync(d))
  if (known.length && !known.some((d) => existsSync(join(d, 'zh-CN.pak'))))
    console.warn('[shell] Chromium 没有中文语言包，它自己的文字会是英文：apt-get install chromium-l10n')
}

/** How the shell launches Chromium on a profile (the cold-start benchmark's reference launches the same). */
export function contextOptions(options: ChromiumOptions) {
  const isRoot = process.getuid?.() === 0
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    // The app speaks Simplified Chinese, and so do Chromium's own surfaces (form messages, the PDF
    // reader): the language pack is chosen from LANGUAGE on Linux (Debian's chromium-l10n).
    locale: 'zh-CN',
    env: { ...process.env, LANGUAGE: 'zh_CN:zh' },
    // Chromium refuses to run sandboxed as root; everyone else keeps the sandbox.
    chromiumSandbox: !isRoot,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    args: QUIET_FLAGS,
    ignoreDefaultArgs: ['--enable-automation'],
  } satisfies ContextOptions
}

export async function launchChromium(options: ChromiumOptions): Promise<Chromium> {
  mkdirSync(options.profileDir, { recursive: true })
  warnWithoutChinese(options.executablePath)
  const context = await chromium.launchPersistentContext(options.profileDir, contextOptions(options))
  const anchor = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(anchor)
  const info = (await cdp.send('Browser.getVersion')) as { product: string; userAgent: string }
  if (!options.headless) {
    // The profile's first tab only carries browser-wide commands; keep it out of the way.
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    } catch {
      // a window manager that cannot minimise leaves it where it is
    }
  }
  return {
    context,
    cdp,
    anchor,
    version: info.product.replace(/^HeadlessChrome\//, 'Chrome/'),
    defaultUserAgent: info.userAgent.replace('HeadlessChrome/', 'Chrome/'),
    close: () => context.close().catch(() => {}),
  }
}
