// What the cold-start benchmarks share. The candidate: the app from its build, spawned fresh on a
// fresh user-data folder (and Chromium profile), to the first paint of content inside the part
// a user waits for. The reference: a fresh Node process of its own (coldStartReference.ts) that
// loads the browser driver, launches Chromium as the shell does on a fresh profile and paints a
// trivial page. Neither side runs in this process, so it neither slows nor helps either one;
// both mark paints with the same page script (platform/shell/paintMarks.ts) and report the
// time of a painted text, never a blank paint. The service runs as a process of its own, as the
// real one is elsewhere.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { DatabaseSync } from 'node:sqlite'
import { createTokenStore } from '../host/auth/tokenStore'
import { ROOT, startApp } from '../e2e/harness'
import { ensureHostBuild } from '../scripts/buildHost'
import { DB_FILE } from '../platform/service/store/db'
import { contextOptions, findChromium } from '../platform/shell/chromium'
import { FIRST_PAINT_INSIDE, PAINT_MARKS_SCRIPT } from '../platform/shell/paintMarks'
import { safeStorageFromEnv } from '../platform/windows/safeStorage'

const TIMEOUT_MS = 30_000
const REFERENCE = join(ROOT, 'bench', 'coldStartReference.ts')

export interface ColdStartStage {
  apiBaseUrl: string
  keyDir: string
  /** A refresh token of a fresh sign-in, for a user-data folder that starts signed in. */
  signIn(): Promise<string>
  close(): Promise<void>
}

/** Writes an account's records straight into the service's store, inside one transaction. */
export type StageSeed = (db: DatabaseSync, userId: string) => void

/** The stand-in service as its own process, with one account, seeded when `seed` is given. */
export async function openStage(seed?: StageSeed): Promise<ColdStartStage> {
  await ensureHostBuild()
  const dir = mkdtempSync(join(tmpdir(), 'bench-cold-'))
  const keyDir = join(dir, 'keys')
  const account = 'bench@example.com'
  const password = 'Bench-pass-1'
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'platform/service/main.ts'), '--dir', join(dir, 'service'), '--port', '0'],
    {
      cwd: ROOT,
      env: { ...process.env, MARLUNE_SERVICE_FIRST_USER: account, MARLUNE_SERVICE_FIRST_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^SERVICE_READY (\S+)/.exec(line)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`服务没起来（${code}）`)))
  })
  if (seed) {
    const db = new DatabaseSync(join(dir, 'service', DB_FILE))
    try {
      db.exec('PRAGMA busy_timeout = 5000')
      const user = db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: string }
      db.exec('BEGIN IMMEDIATE')
      seed(db, user.id)
      db.exec('COMMIT')
    } finally {
      db.close()
    }
  }
  return {
    apiBaseUrl: url,
    keyDir,
    async signIn() {
      const res = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password }),
      })
      const json = (await res.json()) as { code: number; data?: { refreshToken?: string } }
      if (json.code !== 0 || !json.data?.refreshToken) throw new Error(`登录失败：${JSON.stringify(json)}`)
      return json.data.refreshToken
    },
    async close() {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Spawn of the app to the first paint of content inside `selector` of its main window, in ms. */
export async function appToPaint(stage: ColdStartStage, selector: string, signedIn: boolean): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'bench-cold-user-'))
  const env = { API_BASE_URL: stage.apiBaseUrl, MARLUNE_KEY_DIR: stage.keyDir, MARLUNE_PAINT_MARKS: '1' }
  if (signedIn) createTokenStore(join(userData, 'auth.bin'), safeStorageFromEnv(env)).write(await stage.signIn())
  const t0 = Date.now()
  const app = await startApp({ userData, env, timeoutMs: TIMEOUT_MS })
  try {
    const win = await app.waitForWindow('/', TIMEOUT_MS)
    const paintedAt = (await app.call('evaluate', win.id, FIRST_PAINT_INSIDE, {
      selector,
      timeoutMs: TIMEOUT_MS,
    })) as number
    return paintedAt - t0
  } finally {
    await app.stop()
  }
}

/** Spawn of the reference process to the first paint of its page's text, in ms. */
export async function referenceToPaint(): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-cold-ref-'))
  mkdirSync(profileDir, { recursive: true })
  const launch = contextOptions({ executablePath: findChromium(process.env), headless: true, profileDir })
  const job = JSON.stringify({ profileDir, launch, marks: PAINT_MARKS_SCRIPT, reader: FIRST_PAINT_INSIDE })
  const t0 = Date.now()
  const child = spawn(process.execPath, [REFERENCE, job], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const paintedAt = await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /^PAINTED (\S+)/.exec(line)
        if (m) resolve(Number(m[1]))
      })
      child.once('exit', (code) => reject(new Error(`参照进程没画出页面（${code}）`)))
    })
    return paintedAt - t0
  } finally {
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))
    rmSync(profileDir, { recursive: true, force: true })
  }
}
